/*
 * Drives the app's result viewer in a real Chromium, from a submitted link to the tab that shows
 * the saved files, and compares what the browser plays and downloads with the files on disk. One
 * browser and two local sites serve the whole run, while openApp gives each test its own app
 * process and browser context, which afterEach closes. Single results are reached through
 * openResult; the list tests instead plant a finished task in the history before the app starts,
 * so no list is downloaded there.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { solidPng } from "../support/png.js";
import { startRouteSite, type RouteSite } from "../support/route-site.js";
import { openSqliteHistory } from "../../src/platform/node/sqlite-history.js";
import { appDirs, artifacts, launchChromium, startApp, type RunningApp } from "./app-process.js";
import { axeFaults } from "./axe.js";
import { card, submit } from "./screen-driver.js";

let browser: Browser;
let media: FixtureSite;
let pages: RouteSite;
let mediaRoot: string;
/**
 * Each image has its own colour, since blue differs for every i. Red and green wrap, as 7 * 37 =
 * 259 becomes 3, while blue only falls from 200 to 48 and needs no modulo.
 */
const images = Array.from({ length: 20 }, (_, i) =>
  solidPng(64, 48, [(i * 37) % 256, (i * 91) % 256, 200 - i * 8]),
);

beforeAll(async () => {
  // Not tempDir(): that one goes after the first test, and these serve every test.
  mediaRoot = await mkdtemp(join(tmpdir(), "kestrav-viewer-media-"));
  await makeMediaFixtures(mediaRoot);
  media = await startFixtureSite(mediaRoot);
  const routes: Record<string, { body: string | Uint8Array; type?: string }> = {
    "/fotos": {
      body: `<title>Veinte fotos</title>${images.map((_, i) => `<img src="/f${i + 1}.png">`).join("")}`,
    },
    // A right-to-left override makes an .exe display as "fotoexe.png"; without the controls
    // the title reads "fotognp .exe".
    "/bidi": { body: '<title>foto\u202egnp\u0085.exe\u2066\u2069</title><img src="/f1.png">' },
  };
  // Index 0 becomes f1.png, matching the addresses in the /fotos page. The table has to be
  // complete before the site starts with it.
  images.forEach((png, i) => (routes[`/f${i + 1}.png`] = { body: png, type: "image/png" }));
  pages = await startRouteSite(routes);
  // The flag lets media play without a user gesture, so the audio test can call play() from
  // script.
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await media?.close();
  await pages?.close();
  await rm(mediaRoot, { recursive: true, force: true });
});

let app: RunningApp | null = null;
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  await app?.stop();
});

async function openApp(
  viewport = { width: 390, height: 844 },
  before?: (env: Record<string, string>) => Promise<void>,
) {
  // The callback gets the environment of the new directories and is awaited before the app starts,
  // so what it writes there is in place when the app first reads it.
  const dirs = await appDirs();
  await before?.(dirs.env);
  app = await startApp(dirs);
  context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole("radio", { name: "Video", checked: true }).waitFor();
  return { page, context };
}

/** Runs one link to the end and opens its result with "Abrir", in the tab that opens. */
async function openResult(
  page: Page,
  link: string,
  mode: "Video" | "Audio" | "Imágenes",
  n: number,
) {
  await submit(page, link, mode, n);
  await card(page, 0)
    .getByText(/^Completado/)
    .waitFor({ timeout: 60_000 });
  // The wait for the new tab is set up before the click, because the event may fire before click()
  // returns and would then be missed. The downloads below are paired the same way.
  const [tab] = await Promise.all([
    page.context().waitForEvent("page"),
    card(page, 0).getByRole("button", { name: "Abrir" }).click(),
  ]);
  await tab.waitForURL(/\/results\/[\w-]{22}$/);
  return tab;
}

/**
 * path() waits until the download has finished. Playwright deletes the file when its context
 * closes, so the bytes must be read before afterEach runs.
 */
const saved = async (download: Download) => readFile(await download.path());

/**
 * Lists entries from the archive's central directory without unpacking them, so names and sizes
 * are those the ZIP declares, in its own order. With lazyEntries off, yauzl emits the entries by
 * itself, and the end event means the list is complete.
 */
function zipEntries(bytes: Buffer): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: false }, (error, zip) => {
      if (error) return reject(error);
      const entries: yauzl.Entry[] = [];
      zip.on("entry", (entry: yauzl.Entry) => entries.push(entry));
      zip.on("end", () => resolve(entries));
    });
  });
}

