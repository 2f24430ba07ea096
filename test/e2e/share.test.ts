/*
 * Drives the built app in a real Chromium to check that text shared to it by address is first
 * shown as an offer and enters the link field only on a tap. `start` gives a test its own app and
 * browser context, `shareAddress` builds the address from the built manifest, and
 * `expectOfferedThenLanded` follows the offer through the tap to the tasks it creates. One browser
 * serves the sharing tests, while apps, contexts and foreign sites go into arrays that the
 * `afterEach` hooks empty. The install test uses a browser profile of its own instead.
 */
import { mkdir, readFile } from "node:fs/promises";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRouteSite, type RouteSite } from "../support/route-site.js";
import { tempDir } from "../support/temp-dir.js";
import {
  appDirs,
  artifacts,
  chromiumPath,
  launchChromium,
  startApp,
  type RunningApp,
} from "./app-process.js";
import { card } from "./screen-driver.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  // `browser` is still undefined when the launch failed, and the optional call keeps a second
  // error from joining that one.
  await browser?.close();
});

const running: RunningApp[] = [];
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the items, so the next test starts with none
  // and nothing is closed twice. Pages go before the servers they talk to.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

async function start(viewport = { width: 390, height: 844 }) {
  const app = await startApp(await appDirs());
  // Registered at once, so the app is stopped even if opening the context fails.
  running.push(app);
  // Scale 2 doubles the screenshots (720 pixels across for a 360 viewport), while `boundingBox`
  // still answers in CSS pixels.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  contexts.push(context);
  return { app, page: await context.newPage() };
}

async function signIn(page: Page, app: RunningApp) {
  // `app.url` carries the token in its fragment, so opening it signs in with nothing to type. The
  // link field marks the end.
  await page.goto(app.url);
  await page.getByRole("heading", { name: "Kestrav" }).waitFor();
  await page.getByLabel("Enlace del video o página").waitFor();
}

interface Manifest {
  share_target: { action: string; method: string; params: Record<string, string> };
}

/** The address a sharing app opens: the built manifest's own action and parameter names. */
async function shareAddress(app: RunningApp, shared: Record<string, string>) {
  // Read from the build output, relative to this module and not to the working directory: the web
  // build must exist before the tests run.
  const { share_target: target } = JSON.parse(
    await readFile(new URL("../../dist/web/manifest.webmanifest", import.meta.url), "utf8"),
  ) as Manifest;
  expect(target.method).toBe("GET");
  const query = new URLSearchParams();
  // Keys of `shared` are the manifest's field names, and each must exist in `params`, whose value
  // is the name used in the query. `URLSearchParams` encodes the spaces and the addresses inside
  // the text.
  for (const [name, value] of Object.entries(shared)) query.set(target.params[name]!, value);
  return `${new URL(target.action, app.origin).href}?${query}`;
}

const shared = {
  title: "Dos videos",
  text: "mira http://127.0.0.1:9/uno y http://127.0.0.1:9/dos",
  url: "http://127.0.0.1:9/dos",
};
/**
 * Title and text joined by a space. `url` adds nothing because the text already holds it, so
 * `/dos` appears once and the download makes 2 tasks, not 3.
 */
const landed = "Dos videos mira http://127.0.0.1:9/uno y http://127.0.0.1:9/dos";

const input = (page: Page) => page.getByLabel("Enlace del video o página");
const pasteShare = (page: Page) => page.getByRole("button", { name: "Pegar este enlace" });

/** The share is offered in this tab, with the address cleaned, and lands only on the tap. */
async function expectOfferedThenLanded(page: Page, app: RunningApp, mode: string) {
  await pasteShare(page).waitFor();
  // The string has no wildcard, so an address that still carried the share's query would not
  // match.
  await page.waitForURL(`${app.origin}/`);
  expect(await page.locator(".share-text").textContent()).toBe(landed);
  // Checked before the click: an empty field here is what shows that the share was offered and not
  // pasted.
  expect(await input(page).inputValue()).toBe("");
  await pasteShare(page).click();
  await expect.poll(() => input(page).inputValue()).toBe(landed);
  await page.waitForFunction("document.activeElement?.matches('.link-input input')");
  expect(await pasteShare(page).count()).toBe(0);
  expect(await page.getByRole("radio", { name: mode, checked: true }).count()).toBe(1);
  await page.getByRole("button", { name: "Descargar" }).click();
  await page.getByText(/ · 2 total$/).waitFor();
  // The later link is on top: the text names `/uno` and then `/dos`, the cards read `/dos` and
  // then `/uno`.
  expect(await card(page, 0).locator(".task-title").textContent()).toBe("http://127.0.0.1:9/dos");
  expect(await card(page, 1).locator(".task-title").textContent()).toBe("http://127.0.0.1:9/uno");
}

const sites: RouteSite[] = [];
afterEach(async () => {
  await Promise.all(sites.splice(0).map((site) => site.close()));
});

