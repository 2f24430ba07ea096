/*
 * Checks the permission bits that the app's folders and files end up with on disk. One test
 * downloads a page, updates the engine and opens the history inside a single data directory, then
 * compares a table of paths and modes in one assertion. The others start from a data directory
 * that already exists, or from a config directory not yet made, and look at that directory and its
 * three history files. The fixture site, its media and a pinned umask are shared by the whole
 * file, and a history must stay open while its modes are read.
 */
import { chmod, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assetNamesFor } from "../../src/host/engine-update.js";
import { managedEnginePath } from "../../src/host/engine-locator.js";
import { DownloadState } from "../../src/models/download-task.js";
import type { HistoryRecord } from "../../src/platform/history-store.js";
import { nodeAppDirectories, nodeFileSystem } from "../../src/platform/node/index.js";
import { readConfig } from "../../src/config.js";
import { historyFileName, openSqliteHistory } from "../../src/platform/node/sqlite-history.js";
import { DownloadEngine } from "../../src/services/download-engine.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { nativeHarness } from "../support/native-harness.js";
import { startReleaseSite } from "../support/release-site.js";
import { tempDir } from "../support/temp-dir.js";

const record: HistoryRecord = {
  id: "1700000000000_0",
  url: "https://v.test/a",
  mode: "Video",
  quality: "720p",
  title: "Vídeo",
  state: "done",
  statusText: "Completado",
  filepath: null,
  folder: "/d/Kestrav",
  createdMs: 1_700_000_000_000,
  finishedMs: null,
  thumbnail: null,
  failureKind: null,
  failedEntries: [],
};

/**
 * The mask drops the file type but keeps the sticky bit beside the nine permission bits, so a
 * shared folder reads as "1777" and not "777".
 */
const modeOf = async (path: string) => ((await stat(path)).mode & 0o7777).toString(8);

/** Each path with its mode in octal, to compare with the table in one go. */
const modes = async (paths: readonly (readonly [string, number])[]) =>
  Promise.all(paths.map(async ([path]) => [path, await modeOf(path)]));
/**
 * Puts the expected table in the shape `modes` returns: [path, 0o700] becomes [path, "700"], so a
 * failed comparison shows readable modes.
 */
const octal = (paths: readonly (readonly [string, number])[]) =>
  paths.map(([path, mode]) => [path, mode.toString(8)]);

/** Opens the history in `dir`, writes a row so that its -wal and -shm exist, and keeps it open. */
function historyIn(dir: string) {
  const history = openSqliteHistory({ dir, log: () => undefined });
  history.save(record);
  return history;
}

const historyFiles = (dir: string, mode = 0o600) =>
  ["", "-wal", "-shm"].map((suffix) => [join(dir, historyFileName + suffix), mode] as const);

let site: FixtureSite;
let fixtures: string;
let umask: number;

beforeAll(async () => {
  // Under 0o022 a plain mkdir gives 0755 and a plain file 0644, so a private mode found later
  // cannot come from a strict umask in the shell that runs the tests. The call returns the
  // previous mask, which afterAll puts back.
  umask = process.umask(0o022);
  fixtures = await mkdtemp("/tmp/kestrav-media-");
  await makeMediaFixtures(fixtures);
  site = await startFixtureSite(fixtures);
}, 60_000);

afterAll(async () => {
  process.umask(umask);
  await site.close();
  await rm(fixtures, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("the data directory is the user's alone", () => {
  it("makes what the app keeps there 0700 folders and 0600 files, and the public folder stays open", async () => {
    const root = await tempDir();
    const dataDir = join(root, "data");
    const publicRoot = join(root, "Download");
    await mkdir(publicRoot);
    const releases = await startReleaseSite(assetNamesFor(process.platform, process.arch)[0]!);
    const directories = nodeAppDirectories({ dataDir, publicRoot });
    const services = { fileSystem: nodeFileSystem, directories };
    const privateFolder = await DownloadEngine.resolveDefaultFolder(false, services);
    const publicFolder = await DownloadEngine.resolveDefaultFolder(true, services);
    const { engine, task } = await nativeHarness(site.url, releases.env, {
      dataDir,
      folder: privateFolder,
    });
    const t = task("watch.html");
    await engine.runTask(t, () => undefined);
    expect(t.state).toBe(DownloadState.done);
    await engine.updateYtDlp();
    await releases.close();
    const history = historyIn(dataDir);
    try {
      // The thumbnail's fallback text is a path that does not exist, so a download without one
      // makes stat reject instead of dropping the row.
      const expected: (readonly [string, number])[] = [
        [dataDir, 0o700],
        [privateFolder, 0o700],
        [join(dataDir, "thumbnails"), 0o700],
        [t.thumbnail ?? "no thumbnail", 0o600],
        [join(dataDir, "work"), 0o700],
        [join(dataDir, "engine"), 0o700],
        [join(dataDir, "engine", "version"), 0o600],
        [managedEnginePath(dataDir), 0o700],
        ...historyFiles(dataDir),
        [publicFolder, 0o755],
      ];
      expect(await modes(expected)).toEqual(octal(expected));
    } finally {
      // Closed only after the modes are read: SQLite normally deletes -wal and -shm when the last
      // connection closes, and stat would then fail.
      history.close();
    }
  }, 60_000);

  it.each([
    ["open to all", 0o755, 0o700],
    ["open to the group", 0o770, 0o700],
    ["already private", 0o700, 0o700],
    ["shared by design, with the sticky bit", 0o1777, 0o1777],
  ])(
    "tightens an existing data directory %s at start, with its history",
    async (_name, before, after) => {
      const dataDir = join(await tempDir(), "data");
      await mkdir(dataDir);
      historyIn(dataDir).close();
      // chmod sets the exact mode, whereas mkdir would pass it through the umask and turn 0770
      // into 0750. It runs after the first history is closed, so nothing done while creating that
      // one can hide a mode that was not tightened.
      await chmod(dataDir, before);
      await chmod(join(dataDir, historyFileName), 0o644);
      expect(await nodeAppDirectories({ dataDir }).externalStorageDir()).toBe(dataDir);
      const history = historyIn(dataDir);
      try {
        const expected = [[dataDir, after] as const, ...historyFiles(dataDir)];
        expect(await modes(expected)).toEqual(octal(expected));
      } finally {
        history.close();
      }
    },
  );

  it("keeps the history private in the config directory when there is no data directory", async () => {
    const configDir = join(await tempDir(), "config");
    expect(
      await nodeAppDirectories(
        readConfig({ KESTRAV_DATA_DIR: "" }).directories,
      ).externalStorageDir(),
    ).toBeNull();
    // Nothing has made configDir yet, so opening the history has to create the folder as well as
    // its files.
    const history = historyIn(configDir);
    try {
      const expected = [[configDir, 0o700] as const, ...historyFiles(configDir)];
      expect(await modes(expected)).toEqual(octal(expected));
    } finally {
      history.close();
    }
  });
});
