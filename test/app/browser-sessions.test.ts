/*
 * Runs the sessions panel against a temporary home directory and an in-memory settings store, to
 * check which browsers it offers and what a choice saves. Tests make the profile directories
 * first, load the panel, and then compare its state with the saved value and with what
 * chosenBrowser returns. The panel and chosenBrowser share one store and one profile lookup, so a
 * choice made through the first must show in the second.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  browserSessionsKey,
  chosenBrowser,
  SessionsController,
} from "../../src/app/sessions-controller.js";
import { noCookieSessions } from "../../src/platform/cookie-sessions.js";
import { nodeBrowserProfiles } from "../../src/platform/node/browser-profiles.js";
import type { SettingValue } from "../../src/platform/settings-store.js";
import { memorySettingsStore } from "../support/memory-settings-store.js";
import { tempDir } from "../support/temp-dir.js";

async function panelOn(dirs: string[], saved: Record<string, SettingValue> = {}) {
  const home = await tempDir();
  for (const dir of dirs) await mkdir(join(home, dir), { recursive: true });
  const memory = memorySettingsStore(saved);
  const settings = async () => memory.store;
  // Pinned to the Linux layout, so the directories made above are looked up the same way whatever
  // system runs the tests.
  const profiles = nodeBrowserProfiles(home, "linux");
  const panel = new SessionsController(noCookieSessions, { nowMs: () => 0 }, () => undefined, {
    settings,
    profiles,
  });
  await panel.load();
  return { home, memory, panel, chosen: () => chosenBrowser(settings, profiles) };
}

const offered = (panel: SessionsController) =>
  panel.state.browsers.map((b) => `${b.label}${b.found ? "" : " (sin perfil)"}`);

describe("the browser choice of the Sesiones panel", () => {
  it("offers the browsers found, saves the choice, and gives the download its profile", async () => {
    const { home, memory, panel, chosen } = await panelOn([
      ".config/google-chrome/Default",
      ".mozilla/firefox/ab12.default-release",
    ]);
    // The offered order does not follow the order in which the directories were made: Chrome's
    // came first here, yet Firefox leads.
    expect([offered(panel), panel.state.browser]).toEqual([["Firefox", "Chrome"], null]);
    expect(await chosen()).toBeNull();

    await panel.chooseBrowser("chrome");
    expect(memory.values.get(browserSessionsKey)).toBe("chrome");
    expect([panel.state.browser, panel.state.notice, panel.state.busy]).toEqual([
      "chrome",
      { text: "Video y audio usan ahora las sesiones de Chrome.", error: false },
      false,
    ]);
    expect(await chosen()).toEqual({
      browser: "chrome",
      profile: join(home, ".config/google-chrome/Default"),
    });

    await panel.chooseBrowser(null);
    expect(memory.values.get(browserSessionsKey)).toBe("");
    expect(await chosen()).toBeNull();
    expect(panel.state.notice?.text).toBe(
      "Video y audio ya no usan las sesiones de ningún navegador.",
    );
  });

  it("refuses a browser not found, and keeps showing a chosen one whose profile went", async () => {
    // The saved choice is Firefox while only Chromium has a profile, so Firefox stays in the list
    // with its mark instead of dropping out.
    const { memory, panel, chosen } = await panelOn([".config/chromium/Default"], {
      [browserSessionsKey]: "firefox",
    });
    expect([offered(panel), panel.state.browser]).toEqual([
      ["Firefox (sin perfil)", "Chromium"],
      "firefox",
    ]);
    expect(await chosen()).toEqual({ browser: "firefox", profile: null });

    await panel.chooseBrowser("chrome");
    expect(memory.values.get(browserSessionsKey)).toBe("firefox");
    expect(panel.state.notice).toEqual({
      text: "No se encontró el perfil de Chrome en el equipo donde corre Kestrav.",
      error: true,
    });
  });

  it("keeps the old choice when the setting cannot be written", async () => {
    const { memory, panel } = await panelOn([".config/chromium/Default"]);
    // Set after the panel has loaded, so it is the write of the choice that fails; the panel must
    // still show no browser and must not stay busy.
    memory.control.failWrites = true;
    await panel.chooseBrowser("chromium");
    expect([panel.state.browser, panel.state.notice, panel.state.busy]).toEqual([
      null,
      { text: "No se pudo guardar la elección del navegador.", error: true },
      false,
    ]);
  });

  // A Chromium profile exists in each case, so null comes from the saved value alone. The match is
  // exact: "Chromium" is the label, while the accepted key is "chromium".
  it.each(["", "safari", "Chromium"])("reads the saved value %j as none", async (value) => {
    const { panel, chosen } = await panelOn([".config/chromium/Default"], {
      [browserSessionsKey]: value,
    });
    expect(panel.state.browser).toBeNull();
    expect(await chosen()).toBeNull();
  });
});
