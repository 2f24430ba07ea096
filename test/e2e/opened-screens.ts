import type { Browser, BrowserContext } from "playwright-core";
import { afterEach } from "vitest";
import { startApp, type AppDirs, type RunningApp } from "./app-process.js";

/**
 * Opens the built app on `dirs` and its screen in a browser context of its own, signed in
 * and drawn. Every app and context it opened is closed after each test.
 */
export function screenOpener(
  browser: () => Browser,
  look: { viewport: { width: number; height: number }; deviceScaleFactor?: number },
) {
  const running: RunningApp[] = [];
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    await Promise.all(running.splice(0).map((app) => app.stop()));
  });
  return async function open(dirs: AppDirs) {
    const app = await startApp(dirs);
    running.push(app);
    const context = await browser().newContext(look);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByLabel("Enlace del video o página").waitFor();
    return { app, page };
  };
}
