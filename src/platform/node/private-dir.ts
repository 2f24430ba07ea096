import { chmodSync, mkdirSync, statSync, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import { dropped } from "../dropped.js";
import { droppedUnlessAbsent, errorCode } from "./error-code.js";

const isWindows = process.platform === "win32";
const groupAndOthers = 0o077;
const sticky = 0o1000;

function ours(info: Stats): boolean {
  return typeof process.getuid !== "function" || info.uid === process.getuid();
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    dropped("private dir: look", error);
    return undefined;
  }
}

/**
 * Takes the group's and others' bits off a file or folder of ours, where it can. A folder
 * with the sticky bit is shared by design (a /tmp named as the data directory) and keeps them.
 */
export function tightenSync(path: string, info = statOrUndefined(path)): void {
  if (isWindows || info === undefined || !ours(info)) return;
  if ((info.mode & groupAndOthers) === 0 || (info.mode & sticky) !== 0) return;
  try {
    chmodSync(path, info.mode & 0o7777 & ~groupAndOthers);
  } catch (error) {
    // A read-only disk, or a file system without modes: what it holds stays usable.
    dropped("private dir: tighten", error);
  }
}

/**
 * Makes `dir` a folder that only its owner can open: made 0700 if it is missing (its parents
 * as any folder), tightened if it is looser.
 */
export function makePrivateDirSync(dir: string): void {
  const make = () => mkdirSync(dir, { mode: 0o700 });
  try {
    try {
      make();
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      mkdirSync(dirname(dir), { recursive: true });
      make();
    }
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const info = statOrUndefined(dir);
  if (info?.isDirectory()) tightenSync(dir, info);
}

/**
 * The mode for a folder made at `path`: 0700 when the nearest folder that exists above it is
 * open to its owner alone, so that what is made in a private folder stays private; else
 * undefined, the usual mode.
 */
export async function modeForNewDir(path: string): Promise<number | undefined> {
  if (isWindows) return undefined;
  for (let above = dirname(path); ; above = dirname(above)) {
    const info = await stat(above).catch((error: unknown) => {
      droppedUnlessAbsent("private dir: look above", error);
      return null;
    });
    if (info !== null) {
      return info.isDirectory() && (info.mode & groupAndOthers) === 0 ? 0o700 : undefined;
    }
    if (dirname(above) === above) return undefined;
  }
}
