import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, rmdir, statfs, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface SmallDisk {
  readonly dir: string;
  /** Writes one file, "filler", so that between `left` and `left` + one block stay free. */
  fill(left: number): Promise<string>;
  /** Removes everything on the disk. */
  clear(): Promise<void>;
  unmount(): Promise<void>;
}

export type Mounted = { readonly disk: SmallDisk } | { readonly disk: null; readonly why: string };

/** A tmpfs of its own, so a test can fill a disk to the last byte without harm. */
export async function mountSmallDisk(megabytes: number): Promise<Mounted> {
  if (process.platform !== "linux") return { disk: null, why: "a tmpfs needs Linux" };
  if (process.getuid?.() !== 0) return { disk: null, why: "mounting a tmpfs needs root" };
  const dir = await mkdtemp(join(tmpdir(), "kestrav-disk-"));
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m`, "tmpfs", dir]);
  } catch (error) {
    await rmdir(dir).catch(() => undefined);
    return { disk: null, why: `mount failed: ${(error as Error).message.trim()}` };
  }
  return {
    disk: {
      dir,
      async fill(left) {
        const { bavail, bsize } = await statfs(dir);
        const size = Math.floor((bavail * bsize - left) / bsize) * bsize;
        const path = join(dir, "filler");
        await writeFile(path, new Uint8Array(size));
        return path;
      },
      async clear() {
        for (const name of await readdir(dir)) {
          await rm(join(dir, name), { recursive: true, force: true });
        }
      },
      async unmount() {
        await run("umount", [dir]);
        await rmdir(dir);
      },
    },
  };
}
