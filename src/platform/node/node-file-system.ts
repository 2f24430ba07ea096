import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  lstatSync,
  openSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import { lstat, mkdir, readdir, rmdir, stat, statfs, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DiskSpace } from "../disk-space.js";
import { claimPath } from "./claim-path.js";
import { modeForNewDir } from "./private-dir.js";
import {
  FileSystemError,
  type DirEntry,
  type FileOperation,
  type FileSystem,
  type WriteOptions,
} from "../file-system.js";

const absentCodes = new Set(["ENOENT", "ENOTDIR"]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "EIO";
}

async function attempt<T>(
  operation: FileOperation,
  path: string,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new FileSystemError(operation, path, codeOf(error));
  }
}

/** The entry at a path, following links, or null when nothing is there. */
function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch (error) {
    if (absentCodes.has(codeOf(error))) return null;
    throw new FileSystemError("check", path, codeOf(error));
  }
}

async function statOrNullAsync(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (absentCodes.has(codeOf(error))) return null;
    throw new FileSystemError("check", path, codeOf(error));
  }
}

/** A link whose target is gone still occupies its name, so it counts as a file. */
function danglingLinkSync(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

async function danglingLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

// Replacing writes never follow a link planted at the name (O_NOFOLLOW is POSIX only).
const replaceFlags =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
const exclusiveFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

/**
 * Bytes up to this size are written in one go on the event loop: three syscalls into the page
 * cache cost less than the thread-pool trips of an asynchronous open, write and close.
 */
export const syncWriteBytes = 1024 * 1024;

/**
 * A write that fails halfway (a full disk) must not leave a cut file under the name. A large
 * one goes to a hidden name in the same folder first, and takes the name only if it is free.
 */
async function writeExclusive(path: string, data: string | Uint8Array): Promise<void> {
  if (typeof data !== "string" && data.byteLength <= syncWriteBytes) {
    writeExclusiveSync(path, data);
    return;
  }
  const temp = join(dirname(path), `.${randomBytes(8).toString("hex")}.part`);
  try {
    await writeFile(temp, data, { flag: exclusiveFlags, mode: 0o644 });
    await claimPath(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw new FileSystemError("write", path, codeOf(error));
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/**
 * The name is taken by the exclusive create itself, and nothing else runs on the event loop
 * until the bytes are in or the file is gone again, so no cut file is left under it.
 */
function writeExclusiveSync(path: string, data: Uint8Array): void {
  let fd: number;
  try {
    fd = openSync(path, exclusiveFlags, 0o644);
  } catch (error) {
    throw new FileSystemError("write", path, codeOf(error));
  }
  try {
    try {
      for (let at = 0; at < data.byteLength;) at += writeSync(fd, data, at);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    unlinkQuietly(path);
    throw new FileSystemError("write", path, codeOf(error));
  }
}

async function write(
  path: string,
  data: string | Uint8Array,
  options?: WriteOptions,
): Promise<void> {
  if (options?.exclusive) return writeExclusive(path, data);
  await attempt("write", path, () => writeFile(path, data, { flag: replaceFlags, mode: 0o644 }));
}

export const nodeFileSystem: FileSystem = {
  async dirExists(path) {
    return (await statOrNullAsync(path))?.isDirectory() ?? false;
  },
  dirExistsSync(path) {
    return statOrNull(path)?.isDirectory() ?? false;
  },
  async createDir(path, options) {
    await attempt("createDir", path, async () => {
      const mode = await modeForNewDir(path);
      await mkdir(path, { recursive: options?.recursive ?? true, ...(mode ? { mode } : {}) });
    });
  },
  async listDir(path) {
    const entries = await attempt("listDir", path, () => readdir(path, { withFileTypes: true }));
    return entries.map((entry): DirEntry => ({
      path: join(path, entry.name),
      isFile: entry.isFile(),
    }));
  },
  async deleteDirIfEmpty(path) {
    try {
      await rmdir(path);
      return true;
    } catch (error) {
      const code = codeOf(error);
      if (code === "ENOTEMPTY" || code === "EEXIST") return false;
      throw new FileSystemError("deleteDir", path, code);
    }
  },
  async fileExists(path) {
    const found = await statOrNullAsync(path);
    return found ? !found.isDirectory() : danglingLink(path);
  },
  fileExistsSync(path) {
    const found = statOrNull(path);
    return found ? !found.isDirectory() : danglingLinkSync(path);
  },
  async fileLength(path) {
    return (await attempt("read", path, () => stat(path))).size;
  },
  writeText: (path, text, options) => write(path, text, options),
  writeBytes: (path, bytes, options) => write(path, bytes, options),
  async deleteFile(path) {
    await attempt("delete", path, () => unlink(path));
  },
  async freeSpace(path): Promise<DiskSpace> {
    const info = await attempt("check", path, () => statfs(path));
    return { free: info.bavail * info.bsize, total: info.blocks * info.bsize };
  },
  freeSpaceSync(path): DiskSpace {
    try {
      const info = statfsSync(path);
      return { free: info.bavail * info.bsize, total: info.blocks * info.bsize };
    } catch (error) {
      throw new FileSystemError("check", path, codeOf(error));
    }
  },
};
