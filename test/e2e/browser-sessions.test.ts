/*
 * Drives the "Sesiones" dialog in a real Chromium, against a local media site with a members'
 * area. The shared set-up starts the site, signs a Chromium profile in to it, and launches the
 * browser that shows the app's screens. The first test goes from a refused download, through the
 * choice of Chromium's sessions, to a completed download and a restart. The second gives the app a
 * cookie file it cannot read and expects a public download to complete all the same.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenOpener } from "./opened-screens.js";
import { makeChromiumProfile } from "../support/chromium-profile.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { membersOnly, signInPage } from "../support/members-only.js";
import { appDirs, artifacts, launchChromium } from "./app-process.js";
import { axeFaults } from "./axe.js";
import { card, submit } from "./screen-driver.js";

/**
 * The sign-in page and the members' wall are built with this same value and the same name,
 * "member"; if the two differed, the profile's cookie would not open the wall.
 */
const memberValue = "socio-del-navegador-e2e-41f0";
let browser: Browser;
let media: FixtureSite;
let mediaRoot: string;
/** A HOME with the Chromium profile the test made by signing in to the media site. */
let signedInHome: string;

const signIn = signInPage("member", memberValue);

beforeAll(async () => {
  mediaRoot = await mkdtemp(join(tmpdir(), "kestrav-e2e-browser-"));
  await makeMediaFixtures(mediaRoot);
  media = await startFixtureSite(mediaRoot, {
    routes: [signIn, membersOnly("member", memberValue)],
  });
  signedInHome = await mkdtemp(join(tmpdir(), "kestrav-e2e-home-"));
  // The profile is made by visiting the site's sign-in page, so the site has to be running first
  // and its URL known.
  await makeChromiumProfile(join(signedInHome, ".config", "chromium"), `${media.url}/entrar`);
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The `?.` covers a set-up that failed before the browser or the site was assigned. The site is
  // closed before the folder it serves is removed.
  await browser?.close();
  await media?.close();
  await rm(mediaRoot, { recursive: true, force: true });
  await rm(signedInHome, { recursive: true, force: true });
});

/** The app, run as a user whose home is `home`, and a phone-sized screen on it. */
const open = screenOpener(() => browser, { viewport: { width: 360, height: 780 } });

/**
 * A locator is looked up again at each use, so this can be asked for before the dialog is open or
 * after it has closed.
 */
const panel = (page: Page) => page.getByRole("dialog", { name: "Sesiones" });
const browserGroup = (page: Page) =>
  panel(page).getByRole("group", { name: "Sesiones de un navegador" });

/**
 * Waits for the dialog, so a caller can query its contents at once.
 */
async function openPanel(page: Page) {
  await page.getByRole("button", { name: "Sesiones" }).click();
  await panel(page).waitFor();
}

const forbidden =
  "Error: El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.";

describe("Usar las sesiones de Chromium", () => {
  it("is offered for the profile found, saved when chosen, kept after a restart, and opens the video", async () => {
    // Kept in a variable because the restart below must use the same folders to find the saved
    // choice.
    const dirs = await appDirs({ HOME: signedInHome });
    const first = await open(dirs);
    let page = first.page;

    // Off at first: the members-only video fails behind its wall.
    await submit(page, `${media.url}/members/clip.mp4`, "Video", 1);
    await card(page, 0).getByText(forbidden).waitFor({ timeout: 30_000 });

    await openPanel(page);
    const group = browserGroup(page);
    // This wait has to come first: neither `evaluateAll` nor `all`, used below, waits for elements
    // to appear.
    await group.getByText(/del equipo donde corre Kestrav/).waitFor();
    const radios = group.getByRole("radio");
    // Comparing the whole list checks three things at once: that there are just two choices, their
    // order, and that using no browser is the one preset.
    expect(
      await radios.evaluateAll((inputs) =>
        inputs.map((i) => [
          i.closest("label")!.textContent,
          (i as unknown as { checked: boolean }).checked,
        ]),
      ),
    ).toEqual([
      ["No usar las de ningún navegador", true],
      ["Usar las sesiones de Chromium", false],
    ]);
    // The label is the row a finger taps, so its height is measured and not that of the small
    // radio inside it.
    for (const row of await group.locator("label").all()) {
      expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
    expect(await axeFaults(page, [])).toEqual([]);
    await page.screenshot({ path: `${artifacts}browser-sessions-off-dark-360.png` });

    await group.getByRole("radio", { name: "Usar las sesiones de Chromium" }).click();
    await panel(page).getByText("Video y audio usan ahora las sesiones de Chromium.").waitFor();
    // Read after the confirming text has shown, so the file is not opened while the choice is
    // still being saved.
    const settings = JSON.parse(
      await readFile(join(dirs.env["KESTRAV_CONFIG_DIR"]!, "settings.json"), "utf8"),
    ) as Record<string, unknown>;
    expect(settings["browser_sessions"]).toBe("chromium");
    await page.keyboard.press("Escape");
    // An open dialog could cover the card, so it must be gone before the retry button is clicked.
    await panel(page).waitFor({ state: "hidden" });

    // The same link now goes through with the browser's member cookie.
    await card(page, 0).getByRole("button", { name: "Reintentar" }).click();
    // The pattern ends right after the size, so "Completado · 48.3 KB" passes but the same text
    // followed by "sin las sesiones de Chromium" does not. That is what shows that the cookies
    // were used.
    await card(page, 0)
      .getByText(/^Completado · \d+(\.\d)? [KM]B$/)
      .waitFor({ timeout: 60_000 });

    // A restart keeps the choice.
    expect(await first.app.stop()).toBe(0);
    page = (await open(dirs)).page;
    // The button names the theme it switches to. Once it reads "Oscuro" the light theme is on, and
    // the accessibility check and the picture below see that one.
    await page.getByRole("button", { name: "Claro" }).click();
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    await openPanel(page);
    // The locator matches a checked radio and nothing else, so this wait is itself the assertion
    // that the choice was kept.
    await browserGroup(page)
      .getByRole("radio", { name: "Usar las sesiones de Chromium", checked: true })
      .waitFor();
    expect(await axeFaults(page, [])).toEqual([]);
    await page.screenshot({ path: `${artifacts}browser-sessions-on-light-360.png` });
  }, 150_000);

  it("goes on without cookies it cannot read, and the card says so", async () => {
    const home = await mkdtemp(join(tmpdir(), "kestrav-e2e-home-"));
    try {
      await mkdir(join(home, ".config/chromium/Default"), { recursive: true });
      // The file has the name and place of Chromium's cookie store, so the profile is still
      // offered, but reading it as a database fails.
      await writeFile(join(home, ".config/chromium/Default/Cookies"), "esto no es SQLite\n");
      const { page } = await open(await appDirs({ HOME: home }));
      await openPanel(page);
      await browserGroup(page)
        .getByRole("radio", { name: "Usar las sesiones de Chromium" })
        .click();
      await panel(page).getByText("Video y audio usan ahora las sesiones de Chromium.").waitFor();
      await page.keyboard.press("Escape");
      // This clip lies outside `/members`, so it can be fetched without a cookie; what is tested
      // is that unreadable cookies do not stop the download.
      await submit(page, `${media.url}/clip.mp4`, "Video", 1);
      await card(page, 0)
        .getByText(/^Completado · \d+(\.\d)? [KM]B · sin las sesiones de Chromium$/)
        .waitFor({ timeout: 60_000 });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }, 120_000);
});
