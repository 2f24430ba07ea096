/*
 * Finds processes by reading the numeric entries of Linux's /proc, leaving out the calling
 * process.
 */
import { readdir, readFile } from "node:fs/promises";

/** Pids of live processes whose command line mentions `text`. */
export async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    // A process can exit after the listing; its failed read becomes empty text instead of
    // rejecting the whole scan.
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    const state = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    if (cmdline.includes(text) && !/\) Z /.test(state)) found.push(Number(entry));
  }
  return found;
}
