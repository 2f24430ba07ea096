/*
 * Checks that a cookies.txt reaches real yt-dlp downloads through a private copy for each job, and
 * that the user's own file stays untouched. A fixture site guards one route with a member cookie
 * and reports the Cookie headers it gets into the shared `cookieHeaders`. `withCookies` builds an
 * engine around a given cookie text, or around a path with no file. The last test calls
 * `jobCookies` directly.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadMode, DownloadState } from "../../src/models/download-task.js";
import { jobCookies } from "../../src/host/job-cookies.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures, streamKinds } from "../support/media-fixtures.js";
import { membersOnly } from "../support/members-only.js";
import { nativeHarness } from "../support/native-harness.js";
import { tempDir } from "../support/temp-dir.js";

const memberValue = "miembro-7f3a9c";
let site: FixtureSite;
let fixtures: string;
/**
 * A request without a cookie is recorded as an empty string, so it still counts in the checks.
 */
const cookieHeaders: string[] = [];

beforeAll(async () => {
  fixtures = await import("node:fs/promises").then(({ mkdtemp }) => mkdtemp("/tmp/kestrav-media-"));
  await makeMediaFixtures(fixtures);
  site = await startFixtureSite(fixtures, {
    routes: [
      membersOnly("member", memberValue, (_path, cookie) => cookieHeaders.push(cookie ?? "")),
    ],
  });
}, 60_000);

afterAll(async () => {
  await site.close();
  await import("node:fs/promises").then(({ rm }) => rm(fixtures, { recursive: true, force: true }));
});

/**
 * Builds the tab-separated Netscape format, in which the name and the value come last. A line that
 * starts with `#HttpOnly_` is a cookie and not a comment. That second cookie belongs to another
 * host, so it must not show up in the site's headers.
 */
const cookiesTxt = (value: string) =>
  "# Netscape HTTP Cookie File\n" +
  ["127.0.0.1", "FALSE", "/", "FALSE", "0", "member", value].join("\t") +
  "\n" +
  ["#HttpOnly_other.test", "FALSE", "/", "FALSE", "0", "elsewhere", "x"].join("\t") +
  "\n";

async function withCookies(text: string | null) {
  const config = await tempDir();
  const cookiesFile = join(config, "cookies.txt");
  if (text !== null) await writeFile(cookiesFile, text, { mode: 0o600 });
  return { cookiesFile, ...(await nativeHarness(site.url, {}, { cookiesFile })) };
}

describe("a members-only video through the real yt-dlp", () => {
  it("fails with 403 without a cookies.txt and with a wrong cookie", async () => {
    for (const text of [null, cookiesTxt("otro-valor")]) {
      const { engine, task, folder } = await withCookies(text);
      const t = task("members/clip.mp4");
      await engine.runTask(t, () => undefined);
      expect(t.state).toBe(DownloadState.error);
      expect(t.statusText).toBe(
        "Error: El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.",
      );
      // A refused job must not leave a partial file in the download folder.
      expect(await readdir(folder)).toEqual([]);
    }
  }, 60_000);

  it("downloads it with the cookies.txt, and three jobs at once leave the file byte for byte", async () => {
    const text = cookiesTxt(memberValue);
    const { engine, task, cookiesFile, dataDir } = await withCookies(text);
    const before = await stat(cookiesFile);
    // Headers sent earlier without the right value must not count in the checks below.
    cookieHeaders.length = 0;
    const tasks = [
      task("members/clip.mp4"),
      task("members/tone.m4a", DownloadMode.audio),
      task("members/clip.mp4", DownloadMode.audio),
    ];
    // yt-dlp saves its cookies back to the file it was given, so jobs that shared the user's file
    // would change it and could overwrite each other's cookies.
    await Promise.all(tasks.map((t) => engine.runTask(t, () => undefined)));
    for (const t of tasks)
      expect([t.state, t.statusText]).toEqual([
        DownloadState.done,
        expect.stringMatching(/^Completado · /),
      ]);
    expect(await streamKinds(tasks[0]!.filepath!)).toEqual(
      expect.arrayContaining(["video", "audio"]),
    );
    expect(tasks[1]!.filepath).toMatch(/\.mp3$/);
    // The site's renewed cookie reached each job's jar (the second request of a job sends it
    // back), and yet the user's file is as it was.
    expect(cookieHeaders.every((h) => h.includes(`member=${memberValue}`))).toBe(true);
    expect(cookieHeaders.some((h) => h.includes("renewed="))).toBe(true);
    expect(cookieHeaders.some((h) => h.includes("elsewhere"))).toBe(false);
    expect(await readFile(cookiesFile, "utf8")).toBe(text);
    const after = await stat(cookiesFile);
    // Inode and modification time also reveal a file that was rewritten or replaced with the very
    // same bytes, which comparing the text would miss. The mask leaves only the permission bits.
    expect([after.ino, after.mtimeMs, after.mode & 0o777]).toEqual([
      before.ino,
      before.mtimeMs,
      0o600,
    ]);
    // The private copies went with the working directories.
    expect(await readdir(join(dataDir, "work"))).toEqual([]);
  }, 90_000);
});

describe("jobCookies", () => {
  it("makes a 0600 private copy in the working directory, or nothing without a file", async () => {
    const work = await tempDir();
    const user = join(await tempDir(), "cookies.txt");
    expect(await jobCookies(user, work)).toEqual([]);
    expect(await jobCookies(null, work)).toEqual([]);
    // The source is deliberately readable by others, so the 0600 checked below cannot simply have
    // been copied from it.
    await writeFile(user, cookiesTxt("v"), { mode: 0o644 });
    const options = await jobCookies(user, work);
    expect(options).toEqual(["--cookies", join(work, "cookies.txt")]);
    expect(await readFile(options[1]!, "utf8")).toBe(cookiesTxt("v"));
    expect((await stat(options[1]!)).mode & 0o777).toBe(0o600);
  });
});
