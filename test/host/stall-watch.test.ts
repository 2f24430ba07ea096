import { describe, expect, it } from "vitest";
import { startWatch, stalled, watchLine, type WatchedLine } from "../../src/host/stall-watch.js";

const progress = (downloaded: number | null): WatchedLine => ({ kind: "progress", downloaded });
const output = (text: string): WatchedLine => ({ kind: "output", text });

/** Feeds lines one second apart from t=0, then asks about t=`at` with a 10 s limit. */
function stalledAfter(lines: WatchedLine[], at: number): boolean {
  let watch = startWatch(0);
  lines.forEach((line, i) => (watch = watchLine(watch, line, (i + 1) * 1000)));
  return stalled(watch, at, 10_000);
}

describe("stall watch", () => {
  it.each<[string, WatchedLine[], number, boolean]>([
    ["nothing at all since the start", [], 10_000, true],
    ["still within the limit", [], 9_999, false],
    ["a step of the analysis is news", [output("[generic] x: Downloading webpage")], 10_500, false],
    ["new bytes are news", [progress(100), progress(200)], 11_500, false],
    [
      "the same byte count again is not",
      [progress(100), progress(100), progress(100)],
      11_000,
      true,
    ],
    [
      "retries are not news",
      [progress(100), output("[download] Got error: timed out. Retrying (1/10)...")],
      11_000,
      true,
    ],
    ["warnings are not news", [progress(5), output("WARNING: slow")], 11_000, true],
    [
      "conversion is never a stall",
      [progress(100), output('[Merger] Merging formats into "m.mp4"')],
      600_000,
      false,
    ],
    [
      "extracting audio is never a stall",
      [output("[ExtractAudio] Destination: m.mp3")],
      600_000,
      false,
    ],
    [
      "download after conversion is watched again",
      [output("[Merger] x"), progress(0)],
      12_000,
      true,
    ],
  ])("%s", (_name, lines, at, expected) => {
    expect(stalledAfter(lines, at)).toBe(expected);
  });
});
