import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { droppedAs } from "../platform/dropped.js";
import { parseProcStat } from "../platform/node/proc-stat.js";
import { processAlive } from "../platform/node/process-alive.js";
import { signalGroup } from "./process-group.js";

const prefix = "dl-";

/** A fresh working directory, named after this process so that a later start knows its owner. */
export async function makeWorkDir(workRoot: string): Promise<string> {
  await mkdir(workRoot, { recursive: true, mode: 0o700 });
  return mkdtemp(join(workRoot, `${prefix}${process.pid}-`));
}

function ownerOf(name: string): number | null {
  const match = /^dl-(\d+)-/.exec(name);
  return match ? Number(match[1]) : null;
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

/**
 * Removes what downloads of earlier runs left after a crash: their working directories, and
 * the yt-dlp and ffmpeg that outlived the app. Directories of a running app stay.
 */
export async function removeStaleWork(workRoot: string): Promise<void> {
  const entries = await readdir(workRoot).catch(
    droppedAs("work-dirs: list work root", [] as string[]),
  );
  for (const name of entries) {
    if (!name.startsWith(prefix)) continue;
    const owner = ownerOf(name);
    if (owner !== null && (owner === process.pid || processAlive(owner))) continue;
    const dir = join(workRoot, name);
    for (const group of await groupsUsing(dir)) signalGroup(group, "SIGKILL");
    await rm(dir, { recursive: true, force: true }).catch(
      droppedAs("work-dirs: remove stale", undefined),
    );
  }
}