const zipNames = async (bytes: Buffer) => (await zipEntries(bytes)).map((e) => e.fileName);

describe("the result viewer in Chromium", () => {
  it("plays a video that seeks through ranges, and saves it to the device", async () => {
    const { page } = await openApp();
    const ranges: string[] = [];
    // Listening on the context also catches responses in the tab opened later, so this must come
    // before that tab loads the video. A recorded item looks like "206 bytes=0-": the status, then
    // the Range header sent.
    page.context().on("response", (response) => {
      const range = response.request().headers()["range"];
      if (range && response.url().includes("/files/")) ranges.push(`${response.status()} ${range}`);
    });
    const tab = await openResult(page, `${media.url}/dash/manifest.mpd`, "Video", 1);
    const video = tab.locator("video");
    await video.waitFor();
    // Polled from outside: the app's CSP forbids the page evaluating strings itself.
    await expect
      .poll(() => tab.evaluate('document.querySelector("video").readyState'))
      .toBeGreaterThanOrEqual(2);
    // Page code as text: this file is checked without the DOM's types.
    const seeked = (await tab.evaluate(`new Promise((resolve) => {
      const v = document.querySelector("video");
      v.addEventListener("seeked", () => resolve([v.currentTime, v.duration, v.error === null]), { once: true });
      v.currentTime = v.duration / 2;
    })`)) as [number, number, boolean];
    // The seek needed a duration, which is NaN until metadata has loaded; the poll for readyState
    // ensured that. The listener was added before currentTime was set, so the event could not slip
    // by. Precision 0 accepts a difference under 0.5 seconds.
    expect(seeked[0]).toBeCloseTo(seeked[1] / 2, 0);
    expect(seeked[2]).toBe(true);
    expect(ranges.some((r) => r.startsWith("206 bytes="))).toBe(true);
    await tab.getByText(/^manifest \[manifest\] 720p\.mp4 · /).waitFor();
    await tab.screenshot({ path: `${artifacts}viewer-video-dark-390.png`, fullPage: true });

    const [download] = await Promise.all([
      tab.waitForEvent("download"),
      tab.getByRole("link", { name: "Descargar al dispositivo" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("manifest [manifest] 720p.mp4");
    const folder = (await tab.locator(".viewer-folder").textContent())?.replace(/^CARPETA\s*/, "");
    const original = await readFile(join(folder ?? "", download.suggestedFilename()));
    expect((await saved(download)).equals(original)).toBe(true);
  }, 90_000);

  it("plays an audio result", async () => {
    const { page } = await openApp();
    const tab = await openResult(page, `${media.url}/tone.m4a`, "Audio", 1);
    await tab.locator("audio").waitFor();
    // play() rejects if the browser refuses, which fails the test here. moved() is also called
    // once directly, because the position may have passed 0 before the listener was added.
    const played = await tab.evaluate(`(async () => {
      const a = document.querySelector("audio");
      await a.play();
      await new Promise((resolve) => {
        const moved = () => a.currentTime > 0 && resolve();
        a.addEventListener("timeupdate", moved);
        moved();
      });
      return a.error === null && !a.paused;
    })()`);
    expect(played).toBe(true);
  }, 60_000);

  it.each([
    ["dark", { width: 390, height: 844 }],
    ["light", { width: 390, height: 844 }],
    ["dark", { width: 1280, height: 800 }],
    ["light", { width: 1280, height: 800 }],
  ] as const)(
    "shows an image task as a gallery with next and previous, and zips it (%s, %j)",
    async (theme, viewport) => {
      const { page } = await openApp(viewport);
      if (theme === "light") await page.getByRole("button", { name: "Claro" }).click();
      const tab = await openResult(page, `${pages.url}/fotos`, "Imágenes", 1);
      const tiles = tab.locator(".gallery img");
      await expect.poll(() => tiles.count()).toBe(20);
      const drawn =
        "[...document.querySelectorAll('.gallery img')].every((i) => i.complete || i.getBoundingClientRect().top > innerHeight)";
      // An image that starts below the window may still be unloaded and counts as ready. The
      // screenshot that follows takes in only the window, so such images do not matter to it.
      await expect.poll(() => tab.evaluate(drawn)).toBe(true);
      await tab.screenshot({ path: `${artifacts}viewer-gallery-${theme}-${viewport.width}.png` });

      await tiles.nth(0).click();
      const box = tab.getByRole("dialog");
      await box.getByText(/^1 de 20 · /).waitFor();
      await box.getByRole("button", { name: "Siguiente" }).click();
      await box.getByText(/^2 de 20 · /).waitFor();
      // Two steps back from photo 2 pass photo 1 and wrap round to photo 20.
      await box.getByRole("button", { name: "Anterior" }).click();
      await box.getByRole("button", { name: "Anterior" }).click();
      await box.getByText(/^20 de 20 · /).waitFor();
      await tab.screenshot({ path: `${artifacts}viewer-photo-${theme}-${viewport.width}.png` });
      await box.getByRole("button", { name: "Cerrar" }).click();

      const [zip] = await Promise.all([
        tab.waitForEvent("download"),
        tab.getByRole("link", { name: "Descargar todo (ZIP)" }).click(),
      ]);
      const names = await zipNames(await saved(zip));
      // Sorted as text on both sides, where f10.png comes before f2.png: the check is on which
      // files the ZIP holds, not on their order.
      expect(names.sort()).toEqual(images.map((_, i) => `f${i + 1}.png`).sort());
    },
    90_000,
  );

  it("shows the title as the card does, without bidirectional controls, also in the tab", async () => {
    const { page } = await openApp();
    const tab = await openResult(page, `${pages.url}/bidi`, "Imágenes", 1);
    // The override and the two isolate characters vanish, while U+0085 leaves a space, hence the
    // gap before ".exe". The heading and the tab's title must agree with this.
    expect(await card(page, 0).locator(".task-title").textContent()).toBe("fotognp .exe");
    await tab.getByRole("heading", { level: 1 }).waitFor();
    expect(await tab.getByRole("heading", { level: 1 }).textContent()).toBe("fotognp .exe");
    expect(await tab.title()).toBe("fotognp .exe · Kestrav");
    // The folder is named after the title, so it too is shown without the controls.
    const folder = (await tab.locator(".viewer-folder").textContent()) ?? "";
    expect(folder).toContain("fotognp .exe (127.0.0.1)");
    // Cc takes in control characters such as U+0085, and Cf invisible format characters such as
    // U+202E and U+2066, so more than the fixture's own are ruled out.
    expect(folder).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  }, 60_000);

  it("says where a result was when it is gone", async () => {
    const { page } = await openApp({ width: 1280, height: 800 });
    const tab = await openResult(page, `${media.url}/clip.mp4`, "Video", 1);
    await tab.locator("video").waitFor();
    const name = (await tab.locator(".viewer-meta").textContent())?.split(" · ")[0] ?? "";
    const folder =
      (await tab.locator(".viewer-folder").textContent())?.replace(/^CARPETA\s*/, "") ?? "";
    expect(basename(name)).toMatch(/^clip \[clip\] 240p\.mp4$/);
    // Deletes the file without telling the app. Without force, rm fails on a path that does not
    // exist, so a name or folder misread from the page stops the test here.
    await rm(`${folder}/${name}`);
    await tab.reload();
    await tab.getByRole("alert").getByText(`El archivo ya no está en ${folder}.`).waitFor();
    expect(await tab.locator("video").count()).toBe(0);
    // Holds only if the name has no directory part: for "sub/clip.mp4" the result would be the
    // folder plus "/sub".
    expect(dirname(`${folder}/${name}`)).toBe(folder);
    await tab.screenshot({ path: `${artifacts}viewer-gone-dark-1280.png` });
  }, 60_000);
});

describe("a list's result in Chromium", () => {
  // The last two fields are what a player must report for the copied fixture. The entries differ
  // in both, so two players with their files swapped would be caught.
  const entries = [
    // In the folder's order, by name.
    { name: "Clip dos [b] 360p.mp4", from: "long.mp4", seconds: 20, width: 640 },
    { name: "Clip uno [a] 240p.mp4", from: "clip.mp4", seconds: 2, width: 320 },
  ];
  // Composed from the failedEntries item saved below: its index 3, its title and its reason.
  const failed = "3. Clip tres: Enlace no encontrado (404).";

  /** A list task as the engine leaves it, in the history the app starts with. */
  async function keptList(env: Record<string, string>) {
    const folder = join(env["KESTRAV_PUBLIC_ROOT"] ?? "", "Kestrav");
    const list = join(folder, "Lista de prueba");
    await mkdir(list, { recursive: true });
    for (const entry of entries)
      await copyFile(join(mediaRoot, entry.from), join(list, entry.name));
    const history = openSqliteHistory({ dir: env["KESTRAV_DATA_DIR"] ?? "", log: () => undefined });
    // For a list, filepath is the directory that holds the files and folder is its parent. The
    // state is done although one of three entries failed; the failure is kept only in statusText
    // and failedEntries.
    history.save({
      id: "1700000000000_1",
      url: `${media.url}/lista`,
      mode: "Video",
      quality: "720p",
      title: "Lista de prueba",
      state: "done",
      statusText: "Completado · 2 de 3 videos",
      filepath: list,
      folder,
      createdMs: 1_700_000_000_000,
      finishedMs: 1_700_000_001_000,
      thumbnail: null,
      failureKind: null,
      failedEntries: [{ index: 3, title: "Clip tres", reason: "Enlace no encontrado (404)." }],
    });
    // Closed before openApp goes on to start the app, so this connection is gone when the app
    // opens its history.
    history.close();
    return list;
  }

  it.each([
    ["dark", { width: 360, height: 780 }],
    ["light", { width: 360, height: 780 }],
    ["dark", { width: 1280, height: 800 }],
    ["light", { width: 1280, height: 800 }],
  ] as const)(
    "plays each entry, saves each and all, and names the one that failed (%s, %j)",
    async (theme, viewport) => {
      let list = "";
      const { page } = await openApp(viewport, async (env) => {
        list = await keptList(env);
      });
      if (theme === "light") await page.getByRole("button", { name: "Claro" }).click();
      await card(page, 0).getByText("Completado · 2 de 3 videos").waitFor();
      const [tab] = await Promise.all([
        page.context().waitForEvent("page"),
        card(page, 0).getByRole("button", { name: "Abrir" }).click(),
      ]);
      await tab.waitForURL(/\/results\/[\w-]{22}$/);
      await tab.getByRole("heading", { level: 1, name: "Lista de prueba" }).waitFor();
      await expect.poll(() => tab.locator("video").count()).toBe(2);

      // Each player's own file: its length and width, once its metadata has come.
      const shown = (await tab.evaluate(`Promise.all([...document.querySelectorAll("video")].map(
        (v) => new Promise((resolve) => {
          const done = () => resolve([v.getAttribute("aria-label"), v.duration, v.videoWidth, v.error === null]);
          if (v.readyState >= 1) done();
          else v.addEventListener("loadedmetadata", done, { once: true });
        }),
      ))`)) as [string, number, number, boolean][];
      // The players must come in the order of entries, which is also what lets the loop below
      // compare them by index.
      expect(shown.map(([name]) => name)).toEqual(entries.map((e) => e.name));
      for (const [i, [, duration, width, ok]] of shown.entries()) {
        // Precision 0 allows under half a second, so 20.04 would pass for 20.
        expect(duration).toBeCloseTo(entries[i]!.seconds, 0);
        expect(width).toBe(entries[i]!.width);
        expect(ok).toBe(true);
      }
      for (const entry of entries) {
        await tab.getByRole("heading", { level: 2, name: entry.name }).waitFor();
      }
      const notSaved = tab.getByRole("region", { name: "No se guardaron" });
      expect(await notSaved.getByRole("listitem").allTextContents()).toEqual([failed]);
      await tab.screenshot({
        path: `${artifacts}viewer-list-${theme}-${viewport.width}.png`,
        fullPage: true,
      });
      expect(await axeFaults(tab, [".caption"])).toEqual([]);

      for (const entry of entries) {
        const [download] = await Promise.all([
          tab.waitForEvent("download"),
          tab.getByRole("link", { name: `Descargar ${entry.name}`, exact: true }).click(),
        ]);
        expect(download.suggestedFilename()).toBe(entry.name);
        // Each link must bring its own entry's bytes; a correct name on the neighbour's file would
        // fail here.
        expect((await saved(download)).equals(await readFile(join(list, entry.name)))).toBe(true);
      }
      const [zip] = await Promise.all([
        tab.waitForEvent("download"),
        tab.getByRole("link", { name: "Descargar todo (ZIP)" }).click(),
      ]);
      expect(zip.suggestedFilename()).toBe("Lista de prueba.zip");
      const inZip = await zipEntries(await saved(zip));
      // Order counts here, unlike in the gallery's check: the ZIP must list the files as entries
      // does. The sizes it declares are compared with those on disk.
      expect(inZip.map((e) => [e.fileName, e.uncompressedSize])).toEqual(
        await Promise.all(
          entries.map(async (e) => [e.name, (await stat(join(list, e.name))).size]),
        ),
      );
    },
    90_000,
  );
});
