import { execFile } from "node:child_process";
import { dropped } from "../platform/dropped.js";

/** The height of the first video stream, as ffprobe reads it; null when it cannot tell. */
export function probeHeight(ffprobe: string | null, file: string): Promise<number | null> {
  if (ffprobe === null) return Promise.resolve(null);
  const args = ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=height"];
  return new Promise((resolve) => {
    execFile(ffprobe, [...args, "-of", "csv=p=0", file], { timeout: 30_000 }, (error, out) => {
      if (error) dropped("media-probe: ffprobe", error);
      const height = Number(String(out).trim());
      resolve(!error && Number.isInteger(height) && height > 0 ? height : null);
    });
  });
}
