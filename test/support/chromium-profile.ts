import { chromium } from "playwright-core";
import { chromiumPath } from "./chromium.js";

/**
 * Makes a Chromium profile in `userDataDir` (its "Default" folder holds the cookies) by
 * visiting `url`, and closes the browser, which writes the cookie database. The basic password
 * store keeps the cookies readable without a desktop keyring, as on a computer without one.
 */
export async function makeChromiumProfile(userDataDir: string, url: string): Promise<void> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--password-store=basic",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  try {
    const page = await context.newPage();
    const answer = await page.goto(url);
    if (answer?.status() !== 200) throw new Error(`the sign-in page answered ${answer?.status()}`);
  } finally {
    await context.close();
  }
}
