/*
 * Drives the app in a real browser and checks that its home screen can be used by keyboard and by
 * assistive technology. One browser and two local sites serve the whole run, while open() gives
 * each test its own app process and browser context, which afterEach takes down again. The tests
 * act through roles and labels and wait for the screen to show each result before they go on.
 * Those that cover both themes hand the settled page to axeFaults, where an empty list is a pass.
 * The notification test instead relies on a script that runs before the app's own and records what
 * is shown.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { bytes, startRouteSite, type RouteSite } from "../support/route-site.js";
import { appDirs, artifacts, launchChromium, startApp, type RunningApp } from "./app-process.js";
import { axeFaults as axeFaultsWith } from "./axe.js";
import { card, fillEveryState } from "./screen-driver.js";

/**
 * Texts whose colour the palette fixes below 4.5:1 on their background, as docs/decisions.md
 * records them (2026-12-20): `textFaint` in both themes, and `secondary` in the light one.
 */
const contrastExceptions: Readonly<Record<"dark" | "light", readonly string[]>> = {
  dark: [".caption", ".counts", ".empty"],
  light: [".caption", ".counts", ".empty", ".badge", ".folder-button"],
};

let browser: Browser;
let media: FixtureSite;
let pages: RouteSite;
let mediaRoot: string;

