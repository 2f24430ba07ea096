/*
 * Runs real yt-dlp and ffmpeg jobs against a local fixture site, then checks what is left on disk
 * and in the process table. The site and its media are made once and shared, while each test
 * builds its own harness with an engine, a task maker and folders. Custom routes supply chosen
 * file names and replies that never finish. The tests cover results that would share a name,
 * awkward names, silent sites, a killed yt-dlp and a full disk, and they read the outcome from the
 * task object that the engine updates.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadMode, DownloadState, type DownloadTask } from "../../src/models/download-task.js";
import { droppedAs } from "../../src/platform/dropped.js";
import { findOnPath } from "../../src/platform/node/find-on-path.js";
import { ResultHandles } from "../../src/server/result-handles.js";
import { taskView } from "../../src/server/view.js";
import { startFixtureSite, type FixtureSite, type Route } from "../support/fixture-site.js";
import { makeMediaFixtures, streamKinds, videoHeight } from "../support/media-fixtures.js";
import { nativeHarness, watchTask } from "../support/native-harness.js";
import { processesMentioning } from "../support/processes.js";
import { mountSmallDisk, type SmallDisk } from "../support/small-disk.js";

let site: FixtureSite;
let fixtures: string;
/**
 * Replies that the stalling routes leave open. They are kept here so that afterAll can destroy
 * them, as nothing else in these routes ends them.
 */
const hanging = new Set<ServerResponse>();

/** Any name under /named/ serves clip.mp4, so a test picks the title and id yt-dlp sees. */
const named: Route = async (req, res) => {
  // False says the request was not taken, and true that this route has answered it or is holding
  // it.
  if (!req.url?.startsWith("/named/")) return false;
  const body = await readFile(join(fixtures, "clip.mp4"));
  res.writeHead(200, { "content-type": "video/mp4", "content-length": body.length });
  res.end(body);
  return true;
};

/** Headers that come one byte at a time, for ever. */
const trickle: Route = (req, res) => {
  if (req.url !== "/trickle.mp4") return false;
  hanging.add(res);
  // Written straight to the socket, because writeHead would hand over all headers in one piece. No
  // blank line ends them, so the client never sees a complete reply. At five bytes a second the
  // 10,000 padding bytes alone last over 33 minutes, far beyond the test.
  const text = "HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nX-Padding: " + "a".repeat(10_000);
  let at = 0;
  const timer = setInterval(() => {
    // Stops the timer once the client hangs up or the text runs out; without this it would go on
    // firing after the test.
    if (res.socket?.destroyed || at >= text.length) return clearInterval(timer);
    res.socket?.write(text[at++] ?? "");
  }, 200);
  return true;
};

/** The start of a long file, then nothing; a resumed request gets its headers and nothing. */
const stallMidBody: Route = async (req, res) => {
  if (req.url !== "/stall.mp4") return false;
  hanging.add(res);
  const body = await readFile(join(fixtures, "long.mp4"));
  // "bytes=200000-" gives 200000. A missing header or any other form gives 0, which leads to the
  // full reply below.
  const from = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? "")?.[1] ?? 0);
  if (from > 0) {
    res.writeHead(206, {
      "content-type": "video/mp4",
      "content-range": `bytes ${from}-${body.length - 1}/${body.length}`,
      "content-length": body.length - from,
    });
    return true;
  }
  // The full length is declared but at most 200,000 bytes follow, so the client knows that more is
  // due and keeps waiting instead of taking the file as complete. The fixture must be longer than
  // that for the stall to happen.
  res.writeHead(200, { "content-type": "video/mp4", "content-length": body.length });
  res.write(body.subarray(0, 200_000));
  return true;
};

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "kestrav-media-"));
  await makeMediaFixtures(fixtures);
  // Makes 900 seconds of mono 16-bit sound at 16,000 samples a second, about 28.8 MB. Read at its
  // own pace it would take 15 minutes to convert, which leaves ample time to kill yt-dlp midway.
  await promisify(execFile)(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=500:duration=900:sample_rate=16000",
    ].concat(["-ac", "1", "-c:a", "pcm_s16le", join(fixtures, "long-tone.wav")]),
  );
  site = await startFixtureSite(fixtures, { routes: [named, trickle, stallMidBody] });
}, 60_000);

