import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { composeApp } from "../../src/compose-app.js";
import { readConfig } from "../../src/config.js";
import { startNativeEngine } from "../../src/host/index.js";
import {
  jsonSettingsStore,
  nodeAppDirectories,
  nodeFileSystem,
  nodeHttpClients,
  workerPageScanner,
} from "../../src/platform/node/index.js";
import { openCookieStore } from "../../src/platform/node/cookie-store.js";
import { openSqliteHistory } from "../../src/platform/node/sqlite-history.js";
import type {
  SettingsProvider,
  SettingsStore,
  SettingValue,
} from "../../src/platform/settings-store.js";
import type { FileSystem } from "../../src/platform/file-system.js";
import type { DownloadTask } from "../../src/models/download-task.js";
import { DownloadEngine } from "../../src/services/download-engine.js";
import { manualTimer } from "../support/manual-timer.js";
import { memoryScreenPorts } from "../support/memory-screen-ports.js";
import { tempDir } from "../support/temp-dir.js";

export interface HarnessOptions {
  saved?: Record<string, SettingValue>;
  clipboard?: string | null;
  opens?: boolean;
  nowMs?: number;
  /** The engine update's variables, as a release site gives them. */
  releases?: Record<string, string>;
  /** Makes the public root a file, so the public folder cannot be written. */
  blockPublic?: boolean;
  /** Makes the data directory a file too, so that no download folder can be made at all. */
  blockData?: boolean;
  /** The directories of an earlier harness, for the app's next start on the same files. */
  root?: string;
  /** The deadline of each image request. */
  deadlineMs?: number;
  /** Every folder creation waits for this first, so a test can act while the folder is checked. */
  folderCheck?: Promise<void>;
}

/** An engine that keeps each task's run, so a test can wait for a task to let go of its slot. */
class WatchedEngine extends DownloadEngine {
  readonly runs = new Map<string, Promise<void>>();

  override runTask(task: DownloadTask, onUpdate: () => void): Promise<void> {
    const run = super.runTask(task, onUpdate);
    this.runs.set(task.id, run);
    return run;
  }
}

function heldFolders(hold: Promise<void> | undefined): FileSystem {
  if (!hold) return nodeFileSystem;
  return {
    ...nodeFileSystem,
    createDir: async (path, options) => {
      await hold;
      return nodeFileSystem.createDir(path, options);
    },
  };
}

/**
 * A controller on real parts: the settings file, the directories, the engine and its host.
 * The clock is set by hand; redraw requests can be awaited.
 */
export async function controllerHarness(options: HarnessOptions = {}) {
  const root = options.root ?? (await tempDir());
  const env = {
    ...process.env,
    KESTRAV_PUBLIC_ROOT: join(root, "Download"),
    KESTRAV_DATA_DIR: join(root, "data"),
    KESTRAV_DOCUMENTS_DIR: join(root, "docs"),
    KESTRAV_CONFIG_DIR: join(root, "config"),
    KESTRAV_ENGINE_RELEASES: "http://127.0.0.1:9/yt-dlp/yt-dlp",
    KESTRAV_ENGINE_NIGHTLY: "http://127.0.0.1:9/yt-dlp/yt-dlp-nightly-builds",
    ...options.releases,
  };
  if (options.blockPublic) await writeFile(env.KESTRAV_PUBLIC_ROOT, "not a folder");
  if (options.blockData) await writeFile(env.KESTRAV_DATA_DIR, "not a folder");
  if (options.saved) {
    const { mkdir } = await import("node:fs/promises");
    await mkdir(env.KESTRAV_CONFIG_DIR, { recursive: true });
    await writeFile(join(env.KESTRAV_CONFIG_DIR, "settings.json"), JSON.stringify(options.saved));
  }
  const config = readConfig(env);
  const screen = memoryScreenPorts({
    clipboard: options.clipboard ?? null,
    opens: options.opens ?? true,
  });
  const clock = { now: options.nowMs ?? 1_766_000_000_000 };
  const waiters: { test: () => boolean; resolve: () => void }[] = [];
  let rebuilds = 0;
  // Choices save the settings without waiting; stop() waits for those writes, so that
  // none of them is still making its file while the temp dir is removed.
  const pending = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    work.then(
      () => pending.delete(work),
      () => pending.delete(work),
    );
    return work;
  };
  const file = jsonSettingsStore(env.KESTRAV_CONFIG_DIR);
  // The keys of each write of the file, in order.
  const settingWrites: string[][] = [];
  const written = <T>(keys: string[], work: Promise<T>) => {
    settingWrites.push(keys);
    return track(work);
  };
  const settings: SettingsProvider = async (): Promise<SettingsStore> => {
    const store = await track(file());
    return {
      ...store,
      setString: (key, value) => written([key], store.setString(key, value)),
      setBool: (key, value) => written([key], store.setBool(key, value)),
      setInt: (key, value) => written([key], store.setInt(key, value)),
      setAll: (values) => written(Object.keys(values), store.setAll(values)),
    };
  };
  const sessions = openCookieStore(env.KESTRAV_CONFIG_DIR);
  const historyLog: string[] = [];
  // The snack buttons' offers end only when a test moves this time on.
  const timers = manualTimer();
  let engine: WatchedEngine | null = null;
  const { controller, native, history } = composeApp(config, {
    settings,
    directories: nodeAppDirectories(config.directories),
    fileSystem: heldFolders(options.folderCheck),
    http: nodeHttpClients({
      deadlineMs: options.deadlineMs ?? 2000,
      cookies: () => sessions.cookies(),
    }),
    sessions,
    pageScanner: workerPageScanner,
    clock: { nowMs: () => clock.now },
    timer: timers.timer,
    dataDir: env.KESTRAV_DATA_DIR,
    startEngine: startNativeEngine,
    openHistory: (dir) => openSqliteHistory({ dir, log: (line) => historyLog.push(line) }),
    screen: screen.ports,
    makeEngine: (services) => (engine = new WatchedEngine(services)),
    rebuilt: () => {
      rebuilds += 1;
      for (const waiter of [...waiters]) {
        if (waiter.test()) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    },
  });
  /** Resolves at the first redraw request after which `test` holds (at once if it holds now). */
  const until = (test: () => boolean) =>
    test() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ test, resolve }));
  let stopped = false;
  /** Resolves once the task's run has ended and its slot is free. */
  const ran = (id: string) => engine?.runs.get(id) ?? Promise.reject(new Error(`no run of ${id}`));
  /** Stops the app as the process does on exit; `beforeClose` runs while the history is open. */
  const stop = async (beforeClose?: () => Promise<void>) => {
    if (stopped) return;
    stopped = true;
    controller.dispose();
    await native.shutdown();
    while (pending.size > 0) await Promise.allSettled([...pending]);
    await beforeClose?.();
    history.close();
  };
  return {
    controller,
    screen,
    clock,
    env,
    root,
    settings,
    settingWrites,
    historyLog,
    timers,
    until,
    ran,
    stop,
    rebuilds: () => rebuilds,
  };
}
