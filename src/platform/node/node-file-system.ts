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
import {
  lstat,
  mkdir,
  open,
  readdir,
  rmdir,
  stat,
  statfs,
  unlink,
  writeFile,
  type FileHandle,
} from "node:fs/promises";
import { join } from "node:path";
import type { DiskSpace } from "../disk-space.js";
import { droppedAs } from "../dropped.js";
import { writeFileAtomic } from "./atomic-write.js";
import { claimPath } from "./claim-path.js";
import { droppedUnlessAbsent, errorCode, isAbsent } from "./error-code.js";
import { kindUnder } from "./path-under.js";
import { modeForNewDir } from "./private-dir.js";
import { temps } from "./temp-files.js";
import {
  FileSystemError,
  type DirEntry,
  type FileOperation,
  type FileSink,
  type FileSystem,
  type WriteOptions,
} from "../file-system.js";

/** The code a FileSystemError carries: a failure without one reads as an I/O error. */
const codeOf = (error: unknown): string => errorCode(error) ?? "EIO";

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
    if (isAbsent(error)) return null;
    throw new FileSystemError("check", path, codeOf(error));
  }
}

async function statOrNullAsync(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (isAbsent(error)) return null;
    throw new FileSystemError("check", path, codeOf(error));
  }
}

/** A link whose target is gone still occupies its name, so it counts as a file. */
function danglingLinkSync(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch (error) {
    return notALink(error);
  }
}

async function danglingLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch (error) {
    return notALink(error);
  }
}

function notALink(error: unknown): false {
  droppedUnlessAbsent("file system: look for a link", error);
  return false;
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
  try {
    await writeFileAtomic(path, data, { mode: 0o644, exclusive: true });
  } catch (error) {
    throw new FileSystemError("write", path, codeOf(error));
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    droppedUnlessAbsent("file system: remove cut file", error);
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

/**
 * Up to `syncWriteBytes` the bytes wait in memory and are written in one go when claimed, as a
 * small exclusive write is. Past that they go to a hidden file in the folder as they come,
 * which takes its name by hard link when claimed; whatever comes while a write is under way
 * waits for the next one, and the sender is held back only while more than `syncWriteBytes`
 * waits.
 */
class DiskFileSink implements FileSink {
  held = 0;
  private chunks: Uint8Array[] = [];
  private spilled = false;
  private hidden: string | null = null;
  private file: FileHandle | null = null;
  private draining: Promise<void> | null = null;
  private failure: FileSystemError | null = null;
  private closed = false;

  constructor(private readonly folder: string) {}

  write(chunk: Uint8Array): void | Promise<void> {
    if (this.closed) throw new Error("The file is already claimed or discarded.");
    if (this.failure) return Promise.reject(this.failure);
    this.chunks.push(chunk);
    this.held += chunk.byteLength;
    if (!this.spilled && this.held <= syncWriteBytes) return;
    this.spilled = true;
    const draining = (this.draining ??= this.drain());
    if (this.held > syncWriteBytes) return draining.then(() => this.throwFailure());
  }

  async claim(path: string): Promise<void> {
    if (this.closed) throw new Error("The file is already claimed or discarded.");
    if (!this.spilled) {
      const bytes = this.take();
      // A taken name leaves the bytes here for the next claim.
      this.chunks = [bytes];
      writeExclusiveSync(path, bytes);
      this.release();
      return;
    }
    while (!this.failure && (this.chunks.length > 0 || this.draining)) {
      await (this.draining ??= this.drain());
    }
    this.throwFailure();
    try {
      await this.file?.close();
      this.file = null;
      // Spilled without a failure, so the hidden file is there.
      if (this.hidden === null) throw new FileSystemError("write", path, "ENOENT");
      await claimPath(this.hidden, path);
      await temps.release(this.hidden).catch(droppedAs("file sink: forget", undefined));
    } catch (error) {
      throw new FileSystemError("write", path, codeOf(error));
    }
    this.release();
  }

  async discard(): Promise<void> {
    if (this.closed) return;
    this.release();
    await this.draining;
    await this.file?.close().catch(droppedAs("file sink: close", undefined));
    this.file = null;
    if (this.hidden)
      await temps.release(this.hidden).catch(droppedAs("file sink: remove", undefined));
  }

  private take(): Uint8Array {
    const [first] = this.chunks;
    const bytes = first && this.chunks.length === 1 ? first : Buffer.concat(this.chunks);
    this.chunks = [];
    return bytes;
  }

  private release(): void {
    this.closed = true;
    this.chunks = [];
    this.held = 0;
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure;
  }

  /** Writes what waits, until nothing does; a failure is kept for the next write or claim. */
  private async drain(): Promise<void> {
    try {
      if (this.hidden === null) {
        this.hidden = await temps.reserve(this.folder);
        this.file = await open(this.hidden, exclusiveFlags, 0o644);
      }
      while (this.chunks.length > 0 && !this.closed && this.file) {
        const bytes = this.take();
        for (let at = 0; at < bytes.byteLength;) {
          at += (await this.file.write(bytes, at)).bytesWritten;
        }
        this.held -= bytes.byteLength;
      }
    } catch (error) {
      this.failure = new FileSystemError("write", this.folder, codeOf(error));
    } finally {
      this.draining = null;
    }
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
  kindUnder: (root, path) => attempt("check", path, () => kindUnder(root, path)),
  writeText: (path, text, options) => write(path, text, options),
  writeBytes: (path, bytes, options) => write(path, bytes, options),
  openSink: (folder) => new DiskFileSink(folder),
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