beforeAll(async () => {
  mediaRoot = await mkdtemp(join(tmpdir(), "kestrav-e2e-a11y-"));
  await makeMediaFixtures(mediaRoot);
  media = await startFixtureSite(mediaRoot, { slowBytesPerSecond: 32 * 1024 });
  const png = { type: "image/png", body: bytes(5000) };
  pages = await startRouteSite({
    "/galeria": {
      body: '<title>Galería de prueba</title><img src="/a.png"><img src="/b.png"><img src="/c.png">',
    },
    "/a.png": png,
    "/b.png": png,
    "/c.png": png,
    "/espera": { stall: true, body: "<title>x" },
  });
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 60_000);

// Runs even when beforeAll threw halfway, so a browser or site that never started is skipped by
// the optional calls. The media folder goes last, after the site that serves it has closed.
afterAll(async () => {
  await browser?.close();
  await media?.close();
  await pages?.close();
  await rm(mediaRoot, { recursive: true, force: true });
});

const running: RunningApp[] = [];
const contexts: BrowserContext[] = [];
// splice(0) hands over the whole list and empties it in one step, so the next test can't close the
// same things twice. Pages close before the apps they talk to stop.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/**
 * Resolves once the app's own screen is up. The app and the context are each listed as soon as
 * they exist, so afterEach still ends them when a later step here throws.
 */
async function open(setUp?: (context: BrowserContext, origin: string) => Promise<void>) {
  const app = await startApp(await appDirs());
  running.push(app);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  contexts.push(context);
  // Has to come after the app has started, since the port and so the origin are new each time, and
  // before the first load, since an init script has no effect on a document already loaded.
  await setUp?.(context, app.origin);
  const page = await context.newPage();
  await page.goto(app.url);
  // The sign-in page has the same heading: only the app has the link input.
  await page.getByLabel("Enlace del video o página").waitFor();
  return page;
}

/** Every axe fault on the page, with contrast checked everywhere but the recorded exceptions. */
const axeFaults = (page: Page, theme: "dark" | "light") =>
  axeFaultsWith(page, contrastExceptions[theme]);

/** Lets the test hide the tab, and keeps every notification the page shows, either way. */
const recordNotifications = `
  let hidden = false;
  const seen = [];
  let told;
  window.firstNotification = new Promise((resolve) => (told = resolve));
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  const Real = window.Notification;
  function Recorded(title, options) {
    seen.push({ title, body: options?.body });
    told();
    return new Real(title, options);
  }
  Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
  Recorded.requestPermission = Real.requestPermission.bind(Real);
  window.Notification = Recorded;
  // Where a worker is active, as here, the screen shows them through its registration.
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    seen.push({ title, body: options?.body });
    told();
    return show.call(this, title, options);
  };
  window.seenNotifications = seen;
  window.hideTab = () => {
    hidden = true;
    document.dispatchEvent(new Event("visibilitychange"));
  };
`;

/** Starts one link with the input's own submit key, as a keyboard user would. */
async function submitWithEnter(page: Page, text: string) {
  // Returns as soon as the key is pressed, without waiting for a card, so callers wait for the
  // outcome themselves.
  const input = page.getByLabel("Enlace del video o página");
  await input.fill(text);
  await input.press("Enter");
}

describe("the home screen for keyboard and screen reader users", () => {
  it("has no axe faults in any card state, in both themes", async () => {
    const page = await open();
    // The screen before any task is added, which can't be reached again once the cards are in.
    expect(await axeFaults(page, "dark")).toEqual([]);

    // A title longer than the two lines a card shows before a tap.
    await fillEveryState(
      page,
      { media: media.url, pages: pages.url },
      `http://127.0.0.1:9/falla/${"una-ruta-muy-larga/".repeat(6)}`,
    );
    await expect.poll(() => page.title()).toBe("(4) Kestrav");
    await page.locator('[aria-live="polite"]').getByText("Cancelado").waitFor();
    // Proves that the axe runs below really cover all six states. count() doesn't wait, so the
    // cards must have settled by now.
    for (const state of ["queued", "analyzing", "downloading", "cancelled", "error", "done"])
      expect(await page.locator(`.task-card.state-${state}`).count()).toBeGreaterThan(0);
    const bars = page.getByRole("progressbar", { name: "Galería de prueba" });
    expect(await bars.count()).toBe(1);

    const longTitle = page.locator(".state-error .task-title");
    const cutHeight = (await longTitle.boundingBox())?.height ?? 0;
    // Every title shown whole, as a tap on each one makes it.
    for (const toggle of await page.locator(".title-toggle").all()) await toggle.click();
    // Shows that each click opened its title and closed none: seven toggles, seven expanded.
    expect(await page.locator('.title-toggle[aria-expanded="true"]').count()).toBe(7);
    // With a cut title of two lines, 1.5 times its height is three lines, so the whole title has
    // to take at least four.
    expect((await longTitle.boundingBox())?.height).toBeGreaterThan(1.5 * cutHeight);
    expect(await axeFaults(page, "dark")).toEqual([]);
    await page.screenshot({ path: `${artifacts}a11y-tasks-dark-390.png`, fullPage: true });

    await page.getByRole("button", { name: "Claro" }).click();
    // The button names the theme it switches to, so "Oscuro" appears once the light one is on.
    // Without this wait, axe could still read the dark colours.
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    expect(await axeFaults(page, "light")).toEqual([]);
    await page.screenshot({ path: `${artifacts}a11y-tasks-light-390.png`, fullPage: true });
  }, 120_000);

  it("offers a share with no axe faults, in both themes", async () => {
    const page = await open();
    const shared = new URLSearchParams({ title: "Un video", url: "http://127.0.0.1:9/v" });
    await page.goto(`${new URL(page.url()).origin}/?${shared}`);
    await page.getByRole("region", { name: "ENLACE COMPARTIDO" }).waitFor();
    expect(await axeFaults(page, "dark")).toEqual([]);
    await page.getByRole("button", { name: "Claro" }).click();
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    expect(await axeFaults(page, "light")).toEqual([]);
  }, 30_000);

  it("opens the engine sheet from the keyboard, with no axe faults, in both themes", async () => {
    const page = await open();
    // Matches while the button isn't busy. The locator is looked up afresh on each use, so the
    // click after the theme change waits for that state too.
    const button = page.locator('.icon-button[aria-busy="false"]');
    await button.waitFor();
    const sheet = page.getByRole("dialog", { name: "Motor yt-dlp" });
    // The radios take their names from other elements, so the id in aria-labelledby tells which
    // one has focus.
    const focused = () => page.evaluate('document.activeElement?.getAttribute("aria-labelledby")');
    await button.focus();
    await page.keyboard.press("Enter");
    await sheet.waitFor();
    expect(await focused()).toBe("channel-stable");
    expect(await axeFaults(page, "dark")).toEqual([]);
    await page.keyboard.press("ArrowDown");
    await sheet.getByRole("radio", { name: "Nightly", checked: true }).waitFor();
    expect(await focused()).toBe("channel-nightly");
    // The rest of the page takes no focus while the sheet is open.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
    expect(await page.evaluate('!!document.activeElement?.closest("dialog[open]")')).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    // Closing the sheet must give focus back to the button that opened it, or a keyboard user
    // loses their place.
    expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe(
      "Actualizar motor yt-dlp",
    );

    await page.getByRole("button", { name: "Claro" }).click();
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    await button.click();
    await sheet.waitFor();
    // Reopened, the sheet puts focus on the channel chosen earlier, not on the first one as
    // before.
    expect(await focused()).toBe("channel-nightly");
    expect(await axeFaults(page, "light")).toEqual([]);
  }, 30_000);

  it("moves through the modes with the arrow keys from one tab stop", async () => {
    const page = await open();
    await page.getByLabel("Enlace del video o página").focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    const focused = () => page.evaluate('document.activeElement?.textContent ?? ""');
    expect(await focused()).toBe("Video");
    // The order is Video, Audio, Imágenes, so going left from the first wraps to the last, and the
    // ArrowDown below wraps forward to Video. Each arrow moves the focus and the choice together.
    await page.keyboard.press("ArrowLeft");
    await page.getByRole("radio", { name: "Imágenes", checked: true }).waitFor();
    expect(await focused()).toBe("Imágenes");
    await page.keyboard.press("ArrowDown");
    await page.getByRole("radio", { name: "Video", checked: true }).waitFor();
    await page.keyboard.press("ArrowRight");
    await page.getByRole("radio", { name: "Audio", checked: true }).waitFor();
    expect(await focused()).toBe("Audio");
    // The middle radio is the group's one stop: Tab goes past "Imágenes" and leaves it.
    await page.keyboard.press("Tab");
    expect(await page.evaluate('document.activeElement?.getAttribute("role")')).not.toBe("radio");
    // Going back lands on the checked radio, not on "Imágenes", the nearest one in page order.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Audio");
  }, 30_000);

  it("notifies of a task that ends while the tab is hidden, and only then", async () => {
    const page = await open(async (context, origin) => {
      await context.grantPermissions(["notifications"], { origin });
      // Runs before the page's scripts, so the app finds the recording versions already in place.
      await context.addInitScript({ content: recordNotifications });
    });
    const seen = () => page.evaluate("window.seenNotifications");
    await page.getByRole("radio", { name: "Imágenes" }).click();
    await page.getByRole("radio", { name: "Imágenes", checked: true }).waitFor();

    await submitWithEnter(page, `${pages.url}/galeria`);
    // Three, because the gallery page holds three image tags.
    await card(page, 0).getByText("Completado · 3 imágenes").waitFor({ timeout: 30_000 });
    // The tab was visible for this whole task, so nothing may have been recorded.
    expect(await seen()).toEqual([]);

    // The tab stays hidden from here on, so the same link now ends under the other condition.
    await page.evaluate("window.hideTab()");
    await submitWithEnter(page, `${pages.url}/galeria`);
    // evaluate waits for the promise to settle. It also works when the notification came first,
    // since a resolved promise stays resolved.
    await page.evaluate("window.firstNotification");
    // Comparing the whole list also catches a second notification recorded by then, or a late one
    // for the first task.
    expect(await seen()).toEqual([{ title: "Galería de prueba", body: "Completado · 3 imágenes" }]);
    // The anchors require the live region to hold this message and nothing else, so a screen
    // reader gets the same news as the notification.
    await page
      .locator('[aria-live="polite"]')
      .filter({ hasText: /^Galería de prueba: Completado · 3 imágenes$/ })
      .waitFor();
    await page.screenshot({ path: `${artifacts}a11y-notified-dark-390.png` });
  }, 60_000);
});
