/*
 * Checks how the app shell loads, switches and saves the theme, and how service registration copes
 * with a failure. The shell helper puts a stub controller, an in-memory settings store and a
 * rebuild callback around the real app state; tests then compare the theme shown, the writes
 * recorded and the page that build() returns. One test uses a real page controller instead, to
 * show that switching the theme leaves its work alone.
 */
import { describe, expect, it } from "vitest";
import { KestravAppState } from "../../src/app/kestrav-app.js";
import { DownloadMode, DownloadState, DownloadTask } from "../../src/models/download-task.js";
import type { KestravHomePageState } from "../../src/app/home-controller.js";
import { memorySettingsStore } from "../support/memory-settings-store.js";
import { registerServices } from "../../src/platform/node/index.js";
import { KestravColors } from "../../src/theme/kestrav-theme.js";
import { deferred } from "../support/deferred.js";
import { controllerHarness } from "./controller-harness.js";

/** A shell whose page controller only records that it was started and disposed. */
function shell(saved: Record<string, string> = {}) {
  const memory = memorySettingsStore(saved);
  const calls: string[] = [];
  // Has only start and dispose; the cast hides that from the type checker. A test that needs tasks
  // or input must use the real controller from the harness.
  const controller = {
    start: () => calls.push("start"),
    dispose: () => calls.push("dispose"),
  } as unknown as KestravHomePageState;
  // Replaced after each wait, so nextRebuild can be used repeatedly. The callback reads the
  // variable when it is called and so settles the current one. Several rebuilds before a wait
  // count as one.
  let rebuilt = deferred();
  const app = new KestravAppState(
    controller,
    async () => memory.store,
    () => rebuilt.resolve(),
  );
  const nextRebuild = async () => {
    await rebuilt.promise;
    rebuilt = deferred();
  };
  return { app, memory, calls, nextRebuild };
}

describe("the app shell", () => {
  it.each([
    [{}, "dark"],
    [{ theme: "light" }, "light"],
    [{ theme: "azul" }, "dark"],
  ])("starts dark and then shows the saved theme of %j", async (saved, mode) => {
    const { app, nextRebuild, calls, memory } = shell(saved);
    app.start();
    // Read before the store has answered: the first picture must not wait for the settings.
    expect(app.themeMode).toBe("dark");
    expect(calls).toEqual(["start"]);
    // A rebuild is needed in the dark rows too, or this wait would not end.
    await nextRebuild();
    expect(app.themeMode).toBe(mode);
    // Loading must not write, not even to replace an unknown value such as "azul" that is shown as
    // dark.
    expect(memory.writes).toEqual([]);
  });

  it("flips at once and saves each toggle in order", async () => {
    const { app, memory } = shell();
    const first = app["_toggleTheme"]();
    expect(app.themeMode).toBe("light");
    // Starts while the first save may still be running. The theme flips before any wait, and the
    // writes must keep the order of the presses, or the store could end on light while the screen
    // shows dark.
    const second = app["_toggleTheme"]();
    expect(app.themeMode).toBe("dark");
    await Promise.all([first, second]);
    expect(memory.writes).toEqual([
      ["theme", "light"],
      ["theme", "dark"],
    ]);
  });

  it("keeps the screen's theme when saving it fails", async () => {
    const { app, memory } = shell();
    memory.control.failWrites = true;
    // The promise rejects, yet the new theme stays on screen; only the saving is lost.
    await expect(app["_toggleTheme"]()).rejects.toThrow();
    expect(app.themeMode).toBe("light");
    // The page's callback must not throw to its caller even though the save behind it fails.
    expect(() => app.build().home.onToggleTheme()).not.toThrow();
  });

  it("builds both themes and a new page around the same controller", async () => {
    const { app } = shell();
    const dark = app.build();
    expect(dark).toMatchObject({
      title: "Kestrav",
      themeMode: "dark",
    });
    // Both themes are built whatever the mode; themeMode alone decides which one applies.
    expect(KestravColors.of(dark.theme)).toBe(KestravColors.light);
    expect(KestravColors.of(dark.darkTheme)).toBe(KestravColors.dark);
    expect(dark.home.isDark).toBe(true);
    await app["_toggleTheme"]();
    const light = app.build();
    expect(light.home.isDark).toBe(false);
    // The page object is new on each build, while the controller inside is the same one. That is
    // what lets tasks and input outlive a rebuild.
    expect(light.home).not.toBe(dark.home);
    expect(light.home.controller).toBe(dark.home.controller);
  });

  it("leaves tasks, input and downloads alone when the theme changes", async () => {
    // Taken straight from the harness, not through a helper that registers clean-up, so the
    // finally block has to stop it.
    const h = await controllerHarness();
    try {
      const memory = memorySettingsStore();
      const app = new KestravAppState(
        h.controller,
        async () => memory.store,
        () => undefined,
      );
      h.controller.attached = true;
      h.controller.editInput("https://a.test/x");
      const running = new DownloadTask({
        id: "1_0",
        url: "https://a.test/v",
        mode: DownloadMode.video,
        quality: "720p",
        folder: h.root,
      });
      running.state = DownloadState.downloading;
      h.controller.tasks = [running];
      await app["_toggleTheme"]();
      await app["_toggleTheme"]();
      const page = app.build().home.controller;
      expect(page.urlController.text).toBe("https://a.test/x");
      expect(page.tasks).toEqual([running]);
      expect(running).toMatchObject({ state: "downloading", cancelRequested: false });
    } finally {
      await h.stop();
    }
  });
});

describe("service registration", () => {
  it("prints one line for a service that fails and goes on", () => {
    const lines: string[] = [];
    const { store } = memorySettingsStore();
    const settings = async () => store;
    // The failing service comes first, so the result shows that registration carries on after it
    // and that the failed one adds nothing to the services.
    const services = registerServices(
      [
        {
          packageName: "env-paths",
          register: () => {
            throw new Error("no home");
          },
        },
        { packageName: "kestrav", register: () => ({ settings }) },
      ],
      (line) => lines.push(line),
    );
    expect(lines).toEqual([
      "`env-paths` threw an error: no home. The app may not function as expected until you remove this plugin from package.json",
    ]);
    expect(services).toEqual({ settings });
  });
});
