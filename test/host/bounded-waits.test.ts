/*
 * Runs the download engine against the real yt-dlp and checks that a transfer that stops, a merge
 * whose ffmpeg hangs and an ffmpeg that is not there each end in an error with its own text and
 * kind. A local site supplies the stalled body, a shell script plays the hanging ffmpeg, and short
 * limits set through the environment keep the waits to seconds. Each case runs one task to its
 * end, then looks at the task, the states it passed through and what is left on disk.
 */
import { chmod, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadMode, DownloadState } from "../../src/models/download-task.js";
import { droppedAs } from "../../src/platform/dropped.js";
import { findOnPath } from "../../src/platform/node/find-on-path.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { nativeHarness, watchTask, type HarnessDirs } from "../support/native-harness.js";
import { processesMentioning } from "../support/processes.js";
import { bytes, startRouteSite, type RouteSite } from "../support/route-site.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * The real tools are located once, from the test's own PATH. The cases below replace or hide them
 * for the engine, and still need these paths to reach the rest.
 */
const realFfmpeg = findOnPath("ffmpeg")!;
const realFfprobe = findOnPath("ffprobe")!;
const realYtDlp = findOnPath("yt-dlp")!;

let media: FixtureSite;
let fixtures: string;
let stopping: RouteSite;

beforeAll(async () => {
  fixtures = await mkdtemp("/tmp/kestrav-waits-");
  await makeMediaFixtures(fixtures);
  media = await startFixtureSite(fixtures);
  // Every request, a retry from any byte included, gets the file from its start, and the
  // body stops a third of the way in on a connection that stays open.
  const body = bytes(3_000_000);
  // The header promises 3,000,000 bytes but the body holds only 2,000,000, and the promise in
  // halves never settles, so the client keeps waiting for bytes that do not come.
  stopping = await startRouteSite({
    "/stops.mp4": {
      type: "video/mp4",
      headers: { "content-length": String(body.byteLength) },
      body: body.subarray(0, 2_000_000),
      halves: new Promise(() => undefined),
    },
  });
}, 60_000);

afterAll(async () => {
  await Promise.all([media.close(), stopping.close()]);
  await rm(fixtures, { recursive: true, force: true });
});

/** Whether a process still runs: gone, or dead and waiting for a reaper, counts as ended. */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(droppedAs("test: stat", ""));
  // The state letter follows the name in parentheses: "812 (sleep) S" is running, "812 (sleep) Z"
  // is a zombie. An unreadable entry arrives here as an empty string and counts as ended.
  return stat !== "" && !/\) [ZX] /.test(stat);
}

/**
 * An ffmpeg that hangs, writing nothing, once yt-dlp asks it to merge two inputs; it writes
 * its pid and its child's to `pids`. Anything else goes to the real one.
 */
async function hangingFfmpeg(pids: string): Promise<string> {
  const dir = await tempDir();
  const script = [
    "#!/bin/sh",
    "inputs=0",
    'for arg; do [ "$arg" = "-i" ] && inputs=$((inputs + 1)); done',
    'if [ "$inputs" -ge 2 ]; then',
    `  echo $$ >> '${pids}'`,
    "  sleep 100000 &",
    `  echo $! >> '${pids}'`,
    "  wait",
    "fi",
    `exec '${realFfmpeg}' "$@"`,
  ].join("\n");
  // Two "-i" arguments make the script hang, while a call with fewer, such as a version query, is
  // replaced by the real ffmpeg through exec. The sleep is a separate child that would outlive a
  // kill aimed at the shell alone, and wait keeps the shell itself alive.
  await writeFile(join(dir, "ffmpeg"), `${script}\n`);
  await chmod(join(dir, "ffmpeg"), 0o755);
  // Puts the real ffprobe beside the script, for a caller that looks for it in ffmpeg's directory.
  await symlink(realFfprobe, join(dir, "ffprobe"));
  return join(dir, "ffmpeg");
}

const workLeft = (dataDir: string) =>
  readdir(join(dataDir, "work")).catch(droppedAs("test: list work", [] as string[]));

