/*
 * Checks that the screen still opens when the app's process is stopped, using what the service
 * worker cached, and that it reconnects once the app returns. The expected cache contents come
 * from the built worker itself, through `builtShell`, and are compared with what `cached` reads in
 * the page. The order matters: the worker must control the page before the app stops, and the app
 * must come back on the same folders and port.
 */
import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appDirs, artifacts, launchChromium, startApp, type RunningApp } from "./app-process.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

const running: RunningApp[] = [];
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/** The shell the build wrote into the worker. */
async function builtShell(): Promise<{ build: string; assets: string[]; pages: string[] }> {
  const worker = await readFile(new URL("../../dist/web/sw.js", import.meta.url), "utf8");
  // The `m` flag lets `^` and `$` match at line ends, so the one line holding the shell is picked
  // out of the whole script and its object parsed as JSON.
  const line = /^var shell = (\{.*\});$/m.exec(worker)?.[1];
  if (!line) throw new Error("the built worker names no shell");
  return JSON.parse(line) as { build: string; assets: string[]; pages: string[] };
}

/** Once the worker controls the page, with its cache filled. */
const controlled = (page: Page) =>
  page.evaluate(`navigator.serviceWorker.ready.then(() =>
    navigator.serviceWorker.controller ? true : new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(true), { once: true })))`);

/** Every cache of the origin, by name, with the paths it holds. */
const cached = (page: Page): Promise<Record<string, string[]>> =>
  page.evaluate(`caches.keys().then((names) => Promise.all(names.map(async (name) => {
    const keys = await (await caches.open(name)).keys();
    return [name, keys.map((request) => new URL(request.url).pathname + new URL(request.url).search).sort()];
  }))).then(Object.fromEntries)`);

describe("the screen while the app is away", () => {
  it("opens from the cache with the banner, and reconnects when the app is back", async () => {
    const dirs = await appDirs();
    const app = await startApp(dirs);
    running.push(app);
    const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByLabel("Enlace del video o página").waitFor({ timeout: 30_000 });
    expect(await controlled(page)).toBe(true);

    // The shell alone, under this build's name: no result, session or sign-in answer.
    const shell = await builtShell();
    expect(shell.assets.length).toBeGreaterThan(0);
    // An exact match: a second cache or one extra path fails the test. Both sides are sorted, so
    // the order of caching does not matter.
    expect(await cached(page)).toEqual({
      [`kestrav-shell-${shell.build}`]: [...shell.assets, ...shell.pages].sort(),
    });

    // The port is part of the origin, and workers and caches belong to an origin, so the restart
    // below has to reuse it for this page to reconnect.
    const port = new URL(app.url).port;
    await app.stop();
    const fromWorker: string[] = [];
    // Attached after the first load and before the reload, so the list holds just the responses
    // the worker gives while the app is stopped.
    page.on("response", (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await page.reload();
    const banner = page.getByText("Sin conexión con Kestrav. Reintentando…");
    await banner.waitFor({ timeout: 30_000 });
    expect(await page.title()).toBe("Kestrav");
    // Other paths may appear too; the check needs the root page and each built asset to be among
    // them, in whatever order.
    expect(fromWorker).toEqual(expect.arrayContaining(["/", ...shell.assets]));
    // Drawn in the theme the app last sent, not the browser's white.
    expect(await page.evaluate("document.documentElement.dataset.theme")).toBe("dark");
    await page.screenshot({ path: `${artifacts}offline-shell-360.png` });

    // The page is not reloaded after this, so the banner has to go through the screen's own
    // reconnection.
    running.push(await startApp(dirs, ["--port", port]));
    await banner.waitFor({ state: "detached", timeout: 30_000 });
    await page.getByLabel("Enlace del video o página").waitFor({ timeout: 30_000 });
    expect(page.url()).toBe(`${app.origin}/`);
  }, 90_000);
});
