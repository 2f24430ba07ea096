import { rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { dropped } from "../dropped.js";
import { claimPath } from "./claim-path.js";
import { temps } from "./temp-files.js";

export interface AtomicWriteOptions {
  readonly mode: number;
  /** Starts the temporary file's name, `.<prefix>-<pid>-<random>.tmp` (lower-case letters). */
  readonly prefix?: string;
  /** Takes the name only if it is free, failing with EEXIST, instead of replacing it. */
  readonly exclusive?: boolean;
}

/**
 * Writes `data` to a new file in the target's folder, then moves it to `path` in one step,
 * so that `path` holds the old bytes or the new ones, never a part. The temporary file never
 * follows a link planted at its name, and is removed when the write fails.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  { mode, prefix = "kestrav", exclusive = false }: AtomicWriteOptions,
): Promise<void> {
  const temp = await temps.reserve(dirname(path), prefix);
  try {
    await writeFile(temp, data, { flag: "wx", mode });
    await (exclusive ? claimPath(temp, path) : rename(temp, path));
  } finally {
    await temps
      .release(temp)
      .catch((again: unknown) => dropped("atomic write: remove temp", again));
  }
}
