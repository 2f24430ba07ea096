import { DownloadState, type DownloadTask } from "../models/download-task.js";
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
