import { KestravHomePageState } from "../../src/app/home-controller.js";
import { KestravAppState } from "../../src/app/kestrav-app.js";
import type { ScreenPorts } from "../../src/app/screen-ports.js";
import { createInProcessChannels } from "../../src/platform/in-process-channels.js";
import { memorySettingsStore } from "../../src/platform/memory-settings-store.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import { missingDirectories } from "../../src/platform/services.js";
import { DownloadEngine } from "../../src/services/download-engine.js";

/**
 * The app on settings in memory, with no engine host behind its channels: enough for screens
 * to draw it and act on it, while nothing downloads. Both states are attached.
 */
export function memoryApp(screen: ScreenPorts, rebuild: () => void) {
  const { store } = memorySettingsStore();
  const settings = async () => store;
  const controller = new KestravHomePageState({
    engine: new DownloadEngine({
      messenger: createInProcessChannels().messenger,
      fileSystem: nodeFileSystem,
    }),
    settings,
    screen,
    fileSystem: nodeFileSystem,
    directories: missingDirectories,
    clock: { nowMs: () => 1_766_000_000_000 },
    rebuild,
  });
  controller.attached = true;
  controller.folder = "/tmp/Kestrav";
  const app = new KestravAppState(controller, settings, rebuild);
  app.attached = true;
  return { controller, app };
}
