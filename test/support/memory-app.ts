import {
  composeApp,
  type AppAdapters,
  type HubParts,
  type NativeEngine,
} from "../../src/compose-app.js";
import { readConfig } from "../../src/config.js";
import { createInProcessChannels } from "../../src/platform/in-process-channels.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import { missingDirectories } from "../../src/platform/services.js";
import { manualTimer } from "./manual-timer.js";
import { memorySettingsStore } from "./memory-settings-store.js";

/** Channels with no engine host behind them: nothing downloads. */
export function noEngineHost(): NativeEngine {
  return {
    messenger: createInProcessChannels().messenger,
    ready: Promise.resolve(),
    shutdown: async () => undefined,
  };
}

/** Settings in memory, no directories, a fixed clock and no engine host. */
export function memoryAdapters(given: Partial<AppAdapters> = {}): AppAdapters {
  const { store } = memorySettingsStore();
  return {
    settings: async () => store,
    directories: missingDirectories,
    fileSystem: nodeFileSystem,
    clock: { nowMs: () => 1_766_000_000_000 },
    // Offers on snacks stay open: no time passes here unless a test moves it.
    timer: manualTimer().timer,
    dataDir: null,
    startEngine: noEngineHost,
    ...given,
  };
}

/**
 * The app on memory adapters: enough for screens to draw it and act on it, while nothing
 * downloads. Both states take rebuilds as a running app does, without having started.
 */
export function memoryApp(hub: HubParts = {}) {
  const composed = composeApp(readConfig({}), memoryAdapters({ hub }));
  composed.controller.attached = true;
  composed.controller.folder = "/tmp/Kestrav";
  composed.app.attached = true;
  return composed;
}
