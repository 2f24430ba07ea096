import { link, open, rename, unlink } from "node:fs/promises";
import { droppedAs } from "../dropped.js";
import { errorCode } from "./error-code.js";

// File systems without hard links (FAT on memory cards, some network shares).
const noHardLinks = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);

/**
 * Gives `file` the name `target` only if that name is free, even against a file that appears
 * meanwhile: a hard link fails with EEXIST when its name is taken. Where links are refused,
 * an exclusive create reserves the name and a rename fills it. `file` is gone afterwards.
 */
export async function claimPath(file: string, target: string): Promise<void> {
  try {
    await link(file, target);
  } catch (error) {
    if (!noHardLinks.has(errorCode(error) ?? "")) throw error;
    return reserveAndRename(file, target);
  }
  // The name is ours now; a source that will not go is left to its folder's cleanup.
  await unlink(file).catch(droppedAs("claim path: remove source", undefined));
}

async function reserveAndRename(file: string, target: string): Promise<void> {
  await (await open(target, "wx", 0o644)).close();
  try {
    await rename(file, target);
  } catch (error) {
    await unlink(target).catch(droppedAs("claim path: free reserved name", undefined));
    throw error;
  }
}