afterAll(async () => {
  // Held replies go first, since an open connection can keep an HTTP server from closing. The
  // fixtures go last, once the site no longer serves them.
  for (const res of hanging) res.destroy();
  await site.close();
  await rm(fixtures, { recursive: true, force: true });
});

const sha = async (path: string) =>
  createHash("sha256")
    .update(await readFile(path))
    .digest("hex");
/**
 * Sorted because readdir promises no order, and the tests compare whole lists.
 */
const names = async (folder: string) => (await readdir(folder)).sort();
/**
 * The engine writes state, path and title into the task itself, so the same object is returned for
 * the caller to inspect. The updates along the way are ignored.
 */
const run = async (engine: Parameters<typeof watchTask>[0], task: DownloadTask) => {
  await engine.runTask(task, () => undefined);
  return task;
};

describe("a result never replaces, reuses or removes another", () => {
  it("keeps the MP4 byte for byte when the same link is then saved as audio", async () => {
    const { engine, task, folder } = await nativeHarness(site.url);
    const video = await run(engine, task("clip.mp4", DownloadMode.video, "Mejor calidad"));
    expect(video.state).toBe(DownloadState.done);
    // Hashed before the second run starts, so a rewrite of the MP4 would show even if its name and
    // size stayed the same.
    const before = await sha(video.filepath!);
    const audio = await run(engine, task("clip.mp4", DownloadMode.audio));
    expect(audio.state).toBe(DownloadState.done);
    expect(await names(folder)).toEqual(["clip [clip] 240p.mp4", "clip [clip].mp3"]);
    expect(await sha(video.filepath!)).toBe(before);
    expect(await streamKinds(audio.filepath!)).toEqual(["audio"]);
  }, 60_000);

  it("gives 360p and then the best quality of one link two files, 360 and 720 high", async () => {
    const { engine, task, folder } = await nativeHarness(site.url);
    const low = await run(engine, task("dash/manifest.mpd", DownloadMode.video, "360p"));
    const best = await run(engine, task("dash/manifest.mpd", DownloadMode.video, "Mejor calidad"));
    expect([low.state, best.state]).toEqual(["done", "done"]);
    expect(await names(folder)).toEqual([
      "manifest [manifest] 360p.mp4",
      "manifest [manifest] 720p.mp4",
    ]);
    // The names alone could carry a wrong label, so the height is also read from the files
    // themselves.
    expect([await videoHeight(low.filepath!), await videoHeight(best.filepath!)]).toEqual([
      360, 720,
    ]);
  }, 60_000);

  it("makes three files for three qualities of one link at once", async () => {
    const { engine, task, folder } = await nativeHarness(site.url);
    const tasks = ["360p", "480p", "720p"].map((q) =>
      task("dash/manifest.mpd", DownloadMode.video, q),
    );
    await Promise.all(tasks.map((t) => engine.runTask(t, () => undefined)));
    expect(tasks.map((t) => t.state)).toEqual(["done", "done", "done"]);
    // The 480p request also ends up with the 360-high video, so two tasks want the same name and
    // one gets "(2)". Which one depends on timing, so the test checks the set of names and that
    // the paths differ, not who got which. "360p (2)" sorts first because a space comes before a
    // dot.
    expect(await names(folder)).toEqual([
      "manifest [manifest] 360p (2).mp4",
      "manifest [manifest] 360p.mp4",
      "manifest [manifest] 720p.mp4",
    ]);
    expect(new Set(tasks.map((t) => t.filepath)).size).toBe(3);
    const heights = await Promise.all(tasks.map((t) => videoHeight(t.filepath!)));
    expect(heights).toEqual([360, 360, 720]);
  }, 60_000);
});

