import { afterEach } from "vitest";
import { readConfig } from "../../src/config.js";
import { DownloadMode, DownloadTask } from "../../src/models/download-task.js";
import type { BrowserChoice } from "../../src/platform/browser-profiles.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import { startNativeEngine } from "../../src/host/index.js";
import { DownloadEngine } from "../../src/services/download-engine.js";
import { deferred, type Deferred } from "./deferred.js";
import { tempDir } from "./temp-dir.js";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

export interface HarnessDirs {
  readonly dataDir?: string;
  readonly folder?: string;
  /** Where the host reads PATH; the test process's own by default. */
  readonly hostEnv?: Record<string, string>;
  /** The user's cookies.txt that the host copies for each download. */
  readonly cookiesFile?: string;
  /** The browser whose cookies each download reads, as the app's setting gives it. */
  readonly browserSessions?: () => Promise<BrowserChoice | null>;
}

/** A real engine host and engine over temp folders; tasks point at `siteUrl`. */
export async function nativeHarness(
  siteUrl: string,
  env: Record<string, string> = {},
  dirs: HarnessDirs = {},
) {
  const dataDir = dirs.dataDir ?? (await tempDir());
  const folder = dirs.folder ?? (await tempDir());
  const config = readConfig({ ...process.env, KESTRAV_DATA_DIR: dataDir, ...env });
  const native = startNativeEngine({
    ...config.engine,
    dataDir,
    env: dirs.hostEnv,
    cookiesFile: dirs.cookiesFile ?? null,
    ...(dirs.browserSessions ? { browserSessions: dirs.browserSessions } : {}),
  });
  const engine = new DownloadEngine({ messenger: native.messenger, fileSystem: nodeFileSystem });
  stops.push(async () => {
    await native.shutdown();
    engine.dispose();
  });
  let n = 0;
  const task = (path: string, mode = DownloadMode.video, quality = "1080p") =>
    new DownloadTask({
      id: `1700000000000_${n++}`,
      url: `${siteUrl}/${path}`,
      mode,
      quality,
      folder,
    });
  return { dataDir, folder, native, engine, task };
}

/** Runs a task and records every state and status text it shows. */
export function watchTask(engine: DownloadEngine, task: DownloadTask) {
  const states: string[] = [];
  const statuses: string[] = [];
  const reached = new Map<string, Deferred<void>>();
  const when = (state: string) => {
    if (!reached.has(state)) reached.set(state, deferred());
    return reached.get(state)!.promise;
  };
  const done = engine.runTask(task, () => {
    if (states.at(-1) !== task.state) states.push(task.state);
    statuses.push(task.statusText);
    when(task.state);
    reached.get(task.state)!.resolve();
  });
  return { states, statuses, done, when };
}
