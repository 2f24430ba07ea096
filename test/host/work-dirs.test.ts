/*
 * Exercises the clean-up of working directories left by earlier runs, and their reuse by a retry,
 * on real temporary directories. leftDir lays out a directory as a run would leave it, named after
 * a process id that is either dead or still running. removeStaleWork then decides what goes and
 * what is renamed to "kept-" and the task id, and prepareDownloadDirs can take such a directory
 * over. The clean-up must come before the retry, because the retry looks for the kept name.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, readdir, utimes, writeFile, lstat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { prepareDownloadDirs } from "../../src/host/download-dirs.js";
import { removeStaleWork } from "../../src/host/work-dirs.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * Processes started by livePid, to be killed after each test.
 */
const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // kill the same processes again.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  // Waiting for "exit" ensures that the id belongs to a process that has ended; without it the
  // directory could still count as in use.
  await once(child, "exit");
  return child.pid!;
}

function livePid(): number {
  // Sleeps far longer than a test needs, so the process is still running when the clean-up checks
  // its id.
  const child = spawn("sleep", ["60"]);
  children.push(child);
  return child.pid!;
}

const dayMs = 86_400_000;
/**
 * A fixed clock, passed to removeStaleWork, so that ages are exact and do not depend on when the
 * test runs.
 */
const now = 1_800_000_000_000;

/** A working directory as a run leaves it, its files last written at `atMs`. */
async function leftDir(
  root: string,
  name: string,
  { part = 0, atMs = now, cookies = false }: { part?: number; atMs?: number; cookies?: boolean },
) {
  const dir = join(root, name);
  await mkdir(join(dir, "partial"), { recursive: true });
  await mkdir(join(dir, "out"));
  // With part 0 no file is written, which leaves a directory with nothing to resume.
  if (part > 0) await writeFile(join(dir, "partial", "media.mp4.part"), Buffer.alloc(part, 1));
  if (cookies) await writeFile(join(dir, "cookies.txt"), "# Netscape HTTP Cookie File\n");
  const at = new Date(atMs);
  // The times are set last, because creating entries would change the directories' own times
  // again. The media file is missing when part is 0, hence the ignored failure.
  for (const path of [join(dir, "partial", "media.mp4.part"), join(dir, "partial"), dir]) {
    await utimes(path, at, at).catch(() => undefined);
  }
  return dir;
}

describe("the working directories of earlier runs", () => {
  it("keeps a task's partial download, drops the rest, and leaves a running app's alone", async () => {
    const root = await tempDir();
    const dead = await deadPid();
    const live = livePid();
    await leftDir(root, `dl-${dead}-t1700000000000_3-AbC123`, { part: 1000, cookies: true });
    await leftDir(root, `dl-${dead}-t1700000000000_4-AbC123`, {});
    await leftDir(root, `dl-${dead}-Xy12Zq`, { part: 1000 });
    await leftDir(root, `dl-${live}-t1700000000000_5-AbC123`, { part: 1000 });
    await leftDir(root, `dl-${process.pid}-t1700000000000_6-AbC123`, { part: 1000 });
    await removeStaleWork(root, { maxAgeMs: 7 * dayMs, maxBytes: 10_000 }, () => now);
    // Of the three directories with a dead process id, _3 has a task id and a partial file and is
    // kept under a new name. _4 has no partial file and Xy12Zq has no task id, so both go. The
    // other two belong to running processes, one of them this test's own, and keep their names.
    expect((await readdir(root)).sort()).toEqual(
      [
        `dl-${live}-t1700000000000_5-AbC123`,
        `dl-${process.pid}-t1700000000000_6-AbC123`,
        "kept-1700000000000_3",
      ].sort(),
    );
    // The job's copy of the user's cookies never stays.
    expect((await readdir(join(root, "kept-1700000000000_3"))).sort()).toEqual(["out", "partial"]);
  });

  it("keeps them 7 days and within the bound in all, the oldest going first", async () => {
    const root = await tempDir();
    const dead = await deadPid();
    const cases = [
      ["1_1", 4000, now - 8 * dayMs],
      ["1_2", 4000, now - 3 * dayMs],
      ["1_3", 4000, now - 2 * dayMs],
      ["1_4", 4000, now - 1 * dayMs],
      ["1_5", 1000, now - 7 * dayMs + 1000],
    ] as const;
    for (const [id, part, atMs] of cases) {
      await leftDir(root, `dl-${dead}-t${id}-AbC123`, { part, atMs });
    }
    await removeStaleWork(root, { maxAgeMs: 7 * dayMs, maxBytes: 9000 }, () => now);
    // 1_1 is past its age; of the rest, 13,000 bytes, the oldest go until 9,000 fit.
    expect((await readdir(root)).sort()).toEqual(["kept-1_3", "kept-1_4"]);
  });

  it("lets a retry take a kept directory over, partial file and all, under its own name", async () => {
    const root = await tempDir();
    const folder = await tempDir();
    const dead = await deadPid();
    await leftDir(root, `dl-${dead}-t1_1-AbC123`, { part: 1234 });
    // Called without limits or clock, so the defaults apply. This step turns the dead run's
    // directory into kept-1_1.
    await removeStaleWork(root);
    const dirs = await prepareDownloadDirs(root, folder, { id: "2_7", resume: "1_1" });
    // The name now carries this process's id and the new task's id, so another clean-up would see
    // it as in use.
    expect(dirs.work).toMatch(new RegExp(`/dl-${process.pid}-t2_7-[0-9a-f]{12}$`));
    expect((await lstat(join(dirs.temp, "media.mp4.part"))).size).toBe(1234);
    // One entry in the root shows that the kept directory was moved, not copied.
    expect(await readdir(root)).toEqual([dirs.work.split("/").at(-1)]);
    // A second retry of the same task finds nothing left to take, and starts anew.
    const fresh = await prepareDownloadDirs(root, folder, { id: "2_8", resume: "1_1" });
    expect(await readdir(fresh.temp)).toEqual([]);
  });
});