describe("hostile and long names", () => {
  it.each([
    ["a link id too long for a file name", `${"x".repeat(250)}.mp4`, /^x+ \[x+\] 240p\.mp4$/],
    ["a title that begins with a dot", ".oculto.mp4", /^oculto \[oculto\] 240p\.mp4$/],
    ["a right-to-left override", "%E2%80%AEgnp.exe.mp4", /^gnp\.exe \[gnp\.exe\] 240p\.mp4$/],
  ])(
    "saves %s under a safe, visible name",
    async (_name, path, expected) => {
      const { engine, task, folder } = await nativeHarness(site.url);
      const t = await run(engine, task(`named/${path}`));
      expect(t.statusText).toMatch(/^Completado · /);
      // Takes the first name in the folder; if nothing was saved it is undefined and the match
      // below fails.
      const [saved] = await names(folder);
      expect(saved).toMatch(expected);
      expect(Buffer.byteLength(saved!)).toBeLessThanOrEqual(255);
      expect(basename(t.filepath!)).toBe(saved);
      // The card's title is built apart from the file name, so it needs its own check for
      // direction controls. "%E2%80%AE" in the path is U+202E in UTF-8.
      expect(taskView(t, new ResultHandles()).title).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    },
    60_000,
  );
});

describe("a site that stops sending", () => {
  it.each([
    ["headers that trickle", "trickle.mp4", "analyzing"],
    ["a body that stalls midway", "stall.mp4", "downloading"],
  ])(
    "ends %s with the stall message in a few seconds",
    async (_name, path, reached) => {
      // A two-second limit keeps the test short.
      const { engine, task, folder, dataDir } = await nativeHarness(site.url, {
        KESTRAV_STALL_SECONDS: "2",
      });
      const t = task(path);
      const watch = watchTask(engine, t);
      const started = Date.now();
      await watch.done;
      expect(t).toMatchObject({ state: "error", statusText: "Error: El sitio dejó de responder." });
      // Shows how far each job got before it stalled: unfinished headers leave it analyzing, while
      // the first part of a body moves it on to downloading.
      expect(watch.states).toContain(reached);
      // Two seconds of silence, one check a second, and the group's end; not yt-dlp's retries.
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(await readdir(folder)).toEqual([]);
      // The partial download must go with the job, so neither the result folder nor the work
      // folder may hold anything.
      expect(await readdir(join(dataDir, "work"))).toEqual([]);
    },
    30_000,
  );
});

/** Live processes in the group led by `pgid`, by name. */
async function groupMembers(pgid: number): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir("/proc")) {
    // Not every entry in /proc is a process, and a process may end between the listing and the
    // read. Such entries read as empty text, whose missing group field becomes NaN and matches no
    // group.
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(
      droppedAs("test: read stat", ""),
    );
    // The command name stands in parentheses and may itself hold spaces or brackets, so fields are
    // counted from the last ")". For "12 (ffmpeg) S 10 9 ..." they start with S, 10 and 9: state,
    // parent and group.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // State Z is a process that has exited but has not been reaped by its parent, so it does not
    // count as live.
    if (Number(fields[2]) === pgid && fields[0] !== "Z") {
      const name = await readFile(`/proc/${entry}/comm`, "utf8").catch(
        droppedAs("test: read comm", ""),
      );
      found.push(name.trim());
    }
  }
  return found;
}

