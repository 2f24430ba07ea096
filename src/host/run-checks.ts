import { roomAt } from "./download-dirs.js";
import { stalled, type StallWatch } from "./stall-watch.js";

export type EndReason = "stalled" | "noSpace";

const checkEveryMs = 1000;

/**
 * Once a second while yt-dlp runs, calls `end` when the download has stalled or the working
 * directory's disk is nearly full. One disk check at a time. Returns the function that stops
 * the checks.
 */
export function startRunChecks(
  watch: () => StallWatch,
  work: string,
  stallMs: number,
  end: (reason: EndReason) => void,
): () => void {
  let checking = false;
  const checks = setInterval(() => {
    if (stalled(watch(), Date.now(), stallMs)) return end("stalled");
    if (checking) return;
    checking = true;
    void roomAt(work).then((room) => {
      checking = false;
      if (!room) end("noSpace");
    });
  }, checkEveryMs);
  checks.unref();
  return () => clearInterval(checks);
}
