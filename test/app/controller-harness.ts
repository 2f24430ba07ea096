import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { KestravHomePageState } from "../../src/app/home-controller.js";
import { memoryScreenPorts } from "../../src/app/memory-screen-ports.js";
import { startNativeEngine } from "../../src/host/index.js";
import {
  jsonSettingsStore,
  nodeAppDirectories,
  nodeFileSystem,
  undiciHttpClients,
  workerPageScanner,
} from "../../src/platform/node/index.js";
import type { SettingValue } from "../../src/platform/settings-store.js";
import { DownloadEngine } from "../../src/services/download-engine.js";
import { tempDir } from "../support/temp-dir.js";

export interface HarnessOptions {
  saved?: Record<string, SettingValue>;
  clipboard?: string | null;
  opens?: boolean;
  nowMs?: number;
  releasesUrl?: string;
  /** Makes the public root a file, so the public folder cannot be written. */
  blockPublic?: boolean;
}

/**
 * A controller on real parts: the settings file, the directories, the engine and its host.
 * The clock is set by hand; rebuilds can be awaited.
 */
export async function controllerHarness(options: HarnessOptions = {}) {
  const root = await tempDir();
  const env = {
    ...process.env,
    KESTRAV_PUBLIC_ROOT: join(root, "Download"),
    KESTRAV_DATA_DIR: join(root, "data"),
    KESTRAV_DOCUMENTS_DIR: join(root, "docs"),
    KESTRAV_CONFIG_DIR: join(root, "config"),
    KESTRAV_ENGINE_RELEASES: options.releasesUrl ?? "http://127.0.0.1:9/releases/latest",
  };
  if (options.blockPublic) await writeFile(env.KESTRAV_PUBLIC_ROOT, "not a folder");
  if (options.saved) {
    const { mkdir } = await import("node:fs/promises");
    await mkdir(env.KESTRAV_CONFIG_DIR, { recursive: true });
    await writeFile(join(env.KESTRAV_CONFIG_DIR, "settings.json"), JSON.stringify(options.saved));
  }
  const native = startNativeEngine({ env, dataDir: env.KESTRAV_DATA_DIR });
  const engine = new DownloadEngine({
    messenger: native.messenger,
    fileSystem: nodeFileSystem,
    http: undiciHttpClients({ deadlineMs: 2000 }),
    pageScanner: workerPageScanner,
  });
  const screen = memoryScreenPorts({
    clipboard: options.clipboard ?? null,
    opens: options.opens ?? true,
  });
  const clock = { now: options.nowMs ?? 1_766_000_000_000 };
  const waiters: { test: () => boolean; resolve: () => void }[] = [];
  let rebuilds = 0;
  const settings = jsonSettingsStore(env.KESTRAV_CONFIG_DIR);
  const controller = new KestravHomePageState({
    engine,
    settings,
    screen: screen.ports,
    fileSystem: nodeFileSystem,
    directories: nodeAppDirectories(env),
    clock: { nowMs: () => clock.now },
    rebuild: () => {
      rebuilds += 1;
      for (const waiter of [...waiters]) {
        if (waiter.test()) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    },
  });
  /** Resolves at the first rebuild after which `test` holds (at once if it holds now). */
  const until = (test: () => boolean) =>
    test() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ test, resolve }));
  const stop = async () => {
    controller.dispose();
    await native.shutdown();
  };
  return { controller, screen, clock, env, root, settings, until, stop, rebuilds: () => rebuilds };
}
