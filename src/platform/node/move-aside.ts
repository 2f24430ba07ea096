import { lstatSync, renameSync } from "node:fs";
import { dropped } from "../dropped.js";
import { errorCode } from "./error-code.js";

/** A moment as it goes into a file name: UTC, with no ":" or "." in it. */
export function asideStamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/[:.]/g, "-");
}

/** `<file>.bad-<time>`, then `-01`, `-02`… when that name is taken: they sort in order. */
export function asideName(file: string, nowMs: number, attempt: number): string {
  const suffix = attempt === 0 ? "" : `-${String(attempt).padStart(2, "0")}`;
  return `${file}.bad-${asideStamp(nowMs)}${suffix}`;
}

const maxAttempts = 100;

function isFree(path: string): boolean {
  try {
    lstatSync(path);
    return false;
  } catch (error) {
    return errorCode(error) === "ENOENT";
  }
}

/**
 * Renames a file the app cannot use to a name beside it that no earlier bad file holds,
 * so the user can still look at it, and moves the files that belong to it (`companions`,
 * suffixes such as "-wal") along. The new name, or null when the file could not be moved.
 */
export function moveAsideSync(
  file: string,
  nowMs: number,
  companions: readonly string[] = [],
): string | null {
  if (isFree(file)) return null;
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const aside = asideName(file, nowMs, attempt);
    if (!isFree(aside)) continue;
    try {
      renameSync(file, aside);
    } catch (error) {
      dropped("move aside: rename", error);
      return null;
    }
    for (const suffix of companions) moveCompanion(file + suffix, aside + suffix);
    return aside;
  }
  return null;
}

function moveCompanion(from: string, to: string): void {
  if (isFree(from)) return;
  try {
    renameSync(from, to);
  } catch (error) {
    // SQLite ignores a journal left without its database.
    dropped("move aside: companion", error);
  }
}
