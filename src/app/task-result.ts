import { DownloadState, plainTitle, type DownloadTask } from "../models/download-task.js";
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
  task: Pick<DownloadTask, "state" | "filepath">,
  fs: FileSystem,
): Promise<TaskResult> {
  const path = task.filepath;
  if (task.state !== DownloadState.done || path === null) return { kind: "none" };
  if (await fs.fileExists(path)) return { kind: "file", file: path, inFolder: false };
  if (!(await fs.dirExists(path))) return { kind: "none" };
  const first = (await fs.listDir(path)).find((entry) => entry.isFile);
  return first ? { kind: "file", file: first.path, inFolder: true } : { kind: "emptyFolder" };
}

export interface ListedFile {
  readonly name: string;
  readonly path: string;
}

/** A done task's result as its viewer shows it. */
export interface ResultListing {
  readonly title: string;
  /** The folder the result is in: the file's own folder, or the image folder itself. */
  readonly folder: string;
  readonly isFolder: boolean;
  /** Deleted or moved since the task ended. */
  readonly gone: boolean;
  /** The one file, or the files directly in the image folder, by name. */
  readonly files: readonly ListedFile[];
}

// Made at the first listing: ICU takes about 15 ms to build it, which start-up need not wait.
let collator: Intl.Collator | null = null;
const byName = () => (collator ??= new Intl.Collator("es", { numeric: true, sensitivity: "base" }));
const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const parentOf = (path: string) => path.slice(0, Math.max(1, path.lastIndexOf("/")));

/** What a done task left, listed for its viewer; null for a task that is not done. */
export async function resultListing(
  task: Pick<DownloadTask, "state" | "filepath" | "title">,
  fs: FileSystem,
): Promise<ResultListing | null> {
  const path = task.filepath;
  if (task.state !== DownloadState.done || path === null) return null;
  const title = plainTitle(task.title);
  if (await fs.dirExists(path)) {
    const files = (await fs.listDir(path))
      .filter((entry) => entry.isFile && !baseName(entry.path).startsWith("."))
      .map((entry) => ({ name: baseName(entry.path), path: entry.path }))
      .sort((a, b) => byName().compare(a.name, b.name));
    return { title, folder: path, isFolder: true, gone: false, files };
  }
  const folder = parentOf(path);
  if (!(await fs.fileExists(path)))
    return { title, folder, isFolder: false, gone: true, files: [] };
  return { title, folder, isFolder: false, gone: false, files: [{ name: baseName(path), path }] };
}
