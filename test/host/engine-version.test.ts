/*
 * Checks how a yt-dlp version is parsed, how long a reading is kept, and when it puts
 * `--js-runtimes` on the command line. The first groups use plain strings and a fake reader. The
 * last one runs real engines behind a shell shim that logs its arguments before handing over;
 * `runs` turns that log back into argument lists, which the tests then sort into downloads and
 * version reads. It needs a yt-dlp on PATH and another at `/usr/bin/yt-dlp`.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compareEngineVersions,
  engineOptionsFor,
  engineVersions,
  knowsJsRuntimes,
  parseEngineVersion,
} from "../../src/host/engine-version.js";
import { DownloadMode, DownloadState } from "../../src/models/download-task.js";
import { findOnPath } from "../../src/platform/node/find-on-path.js";
import { makeCodecFixtures } from "../support/codec-fixtures.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { nativeHarness } from "../support/native-harness.js";
import { tempDir } from "../support/temp-dir.js";

describe("the engine's version", () => {
  // The option is known from 2025.11.12 on, that day included. The date decides before the build
  // number, so 2025.11.11.235959 is still too old. Whitespace around the version is ignored, but
  // other text beside it, a missing part or month 13 makes it unreadable, and an unreadable
  // version counts as not knowing the option.
  it.each<[string, boolean]>([
    ["2025.11.12", true],
    ["2026.08.19", true],
    ["2026.08.19.123456", true],
    ["2025.11.12.000001", true],
    ["2030.01.01", true],
    ["  2026.08.19\n", true],
    ["2025.11.11", false],
    ["2025.11.11.235959", false],
    ["2025.10.22", false],
    ["2024.12.31", false],
    ["2023.03.04", false],
    ["", false],
    ["yt-dlp 2026.08.19", false],
    ["2026.08.19-dev", false],
    ["2026.13.01", false],
    ["2026.08", false],
    ["Traceback (most recent call last):", false],
  ])("%j knows --js-runtimes: %s", (text, knows) => {
    expect(knowsJsRuntimes(parseEngineVersion(text))).toBe(knows);
  });

  it("orders releases and nightly builds", () => {
    const sorted = ["2026.08.19.123456", "2023.03.04", "2026.08.19", "2025.11.12", "2026.01.02"]
      .map((text) => parseEngineVersion(text)!)
      .sort(compareEngineVersions)
      .map(({ year, month, day, build }) => [year, month, day, build].join("."));
    // A plain release has build 0, which puts it before a nightly of the same day. The parts are
    // numbers, so `08` comes back as 8.
    expect(sorted).toEqual([
      "2023.3.4.0",
      "2025.11.12.0",
      "2026.1.2.0",
      "2026.8.19.0",
      "2026.8.19.123456",
    ]);
  });

  it("gives a current engine this Node.js as its JavaScript runtime, an old one nothing", () => {
    expect(engineOptionsFor(parseEngineVersion("2026.08.19"), "/opt/node/bin/node")).toEqual([
      "--js-runtimes",
      "node:/opt/node/bin/node",
    ]);
    expect(engineOptionsFor(parseEngineVersion("2026.08.19"))).toEqual([
      "--js-runtimes",
      `node:${process.execPath}`,
    ]);
    expect(engineOptionsFor(parseEngineVersion("2023.03.04"))).toEqual([]);
    // An unreadable version is treated like an old one: leaving the option out suits both.
    expect(engineOptionsFor(null)).toEqual([]);
  });
});

describe("reading the version once per engine file", () => {
  it("asks once, again when the file is replaced, and again after a failed read", async () => {
    const dir = await tempDir();
    const engine = join(dir, "yt-dlp");
    await writeFile(engine, "one");
    const asked: string[] = [];
    // Reassigned twice below. The reader looks it up at each call, so a new answer takes effect
    // without building `versions` again.
    let answer: () => Promise<string> = () => Promise.resolve("2023.03.04");
    const versions = engineVersions((path) => {
      asked.push(path);
      return answer();
    });

    // Both calls start before the first answer is in, so they must share one pending read. With
    // the `text` call after them, three calls leave a single entry in `asked`.
    expect(await Promise.all([versions.options(engine), versions.options(engine)])).toEqual([
      [],
      [],
    ]);
    expect(await versions.text(engine)).toBe("2023.03.04");
    expect(asked).toEqual([engine]);

    // An update writes the new copy beside the old one and renames it over.
    await writeFile(join(dir, "next"), "two, longer");
    // The path now leads to another file, of 11 bytes where there were 3, so the kept answer must
    // no longer be used.
    await rename(join(dir, "next"), engine);
    answer = () => Promise.reject(new Error("no arranca"));
    // A failed read costs `options` only the extra arguments, while `text` passes the error on.
    expect(await versions.options(engine)).toEqual([]);
    await expect(versions.text(engine)).rejects.toThrow("no arranca");
    // One read from before plus one for each of the two failed calls. Had the rejection been kept,
    // the count would have stopped at 2.
    expect(asked).toHaveLength(3);

    answer = () => Promise.resolve("2026.08.19");
    expect(await versions.options(engine)).toEqual(["--js-runtimes", `node:${process.execPath}`]);
    expect(await versions.options(engine)).toEqual(["--js-runtimes", `node:${process.execPath}`]);
    // The first call after the failure reads again and the second uses the kept answer, so 3
    // becomes 4.
    expect(asked).toHaveLength(4);
  });
});

describe("the JavaScript runtime option on real engines", () => {
  let site: FixtureSite;
  let fixtures: string;
  // The tests' yt-dlp, first on PATH: the current release, unless it could not be fetched.
  const current = findOnPath("yt-dlp")!;
  // Runs while the tests are being collected, not in `beforeAll`, because the table below needs
  // the version for its title and its expected result.
  const currentVersion = execFileSync(current, ["--version"], { encoding: "utf8" }).trim();
  const currentKnows = knowsJsRuntimes(parseEngineVersion(currentVersion));
  const debian = "/usr/bin/yt-dlp";

  beforeAll(async () => {
    fixtures = await mkdtemp(join(tmpdir(), "kestrav-engines-"));
    await makeCodecFixtures(fixtures);
    site = await startFixtureSite(fixtures);
  }, 60_000);

  afterAll(async () => {
    await site.close();
    await rm(fixtures, { recursive: true, force: true });
  });

  /** A yt-dlp at `path` that writes each of its command lines to `log`, then runs `real`. */
  async function loggingShim(path: string, real: string, log: string): Promise<string> {
    // Quotes text for sh. A single quote inside closes the string, adds an escaped quote and opens
    // it again, so `a'b` becomes `'a'\''b'`.
    const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    // Appending lets several runs, and even two shims, share one log. `exec` replaces the shell
    // with the real engine, so its output and exit code reach the caller unchanged.
    await writeFile(
      path,
      [
        "#!/bin/sh",
        `for arg in "$@"; do printf '%s\\n' "$arg"; done >> ${quote(log)}`,
        `printf '%s\\n' '--end--' >> ${quote(log)}`,
        `exec ${quote(real)} "$@"`,
        "",
      ].join("\n"),
    );
    await chmod(path, 0o755);
    return path;
  }

  async function runs(log: string): Promise<string[][]> {
    // A log of `--version`, a newline and the end mark splits into `--version` with its newline
    // and an empty rest. The filter drops the rest and the slice removes the last newline, which
    // leaves `["--version"]`.
    return (await readFile(log, "utf8"))
      .split("--end--\n")
      .filter((run) => run !== "")
      .map((run) => run.slice(0, -1).split("\n"));
  }

  // A download is told by its bare `--` argument, which a version read does not have.
  const downloads = (all: string[][]) => all.filter((args) => args.includes("--"));
  const versionReads = (all: string[][]) =>
    all.filter((args) => args.length === 1 && args[0] === "--version");

  it.each([
    [`yt-dlp ${currentVersion}`, current, currentKnows],
    ["Debian's yt-dlp 2023.03.04", debian, false],
  ])(
    "%s downloads, with --js-runtimes only where it knows the option",
    async (_name, real, knows) => {
      const dir = await tempDir();
      const log = join(dir, "args.log");
      const shim = await loggingShim(join(dir, "yt-dlp"), real, log);
      const { engine, task } = await nativeHarness(site.url, { KESTRAV_YTDLP: shim });
      const tasks = [task("clip.mp4"), task("clip.mp4", DownloadMode.audio)];
      // One after the other, so the log lines of the two downloads cannot mix.
      for (const t of tasks) await engine.runTask(t, () => undefined);
      expect(tasks.map((t) => t.state)).toEqual([DownloadState.done, DownloadState.done]);
      for (const t of tasks) expect((await stat(t.filepath!)).size).toBeGreaterThan(1000);

      const all = await runs(log);
      // Two downloads but one version read: the second task uses the answer kept for this engine
      // file.
      expect(versionReads(all)).toHaveLength(1);
      expect(downloads(all)).toHaveLength(2);
      for (const args of downloads(all)) {
        // `--ignore-config` has to stay first; the runtime option goes in right behind it.
        expect(args[0]).toBe("--ignore-config");
        if (knows) expect(args.slice(1, 3)).toEqual(["--js-runtimes", `node:${process.execPath}`]);
        else expect(args).not.toContain("--js-runtimes");
      }
    },
    60_000,
  );

  it("reads the version again once an update put a current engine in place of an old one", async () => {
    const dir = await tempDir();
    const log = join(dir, "args.log");
    const engine = join(dir, "yt-dlp");
    await loggingShim(engine, debian, log);
    const { engine: downloader, task } = await nativeHarness(site.url, { KESTRAV_YTDLP: engine });
    const before = task("clip.mp4");
    await downloader.runTask(before, () => undefined);

    // As an update does: the new copy is written beside the old one and renamed over it.
    await rename(await loggingShim(join(dir, "next"), current, log), engine);
    const after = task("clip.mp4");
    await downloader.runTask(after, () => undefined);

    expect([before.state, after.state]).toEqual([DownloadState.done, DownloadState.done]);
    const all = await runs(log);
    // One read for each file that stood at this path. Both shims write to the same log, so the
    // runs from before and after the swap are counted together.
    expect(versionReads(all)).toHaveLength(2);
    expect(downloads(all).map((args) => args.includes("--js-runtimes"))).toEqual([
      false,
      currentKnows,
    ]);
  }, 60_000);
});
