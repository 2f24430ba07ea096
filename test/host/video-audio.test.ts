/*
 * Takes tasks through the engine, the native channel and real yt-dlp and ffmpeg, against a local
 * site shared by all tests. The first group covers finished files, thumbnails, titles, errors,
 * cancelling and shutdown; the second covers the checks made before a download runs. Most tests
 * watch the task object change and then look at the folders, the work directory and the live
 * processes. Two speak to the channel directly, to reach the host without the engine's own
 * handling in between.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadMode, DownloadState, humanSize } from "../../src/models/download-task.js";
import { PlatformException } from "../../src/platform/channels.js";
import { droppedAs } from "../../src/platform/dropped.js";
import { engineMissingMessage } from "../../src/host/download-run.js";
import { ytDlpChannel } from "../../src/services/native-channel.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures, streamKinds, videoHeight } from "../support/media-fixtures.js";
import { processesMentioning } from "../support/processes.js";
import { nativeHarness, watchTask } from "../support/native-harness.js";

let site: FixtureSite;
let fixtures: string;

beforeAll(async () => {
  fixtures = await import("node:fs/promises").then(({ mkdtemp }) => mkdtemp("/tmp/kestrav-media-"));
  await makeMediaFixtures(fixtures);
  // Paths under slow/ are sent at this rate, which keeps a download going long enough to be
  // watched or cancelled.
  site = await startFixtureSite(fixtures, { slowBytesPerSecond: 48 * 1024 });
}, 60_000);

afterAll(async () => {
  await site.close();
  await import("node:fs/promises").then(({ rm }) => rm(fixtures, { recursive: true, force: true }));
});

/**
 * Called inside each test, so folders and engine are not shared and a folder can be compared as a
 * whole.
 */
const setUp = (env: Record<string, string> = {}) => nativeHarness(site.url, env);
const watch = watchTask;

