import { roomAt } from "./download-dirs.js";
import {
  stalled,
  watchFiles,
  type StallKind,
  type StallLimits,
  type StallWatch,
} from "./stall-watch.js";
import { filesState } from "./work-files.js";

export type EndReason = StallKind | "noSpace";

const checkEveryMs = 1000;

/**
 * Once a second while yt-dlp runs, calls `end` when the download has stalled or the working
 * directory's disk is nearly full. During a conversion the working directory's files are
 * looked at for news. One look at the disk at a time. Returns the function that stops the
 * checks.
 */
export function startRunChecks(
  facts: { watch: StallWatch },
  work: string,
  limits: StallLimits,
  end: (reason: EndReason) => void,
): () => void {
  let checking = false;
  const checks = setInterval(() => {
    const stall = stalled(facts.watch, Date.now(), limits);
    if (stall !== null) return end(stall);
    if (checking) return;
    checking = true;
    void look(facts, work).then((room) => {
      checking = false;
      if (!room) end("noSpace");
    });
  }, checkEveryMs);
  checks.unref();
  return () => clearInterval(checks);
}

/** Notes the files of a conversion under way, and says whether the disk still has room. */
async function look(facts: { watch: StallWatch }, work: string): Promise<boolean> {
  if (facts.watch.converting) {
    const files = await filesState(work);
    facts.watch = watchFiles(facts.watch, files, Date.now());
  }
  return roomAt(work);
}
