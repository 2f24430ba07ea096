import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../platform/channels.js";
import { lowOnSpace } from "../platform/disk-space.js";
import { droppedAs } from "../platform/dropped.js";
import { nodeFileSystem } from "../platform/node/node-file-system.js";
import { noSpaceFailure } from "./host-failures.js";
import { makeWorkDir, takeOverWorkDir } from "./work-dirs.js";

/** One download's working directory and the places yt-dlp writes inside it. */
export interface DownloadDirs {
  readonly work: string;
  /** The finished file, alone. */
  readonly out: string;
  /** Partial files and streams until the file is complete. */
  readonly temp: string;
  readonly thumbnail: string;
  /** The file yt-dlp writes the final path and title to. */
  readonly resultFile: string;
}

// yt-dlp expands $VAR and a leading ~ in the paths it is given and trims their whitespace;
// a path with none of these reaches it unchanged.
const readLiterally = (path: string) =>
  !/[$]/.test(path) && path.trim() === path && !path.startsWith("~");

/** Whether `path`'s disk has room for a download; a disk that cannot say counts as roomy. */
export async function roomAt(path: string): Promise<boolean> {
  const space = await nodeFileSystem
    .freeSpace(path)
    .catch(droppedAs("download-dirs: free space", null));
  return space === null || !lowOnSpace(space);
}

/** The task a working directory is for, and the interrupted one whose directory it takes over. */
export interface WorkOwner {
  readonly id: string;
  readonly resume?: string;
}

/**
 * Makes a working directory with its folders, once both it and the downloads folder have
 * room: the one an interrupted run of `owner.resume` left, when it was kept, else a fresh one
 * named after `owner`. On any failure nothing of it is left.
 */
export async function prepareDownloadDirs(
  workRoot: string,
  folder: string,
  owner: WorkOwner | null = null,
): Promise<DownloadDirs> {
  const taken =
    owner?.resume === undefined ? null : await takeOverWorkDir(workRoot, owner.resume, owner.id);
  const work = taken ?? (await makeWorkDir(workRoot, owner?.id ?? null));
  const dirs: DownloadDirs = {
    work,
    out: join(work, "out"),
    temp: join(work, "partial"),
    thumbnail: join(work, "thumb"),
    resultFile: join(work, "result.txt"),
  };
  try {
    if (!readLiterally(work)) {
      throw new PlatformException({
        code: "BAD_WORKDIR",
        message: `No se puede usar la carpeta de trabajo ${work}.`,
      });
    }
    await mkdir(dirs.out, { recursive: true });
    await mkdir(dirs.temp, { recursive: true });
    if (!(await roomAt(work)) || !(await roomAt(folder))) throw noSpaceFailure();
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return dirs;
}
