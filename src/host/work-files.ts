import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { droppedAs } from "../platform/dropped.js";

/**
 * The files under `dir` with their sizes and change times, as one text: two calls give the
 * same text only when nothing was written in between.
 */
export async function filesState(dir: string): Promise<string> {
  const names = await readdir(dir, { recursive: true }).catch(
    droppedAs("work-files: list", [] as string[]),
  );
  const entries = await Promise.all(
    names.sort().map(async (name) => {
      const info = await stat(join(dir, name)).catch(droppedAs("work-files: stat", null));
      return info?.isFile() ? `${name}\t${info.size}\t${info.mtimeMs}` : name;
    }),
  );
  return entries.join("\n");
}
