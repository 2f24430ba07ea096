/*
 * Drives the home screen of a running app in Chromium at phone size, against two local sites that
 * stand up once for the whole suite. Each test calls `open` for its own app and browser context,
 * which `afterEach` closes again, while the browser and both sites are shared. Links go in through
 * `submit` and the tests then read the cards, newest first. `hitTable` measures the controls
 * inside the page and hands plain rows back. The stalled video hangs on one promise whose resolver
 * is kept in `release`, so it can be held back only until the first call.
 */
import { mkdir, mkdtemp, readFile, readdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { bytes, startRouteSite, type RouteSite } from "../support/route-site.js";
import { appDirs, artifacts, launchChromium, startApp, type RunningApp } from "./app-process.js";
import { card, fillEveryState, submit } from "./screen-driver.js";

let browser: Browser;
let media: FixtureSite;
let pages: RouteSite;
let mediaRoot: string;
let clip: Uint8Array;
/**
 * Does nothing until `beforeAll` stores the real resolver, so `afterAll` can call it even when
 * setup failed early.
 */
let release: (how: "rest" | "cut") => void = () => {};

beforeAll(async () => {
  mediaRoot = await mkdtemp(join(tmpdir(), "kestrav-e2e-phone-"));
  await makeMediaFixtures(mediaRoot);
  clip = await readFile(join(mediaRoot, "clip.mp4"));
  // 32 * 1024 is 32768 bytes a second. `fillEveryState` needs downloads that are still running
  // while it adds the next cards.
  media = await startFixtureSite(mediaRoot, { slowBytesPerSecond: 32 * 1024 });
  const png = { type: "image/png", body: bytes(5000) };
  // The executor runs at once, so `release` is set before the site starts. A promise settles only
  // once: after the stalled test has sent "rest", the "cut" of `afterAll` changes nothing. The
  // same promise serves each request for the video, so once it is settled no later request waits.
  const held = new Promise<"rest" | "cut">((resolve) => (release = resolve));
  pages = await startRouteSite({
    "/galeria": {
      body: '<title>Galería de prueba</title><img src="/a.png"><img src="/b.png"><img src="/c.png">',
    },
    "/a.png": png,
    "/b.png": png,
    "/c.png": png,
    "/espera": { stall: true, body: "<title>x" },
    // Half the video, then nothing until the test lets the rest go.
    "/parado.mp4": () => ({
      type: "video/mp4",
      headers: { "content-length": String(clip.byteLength) },
      body: clip,
      halves: held,
    }),
  });
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 60_000);

afterAll(async () => {
  // Settles the held half before the site closes, for the case where the stalled test failed or
  // never ran. The optional calls below cover a setup that stopped before those values were
  // assigned.
  release("cut");
  await browser?.close();
  await media?.close();
  await pages?.close();
  await rm(mediaRoot, { recursive: true, force: true });
});

const running: RunningApp[] = [];
const contexts: BrowserContext[] = [];
// `splice(0)` empties each list while handing over its content, so nothing is closed again after
// the next test. Contexts go first, so no page is left watching its app stop.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/**
 * Starts an app with its own directories and a touch context on it. Both are registered as soon as
 * they exist, so a failure further down still gets them closed. It returns only when the link
 * field is there, so callers can act on the screen straight away.
 */
async function open(env: Record<string, string> = {}) {
  const dirs = await appDirs(env);
  const app = await startApp(dirs);
  running.push(app);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  contexts.push(context);
  // Counts every tab the screen asks for, whether or not the browser shows it.
  await context.addInitScript({
    content: `
      window.tabsAsked = 0;
      const open = window.open.bind(window);
      window.open = (...args) => {
        window.tabsAsked += 1;
        return open(...args);
      };`,
  });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByLabel("Enlace del video o página").waitFor();
  return { app, page, context, dirs };
}

/**
 * Passed as a string because the property exists only in the page and the test's types do not know
 * it.
 */
const tabsAsked = (page: Page) => page.evaluate<number>("window.tabsAsked");

interface HitRow {
  readonly control: string;
  readonly width: number;
  readonly height: number;
  /** Of the nine points of the 44 px square centred on it: corners, edge middles, centre. */
  readonly hits: number;
}

/** What the measurement reads of the page; the tests are not compiled with the DOM's types. */
interface Drawn {
  readonly tagName: string;
  readonly className: string;
  readonly textContent: string | null;
  readonly classList: { contains(name: string): boolean };
  getAttribute(name: string): string | null;
  getClientRects(): { readonly length: number };
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  closest(selector: string): Drawn | null;
  contains(other: unknown): boolean;
  scrollIntoView(options: object): void;
}
interface PageGlobals {
  readonly document: {
    querySelectorAll(selector: string): ArrayLike<Drawn>;
    elementFromPoint(x: number, y: number): unknown;
  };
  requestAnimationFrame(run: () => void): void;
}

/** Every control the screen shows, with its drawn box and how much of its 44 px square it takes. */
function hitTable(page: Page): Promise<HitRow[]> {
  // Playwright sends this function to the page as source, so it cannot use variables of the test
  // file; what it needs it takes from `globalThis`. Only serialisable values come back, which is
  // why the rows hold strings and numbers and no elements.
  return page.evaluate(async () => {
    const { document, requestAnimationFrame } = globalThis as unknown as PageGlobals;
    // An element with no client rects is not rendered, and one inside a closed dialog cannot be
    // tapped. An element that matches two of the selectors, such as a button with the radio role,
    // is still listed once.
    const controls = Array.from(
      document.querySelectorAll(
        ".screen button, .screen select, .screen input, .screen a[href], .screen [role=radio]",
      ),
    ).filter((el) => el.getClientRects().length > 0 && !el.closest("dialog:not([open])"));
    const rows = [];
    for (const el of controls) {
      // `elementFromPoint` answers null outside the viewport, so each control is brought to the
      // middle before it is probed. The box is read after a frame, when the scroll has taken
      // effect.
      el.scrollIntoView({ block: "center", inline: "center" });
      await new Promise<void>((resolve) => requestAnimationFrame(resolve));
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      let hits = 0;
      // The outer points lie half a pixel inside the square: 22 - 0.5 = 21.5. For a centre at x =
      // 100 the square runs from 78 to 122 and the probes fall at 78.5, 100 and 121.5. Three
      // columns by three rows give the nine points.
      for (const dx of [-21.5, 0, 21.5])
        for (const dy of [-21.5, 0, 21.5]) {
          // A hit on the control or on something within it counts, such as the icon of a button; a
          // neighbour lying over the point does not. A drawn box under 44 px can still score nine
          // if a pseudo-element of the control catches the outer points.
          const hit = document.elementFromPoint(x + dx, y + dy);
          if (hit !== null && el.contains(hit)) hits += 1;
        }
      // Titles and folder paths get fixed names, because their text depends on the download and
      // the machine. Otherwise the label wins, then the trimmed text. `||` rather than `??` lets
      // an empty text fall through to the tag name.
      const name = el.classList.contains("title-toggle")
        ? "título"
        : el.classList.contains("folder-path")
          ? "ruta de la carpeta"
          : (el.getAttribute("aria-label") ?? (el.textContent?.trim() || el.tagName));
      // A card with the class `state-error` gives "error", so its button becomes "Reintentar
      // (error)" and the same button on differing cards can be told apart. Outside a card there is
      // no state, and the name is cut to 40 characters.
      const where = el.closest(".task-card")?.className.match(/state-(\w+)/)?.[1];
      rows.push({
        control: where ? `${name} (${where})` : name.slice(0, 40),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        hits,
      });
    }
    return rows;
  });
}

describe("the home screen on a phone (390×844) in Chromium", () => {
  it("gives every control, in cards of every state, a hit area of at least 44×44 px", async () => {
    const { page } = await open();
    await fillEveryState(page, { media: media.url, pages: pages.url });
    // While the queued and the analyzing cards are still so.
    const first = await hitTable(page);
    // A gallery page sent as a video fails, and that failure offers "Probar como Imágenes". The
    // total is 8 because `fillEveryState` left seven cards.
    await submit(page, `${pages.url}/galeria`, "Video", 8);
    await card(page, 0).getByRole("button", { name: "Probar como Imágenes" }).waitFor({
      timeout: 30_000,
    });
    // With text in the input, its clear button shows too.
    await page.getByLabel("Enlace del video o página").fill("https://ejemplo.com/video");
    // Cards of the first measurement may have moved on by now, so both tables are kept. A control
    // measured twice appears twice, which the checks below allow.
    const rows = [...first, ...(await hitTable(page))];
    console.table(rows);
    const names = rows.map((row) => row.control);
    // Without this list a control that was missing from the screen would pass the size check
    // unseen.
    for (const control of [
      "Actualizar motor yt-dlp",
      "Sesiones",
      "Claro",
      "Video",
      "Audio",
      "Imágenes",
      "Usar privada",
      "Limpiar terminadas",
      "Abrir (done)",
      "Cancelar (downloading)",
      "Cancelar (queued)",
      "Cancelar (analyzing)",
      "Reintentar (cancelled)",
      "Quitar (cancelled)",
      "Reintentar (error)",
      "Quitar (error)",
      "Probar como Imágenes (error)",
      "Borrar",
      "Pegar",
      "Descargar",
      "Calidad",
      "ruta de la carpeta",
      ...["queued", "analyzing", "downloading", "cancelled", "error", "done"].map(
        (state) => `título (${state})`,
      ),
    ])
      expect(names).toContain(control);
    // Comparing the failing rows with an empty list makes a failure print the controls and their
    // sizes.
    expect(rows.filter((row) => row.hits < 9)).toEqual([]);
    // The measurement leaves the page scrolled to the last control.
    await page.evaluate("window.scrollTo(0, 0)");
    await page.screenshot({ path: `${artifacts}phone-cards-dark-390.png`, fullPage: true });
    // The button names the theme it leads to, so "Oscuro" appearing shows that the light theme is
    // on.
    await page.getByRole("button", { name: "Claro" }).click();
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    await page.screenshot({ path: `${artifacts}phone-cards-light-390.png`, fullPage: true });
  }, 150_000);

  it("opens no tab for a result that was moved, only the snack with its path", async () => {
    const { page, context, dirs } = await open();
    await submit(page, `${media.url}/clip.mp4`, "Video", 1);
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });
    const folder = join(dirs.env["KESTRAV_PUBLIC_ROOT"]!, "Kestrav");
    // The app's folder holds just this one download, so its first entry is the saved file.
    const [name] = await readdir(folder);
    const saved = join(folder, name!);
    const away = join(dirs.root, name!);
    // The card must know the file is there first; only then is "gone" below a change caused by the
    // move.
    await expect.poll(() => card(page, 0).getAttribute("data-result")).toBe("there");

    // Moved while the user was away from the page, in a file manager: the page hears of it
    // when its window has the focus again. Headless Chromium never loses it, so the test
    // sends the event the browser would.
    await rename(saved, away);
    await page.evaluate("window.dispatchEvent(new FocusEvent('focus'))");
    await expect.poll(() => card(page, 0).getAttribute("data-result")).toBe("gone");
    await card(page, 0).getByRole("button", { name: "Abrir" }).click();
    const snack = page.getByRole("status").filter({ hasText: "Guardado en: " });
    await snack.waitFor();
    expect(await snack.textContent()).toBe(`Guardado en: ${saved}`);
    // The count shows a tab that was asked for and then blocked, the page list one that did open.
    expect(await tabsAsked(page)).toBe(0);
    expect(context.pages()).toHaveLength(1);
    // The long path wraps inside the bar, between folder names.
    const [bar, fits] = await Promise.all([
      snack.boundingBox(),
      snack.evaluate((el) => el.scrollWidth <= el.clientWidth),
    ]);
    expect(bar!.x).toBeGreaterThanOrEqual(0);
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(390);
    expect(fits).toBe(true);
    // One break per slash: "/a/b/c.mp4" splits into four pieces and needs three.
    expect(await snack.locator("wbr").count()).toBe(saved.split("/").length - 1);
    await page.screenshot({ path: `${artifacts}phone-snack-gone-dark-390.png` });

    // Back in place, it opens in a tab inside the tap, as before.
    await rename(away, saved);
    await page.evaluate("window.dispatchEvent(new FocusEvent('focus'))");
    await expect.poll(() => card(page, 0).getAttribute("data-result")).toBe("there");
    // The wait for the new tab starts before the click, so a tab that opens quickly is not missed.
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      card(page, 0).getByRole("button", { name: "Abrir" }).click(),
    ]);
    await tab.waitForURL(/\/results\/[\w-]{22}$/);
    await tab.locator("video").waitFor();
    await tab.close();

    // Moved with the page in front: the finger coming down makes the app look again.
    await rename(saved, away);
    // Press and release are sent apart, unlike `click`, so the test can wait for "gone" while the
    // button is down. The click itself fires on release, when the card already knows the file has
    // moved.
    const abrir = card(page, 0).getByRole("button", { name: "Abrir" });
    const box = (await abrir.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => card(page, 0).getAttribute("data-result")).toBe("gone");
    await page.mouse.up();
    await page.getByRole("status").filter({ hasText: "Guardado en: " }).waitFor();
    // The one tab counted is the earlier one, opened while the file was in place; this press added
    // none.
    expect(await tabsAsked(page)).toBe(1);
    expect(context.pages()).toHaveLength(1);
  }, 90_000);

  it("says that a stalled download waits for the site, then finishes when bytes come", async () => {
    const { page } = await open({ KESTRAV_WAITING_SECONDS: "1" });
    // The response announces the full length but stops halfway, so the card first shows a
    // percentage and then the waiting text.
    await submit(page, `${pages.url}/parado.mp4`, "Video", 1);
    await card(page, 0)
      .getByText(/^Descargando \d+%/)
      .waitFor({ timeout: 30_000 });
    await card(page, 0).getByText("Esperando al sitio…", { exact: true }).waitFor({
      timeout: 30_000,
    });
    expect(await card(page, 0).getByRole("button", { name: "Cancelar" }).count()).toBe(1);
    await page.screenshot({ path: `${artifacts}phone-waiting-dark-390.png` });
    // Sends the second half. The download can complete only after this, as the announced length is
    // not reached before.
    release("rest");
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });
  }, 90_000);
});