/** A page of another origin, on a second loopback port, that sends the browser to `to`. */
async function otherOrigin(how: "link" | "redirect", to: string) {
  const site = await startRouteSite({
    "/":
      how === "link"
        ? { body: `<!doctype html><a id="go" href="${to.replaceAll("&", "&amp;")}">ver</a>` }
        : { status: 302, headers: { location: to }, body: "" },
  });
  sites.push(site);
  return `${site.url}/`;
}

describe("sharing into Kestrav", () => {
  it("offers a shared title, text and link in a signed-in screen, and pastes it on the tap, in the mode last used", async () => {
    const { app, page } = await start();
    await signIn(page, app);
    // A browser new to the app shows "Video", as the next test expects, so only a mode other than
    // that can prove the last choice was kept.
    await page.getByRole("radio", { name: "Audio" }).click();
    await page.getByRole("radio", { name: "Audio", checked: true }).waitFor();

    await page.goto(await shareAddress(app, shared));
    await expectOfferedThenLanded(page, app, "Audio");
  }, 30_000);

  it("keeps a share through the sign-in of a browser without a session, and waits for the tap", async () => {
    const { app, page } = await start();
    await page.goto(await shareAddress(app, shared));
    await page.getByText(/^Abre la dirección completa/).waitFor();

    // The share has to outlive this second navigation in the same tab, whose address holds the
    // token and nothing of the share.
    await page.goto(app.url);
    await expectOfferedThenLanded(page, app, "Video");
  }, 30_000);

  it.each(["link", "redirect"] as const)(
    "leaves every screen's input alone when a page of another origin sends a tab to the share address (%s)",
    async (how) => {
      const { app, page: owner } = await start();
      await signIn(owner, app);
      await input(owner).fill("lo que escribo");
      // A tab of the same context has the same session, so both show one input and one mode, and a
      // paste from either would be seen in the other.
      const tab = await owner.context().newPage();
      const from = await otherOrigin(how, await shareAddress(app, shared));
      await tab.goto(from);
      // With the redirect, `goto` has already followed the 302 to the share address. The link
      // needs a click.
      if (how === "link") await tab.locator("#go").click();
      await pasteShare(tab).waitFor();
      expect(await tab.locator(".share-text").textContent()).toBe(landed);

      // The app carries out a tab's intents in order: once the owner sees this one, a paste
      // the landing had sent on its own would have arrived before it.
      await tab.getByRole("radio", { name: "Audio" }).click();
      await owner.getByRole("radio", { name: "Audio", checked: true }).waitFor();
      expect(await input(owner).inputValue()).toBe("lo que escribo");
      expect(await input(tab).inputValue()).toBe("lo que escribo");
      expect(await pasteShare(owner).count()).toBe(0);

      await pasteShare(tab).click();
      // An exact match: the tap replaces the draft "lo que escribo" and does not add to it.
      await expect.poll(() => input(owner).inputValue()).toBe(landed);
      await expect.poll(() => input(tab).inputValue()).toBe(landed);
      expect(await owner.getByRole("radio", { name: "Audio", checked: true }).count()).toBe(1);
    },
    30_000,
  );

  it("can be dismissed, and shows plainly at phone size in both themes", async () => {
    const { app, page } = await start({ width: 360, height: 780 });
    await signIn(page, app);
    // A run of 600 characters without a break is the hardest case for the banner's width.
    await page.goto(
      await shareAddress(app, { ...shared, url: `http://127.0.0.1:9/${"x".repeat(600)}` }),
    );
    const banner = page.getByRole("region", { name: "ENLACE COMPARTIDO" });
    await pasteShare(page).waitFor();
    for (const button of [
      pasteShare(page),
      page.getByRole("button", { name: "Descartar el enlace compartido" }),
    ]) {
      const box = await button.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(48);
    }
    // Hides the imported `card` helper for the rest of this test: here it is the banner's box.
    const card = await banner.boundingBox();
    expect(card!.x + card!.width).toBeLessThanOrEqual(360);
    // The link and the tap target stay inside the banner, whatever the link's length.
    for (const part of [page.locator(".share-text"), pasteShare(page)]) {
      const box = await part.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width);
    }
    await mkdir(artifacts, { recursive: true });
    await page.screenshot({ path: `${artifacts}share-dark-360.png` });
    await page.getByRole("button", { name: "Claro" }).click();
    // The button names the theme it switches to, so "Oscuro" showing up means the light theme is
    // on before the screenshot.
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    await page.screenshot({ path: `${artifacts}share-light-360.png` });

    await page.getByRole("button", { name: "Descartar el enlace compartido" }).click();
    await banner.waitFor({ state: "detached" });
    await page.reload();
    // `count` does not wait, so on a page still loading it would give 0 whatever came later. The
    // field has to be there first.
    await input(page).waitFor();
    expect(await input(page).inputValue()).toBe("");
    expect(await pasteShare(page).count()).toBe(0);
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
    // Closing a persistent context also ends the browser launched for it, so the hook needs
    // nothing more.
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
    // Asked only after the worker is active. An empty list is Chromium's way of saying that the
    // app can be installed.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  }, 30_000);
});
