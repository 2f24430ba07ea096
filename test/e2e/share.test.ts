import { readFile } from "node:fs/promises";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../support/temp-dir.js";
import { appDirs, chromiumPath, launchChromium, startApp, type RunningApp } from "./app-process.js";
import { card } from "./screen-driver.js";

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

async function start() {
  const app = await startApp(await appDirs());
  running.push(app);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  return { app, page: await context.newPage() };
}

async function signIn(page: Page, app: RunningApp) {
  await page.goto(app.url);
  await page.getByRole("heading", { name: "Kestrav" }).waitFor();
  await page.getByLabel("Enlace del video o página").waitFor();
}

interface Manifest {
  share_target: { action: string; method: string; params: Record<string, string> };
}

/** The address a sharing app opens: the built manifest's own action and parameter names. */
async function shareAddress(app: RunningApp, shared: Record<string, string>) {
  const { share_target: target } = JSON.parse(
    await readFile(new URL("../../dist/web/manifest.webmanifest", import.meta.url), "utf8"),
  ) as Manifest;
  expect(target.method).toBe("GET");
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(shared)) query.set(target.params[name]!, value);
  return `${new URL(target.action, app.origin).href}?${query}`;
}

const shared = {
  title: "Dos videos",
  text: "mira http://127.0.0.1:9/uno y http://127.0.0.1:9/dos",
  url: "http://127.0.0.1:9/dos",
};
const landed = "Dos videos mira http://127.0.0.1:9/uno y http://127.0.0.1:9/dos";

async function expectLandedAndDownloads(page: Page, app: RunningApp, mode: string) {
  const input = page.getByLabel("Enlace del video o página");
  await expect.poll(() => input.inputValue()).toBe(landed);
  await page.waitForFunction("document.activeElement?.matches('.link-input input')");
  await page.waitForURL(`${app.origin}/`);
  expect(await page.getByRole("radio", { name: mode, checked: true }).count()).toBe(1);
  await page.getByRole("button", { name: "Descargar" }).click();
  await page.getByText(/ · 2 total$/).waitFor();
  expect(await card(page, 0).locator(".task-title").textContent()).toBe("http://127.0.0.1:9/dos");
  expect(await card(page, 1).locator(".task-title").textContent()).toBe("http://127.0.0.1:9/uno");
}

describe("sharing into Kestrav", () => {
  it("lands a shared title, text and link in the input of a signed-in screen, in the mode last used", async () => {
    const { app, page } = await start();
    await signIn(page, app);
    await page.getByRole("radio", { name: "Audio" }).click();
    await page.getByRole("radio", { name: "Audio", checked: true }).waitFor();

    await page.goto(await shareAddress(app, shared));
    await expectLandedAndDownloads(page, app, "Audio");
  }, 30_000);

  it("keeps a share through the sign-in of a browser without a session", async () => {
    const { app, page } = await start();
    await page.goto(await shareAddress(app, shared));
    await page.getByText(/^Abre la dirección completa/).waitFor();

    await page.goto(app.url);
    await expectLandedAndDownloads(page, app, "Video");
  }, 30_000);
});

describe("installing Kestrav", () => {
  it("passes Chromium's installability check on localhost once its worker is active", async () => {
    const app = await startApp(await appDirs());
    running.push(app);
    // Chromium offers no install in a private window, and a new context is one: this has a profile.
    const context = await chromium.launchPersistentContext(await tempDir(), {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, app);
    // The test runs in Node, so the page's code goes as text.
    const worker = await page.evaluate<{
      script: string;
      scope: string;
      state: string;
    }>(`(async () => {
      const registration = await navigator.serviceWorker.ready;
      const active = registration.active;
      if (active.state !== "activated")
        await new Promise((resolve) => active.addEventListener("statechange", resolve));
      return { script: active.scriptURL, scope: registration.scope, state: active.state };
    })()`);
    expect(worker).toEqual({
      script: `${app.origin}/sw.js`,
      scope: `${app.origin}/`,
      state: "activated",
    });

    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toBe(`${app.origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect((JSON.parse(manifest.data ?? "{}") as Manifest).share_target.params).toEqual({
      title: "title",
      text: "text",
      url: "url",
    });
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  }, 30_000);
});