describe("every wait of a video or audio download is bounded", () => {
  it("ends a body that stops mid-way within a few stall bounds, though yt-dlp retries it from byte 0", async () => {
    const boundSeconds = 3;
    const { engine, task, folder, dataDir } = await nativeHarness(stopping.url, {
      KESTRAV_STALL_SECONDS: String(boundSeconds),
    });
    const t = task("stops.mp4", DownloadMode.video, "Mejor calidad");
    const started = Date.now();
    const run = watchTask(engine, t);
    await run.done;
    const took = Date.now() - started;
    expect(t).toMatchObject({
      state: DownloadState.error,
      statusText: "Error: El sitio dejó de responder.",
      failureKind: "stalled",
    });
    expect(run.states).toContain("downloading");
    // With a bound of 3 seconds the limit is 12 seconds. That leaves room for starting up and a
    // few stalls, but not for retries that go on and on.
    expect(took).toBeLessThan(4 * boundSeconds * 1000);
    expect(await readdir(folder)).toEqual([]);
    expect(await workLeft(dataDir)).toEqual([]);
    expect(await processesMentioning(dataDir)).toEqual([]);
  }, 60_000);

  it("ends a merge whose ffmpeg hangs, with its process group, and leaves no file", async () => {
    const pids = join(await tempDir(), "pids");
    const { engine, task, folder, dataDir } = await nativeHarness(media.url, {
      KESTRAV_FFMPEG: await hangingFfmpeg(pids),
      KESTRAV_CONVERT_SECONDS: "2",
    });
    const t = task("dash/manifest.mpd", DownloadMode.video, "360p");
    const run = watchTask(engine, t);
    await run.done;
    expect(t).toMatchObject({
      state: DownloadState.error,
      statusText: "Error: La conversión dejó de avanzar.",
      failureKind: "engineStalled",
    });
    expect(run.states).toContain("processing");
    // The file reads like "4711\n4712\n"; without trim the last newline would add an empty item,
    // which Number turns into 0. Exactly two pids mean that the script hung once, as a second hang
    // would append two more.
    const hung = (await readFile(pids, "utf8")).trim().split("\n").map(Number);
    expect(hung).toHaveLength(2);
    for (const pid of hung) expect(await running(pid)).toBe(false);
    expect(await readdir(folder)).toEqual([]);
    expect(await workLeft(dataDir)).toEqual([]);
    expect(await processesMentioning(dataDir)).toEqual([]);
  }, 60_000);
});

describe("a missing ffmpeg", () => {
  // ffmpeg can be missing in two ways: named at a path that does not exist, or absent from PATH.
  // The PATH cases name yt-dlp outright, since the emptied PATH would hide it too.
  const nowhere = "/nonexistent/ffmpeg";
  it.each<[string, string, DownloadMode, Record<string, string>, HarnessDirs]>([
    [
      "DASH video, ffmpeg named where there is none",
      "dash/manifest.mpd",
      DownloadMode.video,
      { KESTRAV_FFMPEG: nowhere },
      {},
    ],
    [
      "audio, ffmpeg named where there is none",
      "tone.m4a",
      DownloadMode.audio,
      { KESTRAV_FFMPEG: nowhere },
      {},
    ],
    [
      "DASH video, no ffmpeg on PATH",
      "dash/manifest.mpd",
      DownloadMode.video,
      { KESTRAV_YTDLP: realYtDlp },
      { hostEnv: { PATH: "/nonexistent" } },
    ],
    [
      "audio, no ffmpeg on PATH",
      "tone.m4a",
      DownloadMode.audio,
      { KESTRAV_YTDLP: realYtDlp },
      { hostEnv: { PATH: "/nonexistent" } },
    ],
  ])(
    "is said at once for %s, and nothing is left",
    async (_name, path, mode, env, dirs) => {
      const { engine, task, folder, dataDir } = await nativeHarness(media.url, env, dirs);
      const t = task(path, mode, "360p");
      const started = Date.now();
      const run = watchTask(engine, t);
      await run.done;
      expect(t).toMatchObject({
        state: DownloadState.error,
        statusText:
          "Error: Falta ffmpeg. Instálalo (apt-get install ffmpeg, o pkg install ffmpeg en Termux).",
        failureKind: "ffmpegMissing",
      });
      // The lack of ffmpeg has to be noticed before any transfer begins, not when the merge or
      // conversion needs it.
      expect(run.states).not.toContain("downloading");
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await readdir(folder)).toEqual([]);
      expect(await workLeft(dataDir)).toEqual([]);
    },
    30_000,
  );
});
