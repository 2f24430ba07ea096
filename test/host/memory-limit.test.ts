/*
 * Checks that each yt-dlp process runs under a limit on its data memory and that the limit changes
 * nothing else. One group runs real tasks: a page far larger than the limit must end in a clear
 * error, and a slow download is held open while the limit is read from the kernel. The other group
 * calls withMemoryLimit directly, to see when it leaves the command alone and that the shell it
 * otherwise uses passes arguments on unchanged.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withMemoryLimit } from "../../src/host/memory-limit.js";
import { DownloadMode, DownloadState } from "../../src/models/download-task.js";
import { startFixtureSite, type FixtureSite, type Route } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { nativeHarness, watchTask } from "../support/native-harness.js";
import { processesMentioning } from "../support/processes.js";
import { tempDir } from "../support/temp-dir.js";

const mib = 1024 * 1024;
const hugePageBytes = 256 * mib;

/** Writes `bytes` of one page, made as it goes, waiting whenever the socket is full. */
async function streamPage(res: ServerResponse, bytes: number): Promise<void> {
  // Each line is 64,808 bytes, so a full page takes a little over 4,100 writes and is never held
  // in memory as a whole.
  const line = Buffer.from(`<p>${"Texto de relleno. ".repeat(3600)}</p>\n`);
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.write("<!doctype html><title>Enorme</title>");
  for (let sent = 0; sent < bytes && !res.destroyed; sent += line.length) {
    if (!res.write(line)) {
      // A client that is killed in the middle of the page never drains the socket. Without the
      // close event this wait would not end; with it, the loop sees the destroyed response and
      // stops.
      await new Promise((resolve) => {
        res.once("drain", resolve);
        res.once("close", resolve);
      });
    }
  }
  res.end();
}

const hugePage: Route = (req, res) => {
  // False hands the request on to the site's other routes. True claims it at once, while the page
  // is still being written in the background.
  if (req.url !== "/huge.html") return false;
  void streamPage(res, hugePageBytes);
  return true;
};

let site: FixtureSite;
let fixtures: string;

beforeAll(async () => {
  fixtures = await mkdtemp("/tmp/kestrav-media-");
  await makeMediaFixtures(fixtures);
  site = await startFixtureSite(fixtures, { slowBytesPerSecond: 48 * 1024, routes: [hugePage] });
}, 60_000);

afterAll(async () => {
  await site.close();
  await rm(fixtures, { recursive: true, force: true });
});

/** The data limit of a live process, as the kernel holds it: soft and hard, in bytes. */
async function dataLimit(pid: number): Promise<[string, string]> {
  const limits = await readFile(`/proc/${pid}/limits`, "utf8");
  // If the line is not found, both values become empty strings and the comparison in the test
  // fails with a readable difference.
  const [, soft = "", hard = ""] = /^Max data size\s+(\S+)\s+(\S+)/m.exec(limits) ?? [];
  return [soft, hard];
}

describe.skipIf(process.platform === "win32")("the memory bound on each job's yt-dlp", () => {
  it("ends a Video task on a page too big to analyse in a Spanish error, leaving nothing", async () => {
    // The page is 256 MiB, four times this limit, so yt-dlp cannot hold it whole.
    const { engine, task, folder, dataDir } = await nativeHarness(site.url, {
      KESTRAV_YTDLP_MEMORY: "64",
    });
    const t = task("huge.html");
    await engine.runTask(t, () => undefined);
    expect(t).toMatchObject({
      state: DownloadState.error,
      statusText: "Error: La página es demasiado grande para analizarla.",
    });
    expect(await processesMentioning(dataDir)).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
    expect(await readdir(join(dataDir, "work"))).toEqual([]);
  }, 60_000);

  // The setting is in MiB and the kernel reports bytes: 300 becomes 314572800. Zero sets no limit,
  // which the kernel shows as "unlimited".
  it.each([
    ["the default", {}, String(2048 * mib)],
    ["a limit set in MiB", { KESTRAV_YTDLP_MEMORY: "300" }, String(300 * mib)],
    ["a limit turned off", { KESTRAV_YTDLP_MEMORY: "0" }, "unlimited"],
  ])(
    "puts %s on the running yt-dlp, soft and hard",
    async (_name, env, expected) => {
      const { engine, task, dataDir } = await nativeHarness(site.url, env);
      const t = task("slow/long.mp4", DownloadMode.video, "Mejor calidad");
      const run = watchTask(engine, t);
      // The process must be alive for its limits to be read, so the test waits for the download to
      // start; the slow route keeps it running meanwhile.
      await run.when("downloading");
      const [pid] = await processesMentioning(dataDir);
      expect(pid).toBeDefined();
      expect(await dataLimit(pid!)).toEqual([expected, expected]);
      await engine.cancelTask(t);
      await run.done;
      expect(t.state).toBe(DownloadState.cancelled);
      expect(await processesMentioning(dataDir)).toEqual([]);
    },
    60_000,
  );
});

describe("withMemoryLimit", () => {
  it.each<[string, number | null, NodeJS.Platform, string | null]>([
    ["no limit", null, "linux", "/bin/sh"],
    ["Windows", 64 * mib, "win32", "/bin/sh"],
    ["no shell", 64 * mib, "android", null],
  ])("starts the program itself with %s", (_name, limit, platform, shell) => {
    expect(withMemoryLimit("/x/yt-dlp", ["--", "u"], limit, platform, shell)).toEqual({
      command: "/x/yt-dlp",
      args: ["--", "u"],
      wrapped: false,
    });
  });

  it.skipIf(process.platform === "win32")(
    "hands the shell every argument as it is, running none of it",
    async () => {
      const dir = await tempDir();
      const planted = join(dir, "planted");
      // Each argument would change or run something if the shell read it as code or as an option.
      // A command that did run would create the planted file, and the folder must stay empty.
      const hostile = [
        `$(touch ${planted})`,
        `\`touch ${planted}\``,
        `; touch ${planted}`,
        `" && touch ${planted} #`,
        "--",
        "-d",
        "$1 $@ *",
        "línea\nsegunda",
        "",
      ];
      // The "-" fills the inner shell's $0, so the arguments added later start at $1. Each is
      // printed with a NUL after it, the one byte an argument cannot contain.
      const { command, args, wrapped } = withMemoryLimit(
        "/bin/sh",
        ["-c", 'ulimit -d; printf "%s\\0" "$@"', "-"],
        64 * mib,
      );
      expect(wrapped).toBe(true);
      const { stdout } = await promisify(execFile)(command, [...args, ...hostile], { cwd: dir });
      const [limit, ...printed] = stdout.split("\n");
      // The shell's ulimit counts in KiB, so 64 MiB reads as 65536.
      expect(limit).toBe(String(64 * 1024));
      // One argument contains a line break, so the lines are joined again before splitting at NUL.
      // The last piece, after the final NUL, is no argument and is dropped.
      expect(printed.join("\n").split("\0").slice(0, -1)).toEqual(hostile);
      expect(await readdir(dir)).toEqual([]);
    },
  );
});
