/*
 * Drives the home screen of a running app in Chromium, from the empty list through downloads,
 * cancels and retries to restarts and a crash. One browser and two local sites are started once
 * and shared, while open() gives a test its own app process and browser context, and its own
 * folders unless some are passed in. Links go in through the screen, and card(page, 0) is then the
 * newest task. Several tests also save screenshots, and the last one counts the files in that
 * folder.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { solidPng } from "../support/png.js";
import { processesMentioning } from "../support/processes.js";
import { bytes, startRouteSite, type RouteSite } from "../support/route-site.js";
import {
  appDirs,
  artifacts,
  launchChromium,
  startApp,
  type AppDirs,
  type RunningApp,
} from "./app-process.js";
import { card, fillEveryState, submit } from "./screen-driver.js";

/**
 * Assigned in beforeAll and shared by the whole file. Tests stay apart because open() makes a new
 * context and a new app for each call, not because the browser or the sites are renewed.
 */
let browser: Browser;
let media: FixtureSite;
let pages: RouteSite;
let mediaRoot: string;
/**
 * Counts requests to /luego over the whole file and is not reset between tests. Only the first
 * request gets the 503, so a second test using that route would succeed at once.
 */
let laterCalls = 0;

// The order matters: the media folder must exist and be filled before the site that serves it
// starts. The 60 seconds cover making the fixtures as well as launching the browser.
beforeAll(async () => {
  mediaRoot = await mkdtemp(join(tmpdir(), "kestrav-e2e-media-"));
  await makeMediaFixtures(mediaRoot);
  // 32 * 1024 is 32,768 bytes a second. The cancel and crash tests need /slow/long.mp4 to be still
  // downloading when they act on it.
  media = await startFixtureSite(mediaRoot, { slowBytesPerSecond: 32 * 1024 });
  // One body answers three addresses, and the tests expect "3 imágenes" for the gallery, so images
  // with equal content under different addresses count separately.
  const png = { type: "image/png", body: bytes(5000) };
  pages = await startRouteSite({
    "/galeria": {
      body: '<title>Galería de prueba</title><img src="/a.png"><img src="/b.png"><img src="/c.png">',
    },
    "/a.png": png,
    "/b.png": png,
    "/c.png": png,
    "/espera": { stall: true, body: "<title>x" },
    // Fails once, then answers: a link worth retrying.
    "/colores": {
      body: '<title>Colores</title><img src="/rojo.png"><img src="/verde.png">',
    },
    "/rojo.png": { type: "image/png", body: solidPng(64, 64, [200, 40, 40]) },
    "/verde.png": { type: "image/png", body: solidPng(64, 64, [40, 160, 60]) },
    "/luego": () =>
      laterCalls++ === 0
        ? { status: 503, body: "ocupado" }
        : { body: '<title>Luego</title><img src="/a.png"><img src="/b.png">' },
  });
  browser = await launchChromium();
  // With recursive set, a folder left by an earlier run is no error, and its files stay.
  await mkdir(artifacts, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The variables are typed as set, but when beforeAll fails halfway some are still undefined. The
  // optional calls let the cleanup go on to what did start.
  await browser?.close();
  await media?.close();
  await pages?.close();
  await rm(mediaRoot, { recursive: true, force: true });
});

/**
 * What the current test has started. Anything that starts an app or a context adds it here at
 * once, so that afterEach finds it even when the test fails early.
 */
const running: RunningApp[] = [];
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close them again. The pages go before the apps, so no open page sees its app vanish during
  // cleanup.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  // Some tests have already stopped or killed their app by now, so stop() is called on an app that
  // has ended and has to accept that.
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/**
 * Pass the dirs of an earlier run to start again on the same settings and history; leave them out
 * for fresh folders. Sizes are in CSS pixels: with a scale factor of 2 a 390 wide page gives a
 * screenshot 780 pixels wide, while measured widths stay 390.
 */
async function open(dirs?: AppDirs, viewport = { width: 390, height: 844 }) {
  const d = dirs ?? (await appDirs());
  const app = await startApp(d);
  // Registered before the steps that can still fail, such as the page load, so the process is
  // stopped either way.
  running.push(app);
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  contexts.push(context);
  // Needed by the paste test, which writes the clipboard from the page and has the app read it
  // back. The grant holds for this app's origin only.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
  const page = await context.newPage();
  await page.goto(app.url);
  // The sign-in page has the same heading: only the app has the link input.
  await page.getByLabel("Enlace del video o página").waitFor();
  return { app, page, context, dirs: d };
}

/** Every file below a folder, at any depth. */
async function filesUnder(dir: string): Promise<string[]> {
  // Gives bare names without their folders and leaves folders out, so a tree of empty folders
  // yields []. The crash test relies on that: it demands that no file is left, not that no folder
  // is.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

describe("the home screen in Chromium", () => {
  it("shows the header and the empty state, and drops the token from the address", async () => {
    const { page, app } = await open();
    // open() loaded app.url, which carries the sign-in token. By the time the link input shows,
    // the address must be the bare origin.
    expect(page.url()).toBe(`${app.origin}/`);
    await expect(page.locator("html").getAttribute("lang")).resolves.toBe("es");
    for (const text of [
      "YouTube, TikTok, Instagram, Facebook, X y más",
      "Aún no hay descargas.",
      "Descargas",
      "Claro",
    ]) {
      await page.getByText(text).first().waitFor();
    }
    await page.getByRole("button", { name: "Actualizar motor yt-dlp" }).waitFor();
    // count() looks once and does not wait. That is sound here because the waits above have
    // already seen the screen drawn.
    expect(await page.locator(".counts").count()).toBe(0);
    expect(await page.getByText("Limpiar terminadas").count()).toBe(0);
    await page.screenshot({ path: `${artifacts}empty-dark-390.png` });
    // The button is named after the theme it switches to: "Claro" while dark, "Oscuro" while
    // light. Waiting for the other name before the screenshot makes sure the switch has happened.
    await page.getByRole("button", { name: "Claro" }).click();
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    await page.screenshot({ path: `${artifacts}empty-light-390.png` });
  }, 30_000);

  it("pastes links and starts them newest first, and shows both form errors", async () => {
    const { page, dirs } = await open();
    // Submitted with an empty input, which has to bring up the same message as a malformed link.
    await page.getByRole("button", { name: "Descargar" }).click();
    await page.getByText("Pega un enlace válido (debe empezar con http:// o https://).").waitFor();

    await page.getByRole("radio", { name: "Imágenes" }).click();
    // The clipboard holds blank lines, spaces around the links and an upper-case scheme. The code
    // is passed as a string, so the doubled backslash becomes a newline escape inside the page.
    // Expected in the input: both links trimmed, joined by one space, the blank lines gone and the
    // upper case kept.
    await page.evaluate(
      "navigator.clipboard.writeText('\\n http://127.0.0.1:9/uno \\n\\n HTTP://127.0.0.1:9/dos \\n')",
    );
    await page.getByRole("button", { name: "Pegar" }).click();
    await expect
      .poll(() => page.getByLabel("Enlace del video o página").inputValue())
      .toBe("http://127.0.0.1:9/uno HTTP://127.0.0.1:9/dos");
    // Pasting has to take away the error left by the empty submit.
    expect(await page.getByText("Pega un enlace válido").count()).toBe(0);
    await page.getByRole("button", { name: "Descargar" }).click();
    // Both links can fail quickly, so the counts may already read 0 running when they are looked
    // at. A moment with one running matches neither text, and the wait simply goes on until both
    // have ended.
    await page
      .getByText("2 en curso · 2 total")
      .or(page.getByText("0 en curso · 2 total"))
      .first()
      .waitFor();
    // The link pasted last stands on top. Neither page gave a title, so the link itself is shown
    // as one.
    expect(await card(page, 0).locator(".task-title").textContent()).toBe("HTTP://127.0.0.1:9/dos");
    expect(await card(page, 1).locator(".task-title").textContent()).toBe("http://127.0.0.1:9/uno");
    // An accepted submit empties the input. The refused one further down keeps its text, so the
    // user can change the folder and send the same link again.
    expect(await page.getByLabel("Enlace del video o página").inputValue()).toBe("");

    // The folder goes away under the app: a file now stands where it was.
    const folder = join(dirs.env["KESTRAV_PUBLIC_ROOT"]!, "Kestrav");
    // The folder has to go first, since writeFile cannot replace a directory.
    await rm(folder, { recursive: true, force: true });
    await writeFile(folder, "not a folder");
    await submit(page, "http://127.0.0.1:9/tres");
    await page.getByText("No se puede escribir en esa carpeta. Cambia la ubicación.").waitFor();
    expect(await page.getByLabel("Enlace del video o página").inputValue()).toBe(
      "http://127.0.0.1:9/tres",
    );
  }, 30_000);

  it("downloads a video, an audio and an image page, and opens a result in a new tab", async () => {
    const { page, context } = await open();
    // Chosen before the submit, so that the badge of the finished task can prove the quality was
    // applied: "MP4 · 360p".
    await page.getByLabel("Calidad").selectOption("360p");
    await submit(page, `${media.url}/dash/manifest.mpd`, undefined, 1);
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });
    expect(await card(page, 0).locator(".badge").textContent()).toBe("MP4 · 360p");

    // The wait for the new tab is set up before the click. Clicking first could let the tab open
    // before anyone listens, and the test would then wait until it timed out.
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      card(page, 0).getByRole("button", { name: "Abrir" }).click(),
    ]);
    // The address must end in exactly 22 letters, digits, underscores or hyphens. A file name with
    // a dot, or a short task number, would not match.
    await tab.waitForURL(/\/results\/[\w-]{22}$/);
    await tab.locator("video").waitFor();

    // Index 0 now means this new audio task, as the newest card comes first. The source is an m4a
    // file, and the MP3 badge shows that the result was converted.
    await submit(page, `${media.url}/tone.m4a`, "Audio", 2);
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });
    expect(await card(page, 0).locator(".badge").textContent()).toBe("MP3");

    await submit(page, `${pages.url}/galeria`, "Imágenes", 3);
    await card(page, 0).getByText("Completado · 3 imágenes").waitFor({ timeout: 30_000 });
    expect(await card(page, 0).locator(".task-title").textContent()).toBe("Galería de prueba");
    // Finished tasks count in the total but not as running, hence 0 and 3.
    await page.getByText("0 en curso · 3 total").waitFor();
  }, 120_000);

  it("shows each card's picture from the app's own address, and titles whole on a tap", async () => {
    const { page, app } = await open();
    // Collects each request that leaves the app's origin. The listener goes on before the first
    // submit, because pictures load as soon as their cards have them.
    const elsewhere: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith(app.origin)) elsewhere.push(request.url());
    });
    await submit(page, `${media.url}/watch.html`, "Video", 1);
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });
    await submit(page, `${media.url}/watch.html`, "Audio", 2);
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });
    await submit(page, `${pages.url}/colores`, "Imágenes", 3);
    await card(page, 0).getByText("Completado · 2 imágenes").waitFor({ timeout: 30_000 });
    await submit(page, `${media.url}/clip.mp4`, "Video", 4);
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });

    // Gives one entry per card in page order, as "width x height" of the picture file itself, not
    // of its size on screen. "none" covers both a card without a picture and one still loading, so
    // the result has to be polled. A picture that failed to load is complete with size 0, shows as
    // "0x0" and fails the comparison. The 64x64 entry is /rojo.png, made by solidPng(64, 64).
    const pictures = async () =>
      page.locator(".task-card").evaluateAll((cards) =>
        cards.map((c) => {
          type Picture = { complete: boolean; naturalWidth: number; naturalHeight: number };
          const img = c.querySelector(".task-top > img.task-thumb:first-child") as Picture | null;
          return img && img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : "none";
        }),
      );
    // Newest first: the direct file had no poster; the image page shows its first image.
    await expect.poll(pictures).toEqual(["none", "64x64", "160x90", "160x90"]);
    // Checked after the poll, when the pictures have loaded; earlier it could pass just because
    // nothing had been requested yet.
    expect(elsewhere).toEqual([]);

    // A link of 19 + 300 = 319 characters whose long tail offers no place to break a line, the
    // hardest case for the card's layout.
    await submit(page, "http://127.0.0.1:9/" + "x".repeat(300), "Video", 5);
    await card(page, 0)
      .getByText(/^Error: /)
      .waitFor({ timeout: 30_000 });
    await card(page, 0).locator(".title-toggle").click();
    // A clipped text is taller than its box, so scrollHeight exceeds clientHeight. Once the tap
    // has opened the title the two agree, which means no line is hidden.
    await expect
      .poll(() =>
        card(page, 0)
          .locator(".task-title")
          .evaluate((t) => t.scrollHeight <= t.clientHeight),
      )
      .toBe(true);
    // The failure must also reach the live region, so that a screen reader hears of it.
    await expect.poll(() => page.locator(".announce").textContent()).toMatch(/: Error: /);
    // Nothing, not even a 300-character link said by the live region, widens the page.
    expect(await page.evaluate("document.documentElement.scrollWidth")).toBe(390);
    await page.screenshot({ path: `${artifacts}thumbnails-dark-390.png`, fullPage: true });
    await page.getByRole("button", { name: "Claro" }).click();
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    await page.screenshot({ path: `${artifacts}thumbnails-light-390.png`, fullPage: true });
  }, 180_000);

  // The first column names the test and the second is the piece repeated to build the link. The
  // mixed row has right-to-left scripts, combining marks and joined emoji, whose height and width
  // differ from plain letters.
  it.each([
    ["one long word", "x"],
    ["mixed scripts", "Añoالعربيةעבריתहिन्दी中文日本語한국어🎬👨‍👩‍👧Ελληνικάрусский"],
  ])(
    "shows a link of %s as a title of 1,000 code units, two lines high inside its card",
    async (_name, piece) => {
      const { page } = await open(undefined, { width: 360, height: 780 });
      // Rounding up gives at least 3000 code units after the host: "x" is repeated 3000 times, a
      // longer piece fewer times. The link is thus well past the 1,000 limit and the title must
      // have been cut.
      const link = `http://127.0.0.1:9/${piece.repeat(Math.ceil(3000 / piece.length))}`;
      await submit(page, link, "Video", 1);
      const title = card(page, 0).locator(".task-title");
      expect((await title.textContent())?.length).toBeLessThanOrEqual(1000);
      // The title has to be an unchanged beginning of the link. The "-" stands in for a missing
      // title and makes the check fail, as the link begins with "http"; an empty string would have
      // passed.
      expect(link.startsWith((await title.textContent()) ?? "-")).toBe(true);
      const [box, cardBox, fontSize] = await Promise.all([
        title.boundingBox(),
        card(page, 0).boundingBox(),
        page.evaluate<number>(
          "parseFloat(getComputedStyle(document.querySelector('.task-title')).fontSize)",
        ),
      ]);
      // Two lines of any usual line height, and less than three.
      expect(box!.height).toBeLessThanOrEqual(3 * fontSize);
      // Compares right edges, so a title that is wide but clipped inside the card passes and one
      // that pushes past the card fails.
      expect(box!.x + box!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
    },
    30_000,
  );

  it("cancels a slow download, removes it, and clears the finished ones", async () => {
    const { page } = await open();
    // A finished task is made first, so that the later steps can tell removing one card from
    // clearing the finished ones.
    await submit(page, `${pages.url}/galeria`, "Imágenes", 1);
    await card(page, 0).getByText("Completado · 3 imágenes").waitFor({ timeout: 30_000 });
    await submit(page, `${media.url}/slow/long.mp4`, "Video", 2);
    // Waiting for a percentage makes sure the cancel hits a download that is under way, not one
    // still being prepared.
    await card(page, 0)
      .getByText(/^Descargando \d+%/)
      .waitFor({ timeout: 30_000 });
    await card(page, 0).getByRole("button", { name: "Cancelar" }).click();
    await card(page, 0).getByText("Cancelado").waitFor({ timeout: 30_000 });
    // Takes away the cancelled card alone: the total falls from 2 to 1 and the gallery stays until
    // "Limpiar terminadas".
    await card(page, 0).getByRole("button", { name: "Quitar" }).click();
    await page.getByText("0 en curso · 1 total").waitFor();
    await page.getByRole("button", { name: "Limpiar terminadas" }).click();
    await page.getByText("Aún no hay descargas.").waitFor();
  }, 60_000);

  it("remembers quality and theme across a restart, hides the quality outside video, and toggles the folder", async () => {
    // Made here rather than inside open(), because both runs must share the same folders.
    const dirs = await appDirs();
    const first = await open(dirs);
    await first.page.getByLabel("Calidad").selectOption("720p");
    // An exact match is case-sensitive, so this finds the "CALIDAD" caption and not the label
    // "Calidad".
    const caption = first.page.getByText("CALIDAD", { exact: true });
    await first.page.getByRole("radio", { name: "Audio" }).click();
    // "detached" asks for the caption to leave the page altogether, not just to be hidden.
    await caption.waitFor({ state: "detached" });
    await first.page.getByRole("radio", { name: "Video" }).click();
    await caption.waitFor();
    // The choice must survive the selector being removed and drawn again.
    expect(await first.page.getByLabel("Calidad").inputValue()).toBe("720p");
    await first.page.getByRole("button", { name: "Claro" }).click();
    await first.page.getByRole("button", { name: "Oscuro" }).waitFor();
    // Like the theme button, this one names the choice it leads to, so "Usar Descargas" appears
    // once the private folder is in use.
    await first.page.getByRole("button", { name: "Usar privada" }).click();
    await first.page.getByText(join(dirs.env["KESTRAV_DATA_DIR"]!, "Kestrav")).waitFor();
    await first.page.getByRole("button", { name: "Usar Descargas" }).waitFor();
    // The first run has to end before the second opens the same folders, and an exit code of 0
    // shows it ended in order.
    expect(await first.app.stop()).toBe(0);

    // This is also a new browser context without cookies or stored data, so whatever is remembered
    // must come from the app's own folders.
    const second = await open(dirs);
    await second.page.getByRole("button", { name: "Oscuro" }).waitFor();
    await expect.poll(() => second.page.getByLabel("Calidad").inputValue()).toBe("720p");
    await second.page.getByRole("button", { name: "Usar Descargas" }).waitFor();
  }, 60_000);

  it("clears what a crash left behind when it starts again", async () => {
    const { app, page, dirs } = await open();
    const data = dirs.env["KESTRAV_DATA_DIR"]!;
    const config = dirs.env["KESTRAV_CONFIG_DIR"]!;
    await submit(page, `${media.url}/slow/long.mp4`, "Video", 1);
    // The kill must fall in the middle of a download, or there would be no partial file to look
    // for.
    await card(page, 0)
      .getByText(/^Descargando \d+%/)
      .waitFor({ timeout: 30_000 });
    // A write of the settings cut short by the crash, as a dead run leaves it.
    await mkdir(config, { recursive: true });
    await writeFile(join(config, ".settings-999999999-0123456789ab.tmp"), "{");
    // Listening starts before the signal, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => app.child.once("exit", resolve));
    // SIGKILL cannot be caught, so the app has no chance to tidy up after itself.
    app.child.kill("SIGKILL");
    await exited;
    // Proves that the crash did leave a work folder. Without it the checks after the restart could
    // pass with nothing to clean.
    expect((await readdir(join(data, "work"))).filter((n) => n.startsWith("dl-"))).toHaveLength(1);
    // yt-dlp may outlive the app here, or die at its next write to the closed pipe.

    const again = await startApp(dirs);
    running.push(again);
    // The cut-short download stays, under its task's name, for "Reintentar" to go on with.
    const [kept, ...others] = await readdir(join(data, "work"));
    // Checks two things at once: the work folder holds exactly one entry, and that entry has the
    // "kept-" name. A remaining "dl-" folder would show up in others.
    expect([kept, others]).toEqual([expect.stringMatching(/^kept-\d+_0$/), []]);
    expect(await readdir(join(data, "work", kept!, "partial"))).toEqual(["media.mp4.part"]);
    // Covers a yt-dlp that outlived the first app: after the restart no process may still be at
    // work on this data folder.
    expect(await processesMentioning(data)).toEqual([]);
    // The half-written settings file planted above has to be gone as well.
    expect((await readdir(config)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(await filesUnder(dirs.env["KESTRAV_PUBLIC_ROOT"]!)).toEqual([]);
  }, 60_000);

  it("says when the app is gone, and comes back by itself with the history and the session", async () => {
    const { app, page, dirs } = await open();
    await submit(page, `${pages.url}/galeria`, "Imágenes", 1);
    await card(page, 0).getByText("Completado · 3 imágenes").waitFor({ timeout: 30_000 });
    // The open page goes on calling the address it was loaded from, so the next run must listen on
    // this same port.
    const port = new URL(app.url).port;
    await app.stop();
    const banner = page.getByText("Sin conexión con Kestrav. Reintentando…");
    await banner.waitFor();
    // inert is a boolean attribute whose value is an empty string when set, so the test is for
    // null and not for a truthy value.
    expect(await page.locator(".screen-body").getAttribute("inert")).not.toBeNull();
    await page.screenshot({ path: `${artifacts}offline-dark-390.png` });

    // The same folders bring back the history and the session. The page is not reloaded, so it has
    // to find the new process by itself.
    running.push(await startApp(dirs, ["--port", port]));
    await banner.waitFor({ state: "detached", timeout: 15_000 });
    await card(page, 0).getByText("Completado · 3 imágenes").waitFor();
    // app is the stopped first run, but its origin still holds because the port was reused.
    expect(page.url()).toBe(`${app.origin}/`);
    expect(await page.locator(".screen-body").getAttribute("inert")).toBeNull();
  }, 60_000);

  it("retries a failed link with one tap, as a new task that runs", async () => {
    const { page } = await open();
    // The first request is answered with 503 and the one made by "Reintentar" with a page of two
    // images.
    await submit(page, `${pages.url}/luego`, "Imágenes", 1);
    await card(page, 0)
      .getByText(/^Error: /)
      .waitFor({ timeout: 30_000 });
    await card(page, 0).getByRole("button", { name: "Reintentar" }).click();
    await card(page, 0).getByText("Completado · 2 imágenes").waitFor({ timeout: 30_000 });
    // The retry takes the place of the failed card, so the total stays 1.
    await page.getByText("0 en curso · 1 total").waitFor();
  }, 60_000);

  it("offers a gallery page that video cannot read as images, in one tap", async () => {
    const { page } = await open();
    // The page holds images and no video, so the video mode has to fail and offer the other mode.
    await submit(page, `${pages.url}/galeria`, "Video", 1);
    await card(page, 0).getByText("Error: Enlace no compatible.").waitFor({ timeout: 30_000 });
    await card(page, 0).getByRole("button", { name: "Probar como Imágenes" }).click();
    await card(page, 0).getByText("Completado · 3 imágenes").waitFor({ timeout: 30_000 });
    expect(await card(page, 0).locator(".badge").textContent()).toBe("IMÁGENES");
    // As with a plain retry, the images task replaces the failed one instead of adding a second
    // card.
    await page.getByText("0 en curso · 1 total").waitFor();
  }, 60_000);

  it("tells of a failed engine update in a snack bar", async () => {
    const { page } = await open();
    await page.getByRole("button", { name: "Actualizar motor yt-dlp" }).click();
    const sheet = page.getByRole("dialog", { name: "Motor yt-dlp" });
    // Looked up inside the dialog, so a button elsewhere on the screen cannot be clicked by
    // mistake.
    await sheet.getByRole("button", { name: "Actualizar ahora" }).click();
    // Expects the update to fail for want of a connection, so the app must not be able to reach
    // the update's source here. The wait is shorter than the test's own 40 seconds, so a miss is
    // reported as this text not showing.
    await page
      .getByText("No se pudo actualizar yt-dlp: Sin conexión a internet o el sitio no responde.")
      .waitFor({ timeout: 30_000 });
  }, 40_000);

  it("shows tasks in every state at phone and desktop size, in both themes", async () => {
    const { page } = await open();
    // The four screenshots below show this one set of tasks; only the theme and the window size
    // change between them.
    await fillEveryState(page, { media: media.url, pages: pages.url });
    // Nothing may stick out sideways at phone width.
    expect(await page.evaluate("document.documentElement.scrollWidth")).toBeLessThanOrEqual(390);
    await page.screenshot({ path: `${artifacts}tasks-dark-390.png`, fullPage: true });
    await page.getByRole("button", { name: "Claro" }).click();
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    await page.screenshot({ path: `${artifacts}tasks-light-390.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${artifacts}tasks-light-1280.png`, fullPage: true });
    await page.getByRole("button", { name: "Oscuro" }).click();
    await page.getByRole("button", { name: "Claro" }).waitFor();
    await page.screenshot({ path: `${artifacts}tasks-dark-1280.png`, fullPage: true });
    // This test alone writes four screenshots, so the count holds even when it runs by itself.
    expect((await readdir(artifacts)).length).toBeGreaterThanOrEqual(4);
  }, 120_000);
});
