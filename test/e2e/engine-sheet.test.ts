/*
 * Goes through the yt-dlp engine sheet as a phone user would: picks the nightly channel, updates,
 * and finds the choice kept after a restart. A local release site supplies the builds, and its
 * `env` goes into the app's environment. The results are checked on the screen and in the files
 * under the app's folders. A start makes an update of its own, so the sheet is opened once that
 * has ended.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenOpener } from "./opened-screens.js";
import { assetNamesFor } from "../../src/host/engine-update.js";
import { startReleaseSite } from "../support/release-site.js";
import { appDirs, artifacts, launchChromium } from "./app-process.js";

let browser: Browser;
let site: Awaited<ReturnType<typeof startReleaseSite>>;

beforeAll(async () => {
  // The names come from the app's own source, so the site offers the file under a name the app
  // looks for on this platform and processor.
  site = await startReleaseSite(assetNamesFor(process.platform, process.arch)[0]!);
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const open = screenOpener(() => browser, {
  viewport: { width: 360, height: 780 },
  deviceScaleFactor: 2,
});

const engineButton = (page: Page) => page.getByRole("button", { name: "Actualizar motor yt-dlp" });
const sheet = (page: Page) => page.getByRole("dialog", { name: "Motor yt-dlp" });

/** Opens the sheet once the update that a start makes by itself has ended. */
async function openSheet(page: Page) {
  // The button is marked busy during an update; waiting for "false" keeps the sheet from being
  // read while the installed version may still change.
  await page.locator('.icon-button[aria-busy="false"]').waitFor();
  await engineButton(page).click();
  await sheet(page).waitFor();
}

describe("the engine sheet in Chromium", () => {
  it("installs the nightly build chosen in the sheet, and a restart keeps the choice", async () => {
    const dirs = await appDirs(site.env);
    const { page, app } = await open(dirs);
    await openSheet(page);
    // The start's own update installed the stable release.
    await sheet(page).getByText("Versión instalada: 2099.01.01").waitFor();
    // The focus lands on the radio of the current channel when the sheet opens, so a keyboard user
    // starts at the choice in force.
    expect(await page.evaluate("document.activeElement?.getAttribute('value')")).toBe("stable");
    const nightly = sheet(page).getByRole("radio", { name: "Nightly" });
    expect(await nightly.isChecked()).toBe(false);
    const box = await sheet(page).locator(".channel").nth(1).boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${artifacts}engine-sheet-dark-360.png` });

    await nightly.click();
    // Waits for the row to be marked as chosen before Escape closes the sheet.
    await sheet(page).locator(".channel.chosen").getByText("Nightly").waitFor();
    expect(await nightly.isChecked()).toBe(true);
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "hidden" });
    // Closing the sheet gives the focus back to the button that opened it.
    expect(await page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe(
      "Actualizar motor yt-dlp",
    );

    await page.getByRole("button", { name: "Claro" }).click();
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    await openSheet(page);
    await page.screenshot({ path: `${artifacts}engine-sheet-light-360.png` });
    await sheet(page).getByRole("button", { name: "Actualizar ahora" }).click();
    await sheet(page).waitFor({ state: "hidden" });
    await page
      .getByRole("status")
      .getByText("yt-dlp actualizado (2099.01.02.030405 · nightly)")
      .waitFor({ timeout: 30_000 });
    // The version file holds two lines, the version and then its channel, each ended by a line
    // break.
    expect(await readFile(join(dirs.root, "data", "engine", "version"), "utf8")).toBe(
      "2099.01.02.030405\nnightly\n",
    );
    // `toMatchObject` lets the settings file hold other keys too.
    expect(
      JSON.parse(await readFile(join(dirs.root, "config", "settings.json"), "utf8")),
    ).toMatchObject({ ytdlp_channel: "nightly" });

    await app.stop();
    // The same `dirs` as before, so this start reads the settings and the engine that the first
    // one left.
    const again = await open(dirs);
    await openSheet(again.page);
    // By now this start's own update has ended too. Had it gone back to the stable channel, the
    // sheet would show 2099.01.01 here.
    await sheet(again.page).getByText("Versión instalada: 2099.01.02.030405").waitFor();
    expect(await sheet(again.page).getByRole("radio", { name: "Nightly" }).isChecked()).toBe(true);
    expect(await sheet(again.page).getByRole("radio", { name: "Estable" }).isChecked()).toBe(false);
  }, 90_000);
});
