import {
  DownloadState,
  plainTitle,
  type DownloadTask,
  type FailedEntry,
} from "../models/download-task.js";
import type { FileSystem } from "../platform/file-system.js";

export type TaskResult =
  | { readonly kind: "file"; readonly file: string; readonly inFolder: boolean }
  | { readonly kind: "emptyFolder" }
  | { readonly kind: "none" };

/**
 * What "Abrir" shows of a task: the file it saved, or for an image folder the first file
 * directly inside it. A task that is not done, or whose result is gone, has none.
 */
export async function taskResult(
  task: Pick<DownloadTask, "state" | "filepath" | "folder">,
  fs: FileSystem,
): Promise<TaskResult> {
  const path = task.filepath;
  if (task.state !== DownloadState.done || path === null) return { kind: "none" };
  const kind = await fs.kindUnder(task.folder, path);
  if (kind === "file") return { kind: "file", file: path, inFolder: false };
  if (kind !== "dir") return { kind: "none" };
  const first = (await fs.listDir(path)).find((entry) => entry.isFile);
  return first ? { kind: "file", file: first.path, inFolder: true } : { kind: "emptyFolder" };
}

/** A card's picture, and the folder below which no link is followed to reach it. */
export interface CardPicture {
  readonly root: string;
  readonly path: string;
}

export interface ListedFile {
  readonly name: string;
  readonly path: string;
}

/** A done task's result as its viewer shows it. */
export interface ResultListing {
  readonly title: string;
  /**
   * The downloads folder the task saved to: nothing below it is reached through a symbolic
   * link, so its files are opened the same way.
   */
  readonly root: string;
  /** The folder the result is in: the file's own folder, or the image folder itself. */
  readonly folder: string;
  readonly isFolder: boolean;
  /** Deleted or moved since the task ended. */
  readonly gone: boolean;
  /** The one file, or the files directly in the image or list folder, by name. */
  readonly files: readonly ListedFile[];
  /** The entries of a list that were not saved, titles as a card shows them. */
  readonly failed: readonly FailedEntry[];
}

// Made at the first listing: ICU takes about 15 ms to build it, which start-up need not wait.
let collator: Intl.Collator | null = null;
const byName = () => (collator ??= new Intl.Collator("es", { numeric: true, sensitivity: "base" }));
const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const parentOf = (path: string) => path.slice(0, Math.max(1, path.lastIndexOf("/")));

/**
 * What a done task left, listed for its viewer; null for a task that is not done, and for a
 * result reached through a symbolic link put in place of one of its folders or of itself.
 */
export async function resultListing(
  task: Pick<DownloadTask, "state" | "filepath" | "title" | "folder" | "failedEntries">,
  fs: FileSystem,
): Promise<ResultListing | null> {
  const path = task.filepath;
  if (task.state !== DownloadState.done || path === null) return null;
  const title = plainTitle(task.title);
  const failed = task.failedEntries.map(({ index, title, reason }) => ({
    index,
    title: title === null ? null : plainTitle(title),
    reason: plainTitle(reason),
  }));
  const root = task.folder;
  const kind = await fs.kindUnder(root, path);
  if (kind === "dir") {
    const entries = await fs.listDir(path);
    // A folder swapped for a link while it was read is refused too.
    if ((await fs.kindUnder(root, path)) !== "dir") return null;
    const files = entries
      .filter((entry) => entry.isFile && !baseName(entry.path).startsWith("."))
      .map((entry) => ({ name: baseName(entry.path), path: entry.path }))
      .sort((a, b) => byName().compare(a.name, b.name));
    return { title, root, folder: path, isFolder: true, gone: false, files, failed };
  }
  if (kind === "other") return null;
  const folder = parentOf(path);
  if (kind === "none") {
    return { title, root, folder, isFolder: false, gone: true, files: [], failed };
  }
  const files = [{ name: baseName(path), path }];
  return { title, root, folder, isFolder: false, gone: false, files, failed };
}

/**
 * Where a task's card picture is: an image task's first saved image lies under the task's
 * downloads folder; a thumbnail kept by the engine host lies in a folder of its own.
 */
export function cardPicture(task: Pick<DownloadTask, "thumbnail" | "folder">): CardPicture | null {
  const path = task.thumbnail;
  if (path === null) return null;
  return { root: path.startsWith(`${task.folder}/`) ? task.folder : parentOf(path), path };
}
