import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, unlink, writeFile } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import { dropped } from "../dropped.js";
import { droppedUnlessAbsent, isAbsent } from "./error-code.js";
import { processAlive } from "./process-alive.js";

/** `.<label>-<pid>-<16 hex>.tmp`: every temporary file the app makes, in any folder. */
const tempPattern = /^\.([a-z]+)-(\d+)-([0-9a-f]{16})\.tmp$/;
/** A record is named `<pid>-<16 hex>`, after its temporary, and holds its path and a newline. */
const recordPattern = /^(\d+)-([0-9a-f]{16})$/;
const maxRecordBytes = 8192;

export const isTempName = (name: string): boolean => tempPattern.test(name);

function recordOf(path: string): string | null {
  const match = tempPattern.exec(basename(path));
  return match ? `${match[2]}-${match[3]}` : null;
}

/** The path a record names, or null when it is cut short or names no temporary of its own. */
export function parseRecord(record: string, text: string): string | null {
  if (!text.endsWith("\n")) return null;
  const path = text.slice(0, -1);
  if (path.includes("\n") || path.includes("\0") || !isAbsolute(path)) return null;
  return recordOf(path) === record ? path : null;
}

export interface Swept {
  /** Temporaries removed: files, and links removed as links. */
  readonly removed: readonly string[];
}

/**
 * Where temporaries are written down before they are made, one small file per temporary, so
 * a start can remove what a killed run left and nothing else. The record is written before
 * the file is created and removed after the file is gone, so a kill at any point leaves at
 * worst a record without its file.
 */
export class TempJournal {
  private readonly ours = new Set<string>();

  /** Without a folder, temporaries are named alike but not written down. */
  constructor(readonly dir: string | null) {}

  /** A fresh temporary name in `folder`, written down; the caller creates the file. */
  async reserve(folder: string, label = "kestrav"): Promise<string> {
    const hex = randomBytes(8).toString("hex");
    const path = join(folder, `.${label}-${process.pid}-${hex}.tmp`);
    const record = `${process.pid}-${hex}`;
    if (!isTempName(basename(path))) throw new Error(`Not a temporary label: ${label}`);
    if (this.dir === null) return path;
    this.ours.add(record);
    // A journal that cannot be written costs only the cleanup after a kill, not the work.
    await writeFile(join(this.dir, record), `${path}\n`, { flag: "wx", mode: 0o600 }).catch(
      (error: unknown) => dropped("temp files: record", error),
    );
    return path;
  }

  /** Removes the temporary if it is still there (a link as a link), then its record. */
  async release(path: string): Promise<void> {
    const record = recordOf(path);
    if (record === null) throw new Error(`Not a temporary: ${path}`);
    try {
      await unlink(path);
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
    this.ours.delete(record);
    if (this.dir !== null) await forget(this.dir, record);
  }

  /**
   * Removes the temporaries that runs no longer alive wrote down: only a regular file or a
   * link still under the recorded temporary name, never what a link points to.
   */
  async sweep(): Promise<Swept> {
    const dir = this.dir;
    if (dir === null) return { removed: [] };
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const removed: string[] = [];
    for (const record of await readdir(dir)) {
      const owner = recordPattern.exec(record)?.[1];
      if (owner === undefined || this.ours.has(record)) continue;
      if (Number(owner) !== process.pid && processAlive(Number(owner))) continue;
      try {
        const path = await sweepOne(dir, record);
        if (path !== null) removed.push(path);
      } catch (error) {
        // Kept for the next start.
        dropped("temp files: sweep", error);
      }
    }
    return { removed };
  }
}

async function sweepOne(dir: string, record: string): Promise<string | null> {
  const text = await readRecord(dir, record);
  if (text === null) return null;
  const path = parseRecord(record, text);
  const removed = path !== null && (await removeIfOurs(path));
  await forget(dir, record);
  return removed ? path : null;
}

/** A directory or a device under the name is not the app's; a link goes, not its target. */
async function removeIfOurs(path: string): Promise<boolean> {
  const found = await lstat(path).catch(absentAsNull);
  if (found === null || !(found.isFile() || found.isSymbolicLink())) return false;
  await unlink(path);
  return true;
}

/** The record's text; null when the entry is no regular file of the app's own. */
async function readRecord(dir: string, record: string): Promise<string | null> {
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const file = await open(join(dir, record), flags).catch((error: unknown) => {
    droppedUnlessAbsent("temp files: open record", error);
    return null;
  });
  if (file === null) return null;
  try {
    if (!(await file.stat()).isFile()) return null;
    const bytes = Buffer.alloc(maxRecordBytes);
    const { bytesRead } = await file.read(bytes, 0, maxRecordBytes, 0);
    return bytes.subarray(0, bytesRead).toString("utf8");
  } finally {
    await file.close();
  }
}

async function forget(dir: string, record: string): Promise<void> {
  try {
    await unlink(join(dir, record));
  } catch (error) {
    if (!isAbsent(error)) throw error;
  }
}

function absentAsNull(error: unknown): null {
  if (isAbsent(error)) return null;
  throw error;
}

let journal = new TempJournal(null);

/** The journal every temporary of this process is written to. */
export const temps = {
  reserve: (folder: string, label?: string) => journal.reserve(folder, label),
  release: (path: string) => journal.release(path),
};

/**
 * Writes this process's temporaries down in `<dir>/temps` from now on, and removes what dead
 * runs left. Only one process may use a folder at a time: call it once the data directory's
 * lock is held.
 */
export async function keepTempsIn(dir: string): Promise<Swept> {
  journal = new TempJournal(join(dir, "temps"));
  return journal.sweep();
}
