/*
 * Runs the app in Chromium with a page that cannot construct a `Notification`, and checks that an
 * ended task is still announced through the service worker and that the notification leads back to
 * its card. `open` starts an app and a page, and `notifiedBelowTheFold` builds on it to leave one
 * notification whose card is not drawn. Both tests begin from that state and call `expectShown`:
 * one after dispatching a click inside the worker, the other after loading an address that names
 * the task. The browser and the image site are shared, while apps and contexts go into arrays that
 * `afterEach` empties.
 */
import { mkdir } from "node:fs/promises";
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bytes, startRouteSite, type RouteSite } from "../support/route-site.js";
import { appDirs, artifacts, launchChromium, startApp, type RunningApp } from "./app-process.js";
import { card, submit } from "./screen-driver.js";

let browser: Browser;
let pages: RouteSite;
beforeAll(async () => {
  // One answer serves both image paths. The gallery page links exactly two images, which is where
  // "2 imágenes" in the expected notification comes from.
  const png = { type: "image/png", body: bytes(5000) };
  pages = await startRouteSite({
    "/galeria": { body: "<title>Galería de prueba</title><img src=/a.png><img src=/b.png>" },
    "/a.png": png,
    "/b.png": png,
  });
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

const running: RunningApp[] = [];
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with none
  // and nothing is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/**
 * Android's Chrome: `Notification` is there, with its permission, but constructing one throws.
 * The test can also hide and show the tab.
 */
const androidPage = `
  const Real = window.Notification;
  window.constructorCalls = 0;
  function Android() {
    window.constructorCalls += 1;
    throw new TypeError(
      "Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.",
    );
  }
  Object.defineProperty(Android, "permission", { get: () => Real.permission });
  Android.requestPermission = Real.requestPermission.bind(Real);
  window.Notification = Android;
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  window.setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  };
`;

interface Shown {
  title: string;
  body: string;
  icon: string;
  tag: string;
  data: unknown;
}

/**
 * Waits for the worker's registration, then copies the fields into plain objects, because
 * `Notification` objects do not survive the trip from the page to this process.
 */
const notifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(`navigator.serviceWorker.ready.then(async (registration) =>
    (await registration.getNotifications()).map((n) => ({
      title: n.title, body: n.body, icon: n.icon, tag: n.tag, data: n.data,
    })))`);

async function open(): Promise<{ app: RunningApp; page: Page; worker: Worker }> {
  const app = await startApp(await appDirs());
  // Pushed before the later steps, so `afterEach` stops the app even if one of them throws.
  running.push(app);
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  contexts.push(context);
  await context.grantPermissions(["notifications"], { origin: app.origin });
  // An init script runs before the page's own scripts, so the app meets the replaced
  // `Notification` from its first line.
  await context.addInitScript({ content: androidPage });
  const page = await context.newPage();
  // Listening starts before the navigation, since the worker may register while the page loads.
  // Line by line below, a worker already present is taken directly and the event covers one that
  // comes later.
  const started = context.waitForEvent("serviceworker");
  await page.goto(app.url);
  await page.getByLabel("Enlace del video o página").waitFor();
  const worker = context.serviceWorkers()[0] ?? (await started);
  // `ready` can resolve while the worker is still "activating", so this waits for its next state
  // change before handing the worker to the test.
  await page.evaluate(`(async () => {
    const active = (await navigator.serviceWorker.ready).active;
    if (active.state !== "activated")
      await new Promise((resolve) => active.addEventListener("statechange", resolve));
  })()`);
  return { app, page, worker };
}

/** Whether the whole element lies inside the window. */
async function inView(page: Page, selector: string): Promise<boolean> {
  // The box is null when the element is not visible. 780 is the viewport height set in `open`, so
  // the two must change together: a card at y 700 and 100 high ends at 800 and does not count as
  // in view.
  const box = await page.locator(selector).boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= 780;
}

/**
 * A task that ends while the tab is hidden, then eight newer cards above it, with the window
 * at the top: the notified card is then below the window, out of the list's drawn part.
 */
async function notifiedBelowTheFold() {
  const opened = await open();
  const { app, page } = opened;
  // The tab is hidden before the task is submitted, so the task cannot end while the page still
  // counts as visible.
  await page.evaluate("window.setHidden(true)");
  await submit(page, `${pages.url}/galeria`, "Imágenes", 1);
  await expect.poll(() => notifications(page), { timeout: 30_000 }).toHaveLength(1);
  const [shown] = await notifications(page);
  // The id is read from the tag, so the comparison below ties `data.taskId` to that same tag.
  const id = shown!.tag;
  expect(shown).toEqual({
    title: "Galería de prueba",
    body: "Completado · 2 imágenes",
    icon: `${app.origin}/icons/icon-192.png`,
    tag: id,
    data: { taskId: id },
  });
  // Zero calls means the page went to the worker without first trying the constructor.
  expect(await page.evaluate("window.constructorCalls")).toBe(0);

  await page.evaluate("window.setHidden(false)");
  // Eight links, falla-0 to falla-7, are joined with spaces into one submission. With the gallery
  // they make the "9 total" awaited below.
  const failing = Array.from({ length: 8 }, (_, i) => `http://127.0.0.1:9/falla-${i}`);
  await submit(page, failing.join(" "), undefined, 9);
  await page.getByText(/^0 en curso · 9 total$/).waitFor({ timeout: 30_000 });
  await page.evaluate("window.scrollTo(0, 0)");
  // The last link sits on top, and the gallery card is absent from the document altogether.
  // Without that second check, finding the card later would not show that the app brought it back.
  expect(await card(page, 0).locator(".task-title").textContent()).toMatch(/falla-7$/);
  expect(await page.locator(".task-card", { hasText: "Galería de prueba" }).count()).toBe(0);
  return { ...opened, id };
}

/** The notified card is marked, whole inside the window, and holds the keyboard focus. */
async function expectShown(page: Page) {
  await page.locator(".task-card.shown", { hasText: "Galería de prueba" }).waitFor();
  // Polled rather than read once, because the page may still be scrolling when the mark appears.
  await expect.poll(() => inView(page, ".task-card.shown")).toBe(true);
  expect(await page.locator(".task-card.shown").count()).toBe(1);
  // With no focused element inside a card the expression gives an empty string, so the check fails
  // with a readable message instead of throwing in the page.
  expect(
    await page.evaluate("document.activeElement?.closest('.task-card')?.textContent ?? ''"),
  ).toContain("Galería de prueba");
}

describe("notifications on a browser that allows them only from a worker", () => {
  it("shows an ended task through the worker, and a click brings the tab to that card", async () => {
    const { page, worker } = await notifiedBelowTheFold();
    // What Chrome does on a tap: the worker's notificationclick, with the shown notification.
    await worker.evaluate(`self.registration.getNotifications().then(([notification]) => {
      self.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
    })`);
    await expectShown(page);
    // The click must also dismiss the notification, not just move the page.
    expect(await notifications(page)).toEqual([]);
    await mkdir(artifacts, { recursive: true });
    await page.screenshot({ path: `${artifacts}notified-card-dark-360.png` });
    await page.getByRole("button", { name: "Claro" }).click();
    // The button's name changes once the theme has switched, so waiting for "Oscuro" keeps the
    // second screenshot from being taken too early.
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    // The theme button is at the top; the notified card is the last one.
    await page.evaluate("window.scrollTo(0, document.documentElement.scrollHeight)");
    await page.locator(".task-card.shown").waitFor();
    await page.screenshot({ path: `${artifacts}notified-card-light-360.png` });
  }, 60_000);

  it("opens on the task a new tab's address names, as the worker opens one when none is left", async () => {
    const { app, page, id } = await notifiedBelowTheFold();
    // The new tab belongs to the same context, so it shares the first page's cookies and storage
    // and can open the plain origin instead of `app.url`.
    const tab = await page.context().newPage();
    await tab.goto(`${app.origin}/#task=${encodeURIComponent(id)}`);
    await expectShown(tab);
    // The `#task=` fragment is gone from the address once the card is shown.
    expect(tab.url()).toBe(`${app.origin}/`);
  }, 60_000);
});