describe("video and audio through real yt-dlp and ffmpeg", () => {
  it("downloads 360p from DASH, showing progress and post-processing, and merges to MP4", async () => {
    const { engine, task, folder } = await setUp();
    // Trickled, so that the download lasts long enough for yt-dlp to estimate the time left:
    // a current one says nothing for the first second of each stream.
    const t = task("slow/dash/manifest.mpd", DownloadMode.video, "360p");
    const run = watch(engine, t);
    await run.done;
    expect(t.state).toBe(DownloadState.done);
    expect(run.states[0]).toBe("analyzing");
    expect(run.states).toContain("downloading");
    // Compares the first time each state was seen. The check above matters here: without it a
    // missing "downloading" would give -1 and this would still pass.
    expect(run.states.indexOf("processing")).toBeGreaterThan(run.states.indexOf("downloading"));
    // One matching update is enough, since not every status carries percentage, size, speed and
    // time left together.
    expect(
      run.statuses.some((s) =>
        /^Descargando \d+% · [\d.]+\w?i?B · [\d.]+\w?i?B\/s · faltan \d\d:\d\d$/.test(s),
      ),
    ).toBe(true);
    expect(t.filepath).toMatch(/\.mp4$/);
    expect(t.filepath!.startsWith(`${folder}/`)).toBe(true);
    // Read from the file itself, so that picking the wrong stream cannot hide behind a right name.
    expect(await videoHeight(t.filepath!)).toBe(360);
    expect(await streamKinds(t.filepath!)).toEqual(expect.arrayContaining(["video", "audio"]));
    expect(t.statusText).toBe(`Completado · ${humanSize((await stat(t.filepath!)).size)}`);
    expect(t.title).toBe("manifest");
    // Cutting off the folder and its slash leaves the bare name. It must be the only entry, so the
    // separate video and audio streams may not stay beside the merged file.
    expect(await readdir(folder)).toEqual([t.filepath!.slice(folder.length + 1)]);
  }, 60_000);

  it("takes the tallest video for the best quality", async () => {
    const { engine, task } = await setUp();
    const t = task("dash/manifest.mpd", DownloadMode.video, "Mejor calidad");
    await engine.runTask(t, () => undefined);
    expect(t.state).toBe(DownloadState.done);
    expect(await videoHeight(t.filepath!)).toBe(720);
  }, 60_000);

  it("extracts audio to MP3", async () => {
    const { engine, task } = await setUp();
    const t = task("tone.m4a", DownloadMode.audio);
    const run = watch(engine, t);
    await run.done;
    expect(t.state).toBe(DownloadState.done);
    expect(t.filepath).toMatch(/\.mp3$/);
    expect(await streamKinds(t.filepath!)).toEqual(["audio"]);
    expect(run.states).toContain("processing");
  }, 60_000);

  it.each([
    ["a video page with a poster", "watch.html", DownloadMode.video, true],
    ["the audio of that page", "watch.html", DownloadMode.audio, true],
    ["a direct file, which has no poster", "clip.mp4", DownloadMode.video, false],
    ["a page whose poster is no image", "odd-poster.html", DownloadMode.video, false],
    ["the audio of a page whose poster is no image", "odd-poster.html", DownloadMode.audio, false],
    ["a page whose poster.jpg is no image", "fake-poster.html", DownloadMode.video, false],
    [
      "the audio of a page whose poster.jpg is no image",
      "fake-poster.html",
      DownloadMode.audio,
      false,
    ],
  ])(
    "keeps a thumbnail for %s only when one came, in the data directory, never beside the result",
    async (_name, path, mode, kept) => {
      const { engine, task, folder, dataDir } = await setUp();
      const t = task(path, mode);
      await engine.runTask(t, () => undefined);
      expect(t.state).toBe(DownloadState.done);
      // The picture must not appear here, even for a page that has one.
      expect(await readdir(folder)).toEqual([basename(t.filepath!)]);
      const store = join(dataDir, "thumbnails");
      if (kept) {
        expect(t.thumbnail).toBe(join(store, `${t.id}.jpg`));
        // Equal bytes show that the poster was stored as it came, without being converted again.
        expect(await readFile(t.thumbnail!)).toEqual(await readFile(join(fixtures, "poster.jpg")));
        expect(await readdir(store)).toEqual([`${t.id}.jpg`]);
      } else {
        expect(t.thumbnail).toBeNull();
        // A store that was never created counts as empty, as does one that exists without files.
        expect(await readdir(store).catch(droppedAs("test: list thumbnails", []))).toEqual([]);
      }
      // Holds for every row, so a poster that was turned down must not linger in the work
      // directory either.
      expect(await readdir(join(dataDir, "work"))).toEqual([]);
    },
    60_000,
  );

  it("has the thumbnail on the card while the video still downloads", async () => {
    const { engine, task } = await setUp();
    const t = task("slow/watch.html");
    // Copies both values at each update, because the task is one object that keeps changing;
    // storing the task would show only its final state.
    const seen: [string, string | null][] = [];
    await engine.runTask(t, () => seen.push([t.state, t.thumbnail]));
    expect(t.state).toBe(DownloadState.done);
    // If no update had a thumbnail this is -1, and the lookup below gives undefined and fails.
    const first = seen.findIndex(([, thumbnail]) => thumbnail !== null);
    // The picture may come just before the first bytes; either way the download goes on.
    expect(["analyzing", "downloading"]).toContain(seen[first]?.[0]);
    expect(seen[first]?.[1]).toBe(t.thumbnail);
    // A "downloading" update after the picture proves that it arrived during the job and not at
    // its end.
    expect(seen.slice(first + 1).some(([state]) => state === "downloading")).toBe(true);
    expect(await readFile(t.thumbnail!)).toEqual(await readFile(join(fixtures, "poster.jpg")));
  }, 60_000);

  it("keeps at most 1,000 code units of a page's 10 MiB title, from the events and the reply", async () => {
    const title = `Clip ${"x".repeat(10 * 1024 * 1024)}`;
    await writeFile(
      join(fixtures, "huge-title.html"),
      `<!doctype html><meta property="og:title" content="${title}"><video src="clip.mp4"></video>`,
    );
    const { engine, task } = await setUp();
    const t = task("huge-title.html");
    // The length is noted at every update, so a title that is too long for just a moment fails
    // too, even if the final one is short.
    const lengths: number[] = [];
    await engine.runTask(t, () => lengths.push(t.title.length));
    expect(t.state).toBe(DownloadState.done);
    // The prefix "Clip " counts towards the limit, so what stays is those five characters and 995
    // of the x's.
    expect(t.title).toBe(title.slice(0, 1000));
    expect(Math.max(...lengths)).toBeLessThanOrEqual(1000);
  }, 60_000);

  it.each([
    ["a page without media", "page.html", "Error: Enlace no compatible."],
    ["a missing page", "missing/video", "Error: Enlace no encontrado (404)."],
  ])(
    "reports %s",
    async (_name, path, status) => {
      const { engine, task, folder } = await setUp();
      const t = task(path);
      await engine.runTask(t, () => undefined);
      // The site's failure must reach the card as a short message in the app's language, not as
      // yt-dlp's own text.
      expect(t).toMatchObject({ state: DownloadState.error, statusText: status });
      expect(await readdir(folder)).toEqual([]);
    },
    60_000,
  );

  it("cancels mid-download: no process, no partial file, and the slot goes on", async () => {
    const { engine, task, folder, dataDir } = await setUp();
    // Three slow downloads take up the slots, so the fourth task has to wait in the queue.
    const slow = [0, 1, 2].map(() => task("slow/long.mp4", DownloadMode.video, "Mejor calidad"));
    const next = task("dash/manifest.mpd", DownloadMode.video, "360p");
    const runs = [...slow, next].map((t) => watch(engine, t));
    await runs[0]!.when("downloading");
    expect(next.state).toBe(DownloadState.queued);

    await engine.cancelTask(slow[0]!);
    await runs[0]!.done;
    expect(slow[0]).toMatchObject({ state: DownloadState.cancelled, statusText: "Cancelado" });
    // The other two slow downloads are still running, so this one can only have finished in the
    // slot that the cancel freed.
    await runs[3]!.done;
    expect(next.state).toBe(DownloadState.done);

    await Promise.all(slow.slice(1).map((t) => engine.cancelTask(t)));
    // Wait for every run to end before looking for leftovers, because a process may still be
    // closing when its task is cancelled.
    await Promise.all(runs.map((r) => r.done));
    expect(slow.map((t) => t.state)).toEqual(["cancelled", "cancelled", "cancelled"]);
    expect(await processesMentioning(dataDir)).toEqual([]);
    // Only the finished task may leave a file; the three cancelled ones leave nothing, not even a
    // partial one.
    expect(await readdir(folder)).toEqual([next.filepath!.slice(folder.length + 1)]);
    expect(await readdir(join(dataDir, "work"))).toEqual([]);
  }, 60_000);

  it("cancels a download that the host is still starting: nothing runs, nothing is saved", async () => {
    const { native, folder, dataDir } = await setUp();
    // Uses the channel directly, since the cancel has to arrive while the download call is still
    // open.
    const channel = native.messenger.methodChannel(ytDlpChannel);
    const request = { id: "1700000000000_9", url: `${site.url}/clip.mp4`, mode: "Video" };
    // The host reads the engine's version before its first run; the cancel comes meanwhile.
    const reply = channel.invokeMethod("download", { ...request, maxHeight: null, folder });
    await channel.invokeMethod("cancel", { id: request.id });
    // The pending call must end with the cancel's own code, and not with a result or a general
    // failure.
    await expect(reply).rejects.toMatchObject({ code: "CANCELLED" });
    expect(await readdir(folder)).toEqual([]);
    expect(await processesMentioning(dataDir)).toEqual([]);
  }, 60_000);

  it("ends every download and its processes when the app shuts down", async () => {
    const { engine, task, native, dataDir, folder } = await setUp();
    const t = task("slow/long.mp4");
    const run = watch(engine, t);
    await run.when("downloading");
    // Shows that the search does find the running job, so the empty list after shutdown means that
    // its processes ended.
    expect((await processesMentioning(dataDir)).length).toBeGreaterThan(0);
    await native.shutdown();
    await run.done;
    // Nobody cancelled this task, so it ends as an error and not as cancelled.
    expect(t.state).toBe(DownloadState.error);
    expect(await processesMentioning(dataDir)).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  }, 60_000);
});

