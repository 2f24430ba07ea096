import { constants } from "node:fs";
import { open, readlink, realpath, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { droppedAs } from "../platform/dropped.js";
import { lookUnder, namesUnder } from "../platform/node/path-under.js";

// O_NOFOLLOW refuses a link swapped in at the file's own name; O_NONBLOCK keeps a pipe
// swapped in from holding the open forever. Neither exists on Windows.
const resultFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Where an open file really is, on systems that tell (Linux and Android, through /proc);
 * null elsewhere.
 */
const openedAt = (handle: FileHandle) =>
  readlink(`/proc/self/fd/${handle.fd}`).catch(droppedAs("open-result: real path", null));

/**
 * The regular file at `file`, opened, when no component below `root` is a symbolic link, the
 * file's own name included; or null. Each folder is looked at before the open and again
 * after it, and where the system tells where the open file is, that must be the expected
 * place, so a folder swapped for a link and back while this runs is refused too.
 */
export async function openResult(
  root: string,
  file: string,
): Promise<{ handle: FileHandle; size: number } | null> {
  const seen = await lookUnder(root, file).catch(droppedAs("open-result: look", null));
  // Only a regular file: a pipe or a device would hold the answer open forever.
  if (seen?.kind !== "file") return null;
  const handle = await open(file, resultFlags).catch(droppedAs("open-result: open", null));
  if (handle === null) return null;
  const same = async () => {
    const info = await handle.stat();
    if (!info.isFile() || info.dev !== seen.stats.dev || info.ino !== seen.stats.ino) return null;
    const again = await lookUnder(root, file);
    if (again.kind !== "file" || again.stats.ino !== info.ino) return null;
    const real = await openedAt(handle);
    if (real !== null && real !== join(await realpath(root), ...(namesUnder(root, file) ?? []))) {
      return null;
    }
    return info;
  };
  const info = await same().catch(droppedAs("open-result: check opened", null));
  if (info !== null) return { handle, size: info.size };
  await handle.close().catch(droppedAs("open-result: close", undefined));
  return null;
}