describe("the process tree ends with the job", () => {
  it("leaves no ffmpeg behind when yt-dlp is killed during conversion", async () => {
    // ffmpeg reads its input at its own pace (-re), so the conversion is surely under way
    // when yt-dlp is killed, however loaded the machine.
    const tools = await mkdtemp(join(tmpdir(), "kestrav-slow-ffmpeg-"));
    for (const [name, extra] of [
      ["ffmpeg", "-re "],
      ["ffprobe", ""],
    ] as const) {
      const real = findOnPath(name)!;
      // "-re" applies to an input, so it must come before the caller's "-i". With exec the shell
      // turns into ffmpeg instead of staying on as its parent, so no extra process joins the
      // group.
      await writeFile(join(tools, name), `#!/bin/sh\nexec '${real}' ${extra}"$@"\n`, {
        mode: 0o755,
      });
    }
    const { engine, task, dataDir } = await nativeHarness(site.url, {
      KESTRAV_FFMPEG: join(tools, "ffmpeg"),
    });
    const t = task("long-tone.wav", DownloadMode.audio);
    const watch = watchTask(engine, t);
    await watch.when("processing");
    // The work folder appears in the command line of the job's processes. The first one found is
    // taken as the group's leader, whose pid is also the group's id.
    const [leader] = await processesMentioning(join(dataDir, "work"));
    let members = await groupMembers(leader!);
    // The "processing" state may be seen before ffmpeg has started, so this polls until it has.
    // Killing yt-dlp earlier would prove nothing about a child left behind.
    while (!members.includes("ffmpeg")) members = await groupMembers(leader!);
    // A positive pid signals that one process and not its group, so ending ffmpeg is left to the
    // host.
    process.kill(leader!, "SIGKILL");
    await watch.done;
    expect(t.state).toBe(DownloadState.error);
    expect(await groupMembers(leader!)).toEqual([]);
    expect(await processesMentioning(dataDir)).toEqual([]);
    await rm(tools, { recursive: true, force: true });
  }, 60_000);
});

describe("a full disk", () => {
  let disk: SmallDisk | null = null;
  beforeAll(async () => {
    const mounted = await mountSmallDisk(8);
    // Stays null when the disk could not be mounted, and each test below then skips itself instead
    // of failing.
    disk = mounted.disk;
    if (!mounted.disk) console.warn(`Skipping the full-disk tests: ${mounted.why}`);
  });
  afterAll(async () => {
    await disk?.unmount();
  });

  // Unlike it.each, it.for passes the row as one array and the test context after it, which
  // context.skip needs.
  it.for<[string, "folder" | "dataDir"]>([
    ["the downloads folder", "folder"],
    ["the working directory", "dataDir"],
  ])(
    "on %s fails cleanly, keeps the app working, and a retry saves the whole file",
    { timeout: 60_000 },
    async ([, where], context) => {
      if (!disk) return context.skip();
      // Both rows use the same disk, so what the previous one left must go first.
      await disk.clear();
      // Puts only the named folder on the small disk, so each row runs out of space in a different
      // place.
      const { engine, task, folder } = await nativeHarness(site.url, {}, { [where]: disk.dir });
      await disk.fill(512 * 1024);
      const failed = await run(engine, task("long.mp4", DownloadMode.video, "Mejor calidad"));
      expect(failed).toMatchObject({
        state: "error",
        statusText: "Error: No queda espacio en el disco.",
      });
      // The filler is all that may remain, apart from the empty work folder when the data
      // directory is on this disk.
      expect(await readdir(disk.dir)).toEqual(where === "folder" ? ["filler"] : ["filler", "work"]);
      if (where === "dataDir") expect(await readdir(join(disk.dir, "work"))).toEqual([]);

      await rm(join(disk.dir, "filler"));
      // Uses the same engine on purpose: the failed run must not have left it unable to work.
      const retried = await run(engine, task("long.mp4", DownloadMode.video, "Mejor calidad"));
      expect(retried.state).toBe(DownloadState.done);
      // Equal size to the source shows that the retry saved the whole file and not a cut one.
      expect((await stat(retried.filepath!)).size).toBe(
        (await stat(join(fixtures, "long.mp4"))).size,
      );
      expect(await readdir(folder)).toEqual([basename(retried.filepath!)]);
    },
  );
});
