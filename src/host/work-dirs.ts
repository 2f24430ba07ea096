import { randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { dropped, droppedAs } from "../platform/dropped.js";
import { isAbsent } from "../platform/node/error-code.js";
import { parseProcStat } from "../platform/node/proc-stat.js";
import { processAlive } from "../platform/node/process-alive.js";
import { jobCookiesName } from "./job-cookies.js";
import { signalGroup } from "./process-group.js";

const prefix = "dl-";
const keptPrefix = "kept-";

/** How long, and how much in all, the working directories of cut-short downloads are kept. */
export interface KeptWorkBounds {
  readonly maxAgeMs: number;
  readonly maxBytes: number;
}

export const keptWorkBounds: KeptWorkBounds = {
  maxAgeMs: 7 * 86_400_000,
  maxBytes: 2 * 1024 ** 3,
};

// Only ids that are safe in a file name, and short, name a directory.
const nameableId = /^[A-Za-z0-9_]{1,64}$/;

/** The task a working directory was made for, from its name; null for an anonymous one. */
function taskOf(name: string): string | null {
  return /^dl-\d+-t([A-Za-z0-9_]{1,64})-[A-Za-z0-9]+$/.exec(name)?.[1] ?? null;
}

function ownerOf(name: string): number | null {
  const match = /^dl-(\d+)-/.exec(name);
  return match ? Number(match[1]) : null;
}

const ownName = (task: string | null) =>
  `${prefix}${process.pid}-${task !== null && nameableId.test(task) ? `t${task}-` : ""}`;

/**
 * A fresh working directory, named after this process so that a later start knows its
 * owner, and after the task when given, so that a retry of it can find it again.
 */
export async function makeWorkDir(workRoot: string, task: string | null = null): Promise<string> {
  await mkdir(workRoot, { recursive: true, mode: 0o700 });
  return mkdtemp(join(workRoot, ownName(task)));
}

/**
 * The working directory an interrupted run of `resume` left, taken over under a name of
 * this process for `task`; null when none was kept. The rename is the take-over: once it
 * is done, no start's sweep counts the directory as another's.
 */
export async function takeOverWorkDir(
  workRoot: string,
  resume: string,
  task: string,
): Promise<string | null> {
  if (!nameableId.test(resume)) return null;
  const kept = join(workRoot, `${keptPrefix}${resume}`);
  const suffix = randomBytes(6).toString("hex");
  const taken = join(workRoot, `${ownName(task)}${suffix}`);
  try {
    await rename(kept, taken);
  } catch (error) {
    if (!isAbsent(error)) dropped("work-dirs: take over", error);
    return null;
  }
  // What told the last run's end goes; the partial files stay for yt-dlp to go on with.
  await Promise.all(
    ["result.txt", "thumb", "out"].map((name) =>
      rm(join(taken, name), { recursive: true, force: true }),
    ),
  );
  return taken;
}

/** Process groups whose members name `dir` on their command line (yt-dlp and its ffmpeg). */
async function groupsUsing(dir: string): Promise<Set<number>> {
  const groups = new Set<number>();
  for (const entry of await readdir("/proc").catch(droppedAs("work-dirs: list /proc", []))) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(
      droppedAs("work-dirs: read cmdline", ""),
    );
    if (!cmdline.split("\0").some((arg) => arg.includes(dir))) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(
      droppedAs("work-dirs: read stat", ""),
    );
    const pgrp = parseProcStat(stat)?.pgrp ?? 0;
    if (pgrp > 1 && pgrp !== process.pid) groups.add(pgrp);
  }
  return groups;
}

/** The bytes under `dir` and the time of its last write, links not followed. */
async function measure(dir: string): Promise<{ bytes: number; lastWriteMs: number }> {
  let bytes = 0;
  let lastWriteMs = 0;
  const walk = async (path: string): Promise<void> => {
    const info = await lstat(path).catch(droppedAs("work-dirs: measure", null));
    if (info === null) return;
    lastWriteMs = Math.max(lastWriteMs, info.mtimeMs);
    if (!info.isDirectory()) {
      bytes += info.size;
      return;
    }
    const names = await readdir(path).catch(droppedAs("work-dirs: measure", [] as string[]));
    for (const name of names) await walk(join(path, name));
  };
  await walk(dir);
  return { bytes, lastWriteMs };
}

const holdsPartialFiles = async (dir: string) =>
  (await readdir(join(dir, "partial")).catch(droppedAs("work-dirs: list partial", [] as string[])))
    .length > 0;

/**
 * Keeps the working directory of a task's cut-short download under the task's name, for a
 * retry to go on with; one without partial files, or of no task, goes. The job's copy of
 * the user's cookies never stays behind.
 */
async function keepOrRemove(workRoot: string, name: string): Promise<void> {
  const dir = join(workRoot, name);
  const task = taskOf(name);
  await rm(join(dir, jobCookiesName), { force: true }).catch(
    droppedAs("work-dirs: remove cookies copy", undefined),
  );
  if (task !== null && (await holdsPartialFiles(dir))) {
    const kept = join(workRoot, `${keptPrefix}${task}`);
    await rm(kept, { recursive: true, force: true });
    const moved = await rename(dir, kept).then(() => true, droppedAs("work-dirs: keep", false));
    if (moved) return;
  }
  await rm(dir, { recursive: true, force: true }).catch(
    droppedAs("work-dirs: remove stale", undefined),
  );
}

/**
 * The kept directories past their age go, then the oldest until the rest fit in the bound.
 * A directory's age runs from its last write, the time its download was cut short.
 */
async function pruneKept(
  workRoot: string,
  names: readonly string[],
  bounds: KeptWorkBounds,
  nowMs: number,
) {
  const kept = [];
  for (const name of names) {
    if (!name.startsWith(keptPrefix)) continue;
    const dir = join(workRoot, name);
    kept.push({ dir, ...(await measure(dir)) });
  }
  kept.sort((a, b) => a.lastWriteMs - b.lastWriteMs);
  let total = kept.reduce((sum, entry) => sum + entry.bytes, 0);
  for (const entry of kept) {
    if (nowMs - entry.lastWriteMs <= bounds.maxAgeMs && total <= bounds.maxBytes) continue;
    total -= entry.bytes;
    await rm(entry.dir, { recursive: true, force: true }).catch(
      droppedAs("work-dirs: remove kept", undefined),
    );
  }
}

/**
 * Sweeps what downloads of earlier runs left after the app ended: the yt-dlp and ffmpeg that
 * outlived it are killed, and their working directories are kept for a retry, within
 * `bounds`, or removed. Directories of a running app stay as they are.
 */
export async function removeStaleWork(
  workRoot: string,
  bounds: KeptWorkBounds = keptWorkBounds,
  nowMs: () => number = Date.now,
): Promise<void> {
  const entries = await readdir(workRoot).catch(
    droppedAs("work-dirs: list work root", [] as string[]),
  );
  for (const name of entries) {
    if (!name.startsWith(prefix)) continue;
    const owner = ownerOf(name);
    if (owner !== null && (owner === process.pid || processAlive(owner))) continue;
    const dir = join(workRoot, name);
    for (const group of await groupsUsing(dir)) signalGroup(group, "SIGKILL");
    await keepOrRemove(workRoot, name);
  }
  const after = await readdir(workRoot).catch(
    droppedAs("work-dirs: list work root", [] as string[]),
  );
  await pruneKept(workRoot, after, bounds, nowMs());
}
