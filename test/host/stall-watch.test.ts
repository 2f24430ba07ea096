/*
 * Plays scripted output to the stall watch on an invented clock and checks which kind of stall, if
 * any, it reports. startWatch gives the first state, watchLine and watchFiles each return the next
 * one, and stalled compares the time since the last news with the limits. No real time passes, so
 * the rows can test the exact millisecond at which a limit is reached.
 */
import { describe, expect, it } from "vitest";
import {
  startWatch,
  stalled,
  watchFiles,
  watchLine,
  type StallKind,
  type WatchedLine,
} from "../../src/host/stall-watch.js";

/**
 * Adds file listings to the watched lines, so that one script can mix both in order.
 */
type Fed = WatchedLine | { readonly kind: "files"; readonly files: string };

const progress = (downloaded: number | null, file = "m.mp4"): Fed => ({
  kind: "progress",
  file,
  downloaded,
});
const output = (text: string): Fed => ({ kind: "output", text });
const files = (listing: string): Fed => ({ kind: "files", files: listing });

const limits = { downloadMs: 10_000, conversionMs: 30_000 };

/** Feeds lines one second apart from t=0, then asks about t=`at`. */
function stallAfter(lines: Fed[], at: number): StallKind | null {
  let watch = startWatch(0);
  lines.forEach((line, i) => {
    // The first line arrives at 1,000 ms and the nth at n × 1,000, so `at` should not come before
    // the last line.
    const now = (i + 1) * 1000;
    // The state must be carried from call to call, because it holds what has been seen so far.
    watch =
      line.kind === "files" ? watchFiles(watch, line.files, now) : watchLine(watch, line, now);
  });
  return stalled(watch, at, limits);
}

/**
 * This text has not been seen before, so the watch must know it as a retry; ignoring repeated
 * lines would not be enough.
 */
const retry = (n: number) => output(`[download] Got error: timed out. Retrying (${n}/10)...`);
const restart = output("[download] Destination: m.mp4");
const noResume = output("[download] Unable to resume");
const merging = output('[Merger] Merging formats into "m.mp4"');

describe("stall watch", () => {
  // Reaching the limit counts as a stall: 10,000 ms after the start is silence, 9,999 is not.
  // Times run from the last news, not the last line. With progress 100 three times, only the first
  // at 1,000 ms is news, so the site has stalled at 11,000. A merge that starts at 2,000 ms has
  // the longer limit and stalls at 32,000.
  it.each<[string, Fed[], number, StallKind | null]>([
    ["nothing at all since the start is the engine's silence", [], 10_000, "silence"],
    ["still within the limit", [], 9_999, null],
    ["a step of the analysis is news", [output("[generic] x: Downloading webpage")], 10_500, null],
    ["a hang after the analysis began is the site's", [output("[generic] x")], 11_000, "site"],
    ["new bytes are news", [progress(100), progress(200)], 11_500, null],
    [
      "the same byte count again is not",
      [progress(100), progress(100), progress(100)],
      11_000,
      "site",
    ],
    [
      "retries are not news",
      [progress(100), output("[download] Got error: timed out. Retrying (1/10)...")],
      11_000,
      "site",
    ],
    ["warnings are not news", [progress(5), output("WARNING: slow")], 11_000, "site"],
    [
      "restarts from byte 0 up to the most seen are not news",
      [
        restart,
        progress(0),
        progress(500),
        retry(1),
        noResume,
        restart,
        progress(0),
        progress(500),
      ],
      13_000,
      "site",
    ],
    [
      "a restart that goes beyond the most seen is news",
      [progress(500), retry(1), restart, progress(0), progress(501)],
      14_500,
      null,
    ],
    [
      "the first bytes of another file are news",
      [progress(900, "m.f1.mp4"), progress(0, "m.f2.m4a")],
      11_500,
      null,
    ],
    [
      "the second file's bytes are not measured by the first's",
      [progress(900, "m.f1.mp4"), progress(0, "m.f2.m4a"), progress(10, "m.f2.m4a")],
      12_500,
      null,
    ],
    ["a line seen before is not news", [output("[info] a"), output("[info] a")], 11_000, "site"],
    ["a conversion is not bound by the download limit", [progress(100), merging], 31_000, null],
    ["a conversion that writes nothing stalls", [progress(100), merging], 32_000, "conversion"],
    [
      "a conversion whose files change is alive",
      [merging, files("a 1"), files("a 2"), files("a 3")],
      33_500,
      null,
    ],
    [
      "a conversion whose files stay the same stalls",
      [merging, files("a 1"), files("a 1"), files("a 1")],
      32_000,
      "conversion",
    ],
    [
      "extracting audio is a conversion",
      [output("[ExtractAudio] Destination: m.mp3")],
      31_000,
      "conversion",
    ],
    [
      "writing the tags is a conversion",
      [progress(1), output('[Metadata] Adding metadata to "m.mp4"')],
      32_000,
      "conversion",
    ],
    ["files are not news outside a conversion", [progress(1), files("a 1")], 11_000, "site"],
    ["download after conversion is watched again", [merging, progress(0)], 12_000, "site"],
  ])("%s", (_name, lines, at, expected) => {
    expect(stallAfter(lines, at)).toBe(expected);
  });
});