describe("the engine host's checks", () => {
  it("reports the engine's version on init", async () => {
    const { engine } = await setUp();
    // The version begins with a date such as 2024.01.02. The pattern has no end anchor, so a
    // longer version passes too.
    expect(await engine.initYtDlp()).toMatch(/^\d{4}\.\d{2}\.\d{2}/);
  });

  it("gives a clear message when the engine is missing, for init and for a task", async () => {
    const { engine, task } = await setUp({ KESTRAV_YTDLP: "/nonexistent/yt-dlp" });
    // Turns the rejection into a value to inspect. Had the call succeeded, this would be a string
    // and the instance check would fail.
    const failure = await engine.initYtDlp().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).message).toBe(engineMissingMessage);
    const t = task("dash/manifest.mpd");
    await engine.runTask(t, () => undefined);
    // The task reports the same text as init, with the card's usual "Error: " before it.
    expect(t.statusText).toBe(`Error: ${engineMissingMessage}`);
  });

  // The rows cover text that yt-dlp could read as an option, spaces and line breaks inside a link,
  // schemes other than http, and a link with no host.
  it.each([
    "-o/tmp/pwned",
    "--exec=touch /tmp/pwned",
    "http://127.0.0.1/a b",
    "http://127.0.0.1/a\n--exec",
    "file:///etc/passwd",
    "ftp://127.0.0.1/x",
    "http://",
  ])("refuses %j before anything runs", async (url) => {
    const { native, dataDir, folder } = await setUp();
    const channel = native.messenger.methodChannel(ytDlpChannel);
    const failure = await channel
      .invokeMethod("download", { id: "1_0", url, mode: "Video", maxHeight: null, folder })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "BAD_REQUEST" });
    // An empty data directory shows that the refusal came before any folder was made for the job.
    expect(await readdir(dataDir)).toEqual([]);
  });
});
