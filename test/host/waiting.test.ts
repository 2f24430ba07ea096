/*
 * Checks how yt-dlp's output is turned into events while a download stalls or retries. The first
 * suite feeds single lines to retryOf; the second drives followOutput with a fake child process
 * whose two streams the test writes, under a fake clock. Each test gets its own child and event
 * list from follow(), writes lines, moves the clock and then reads the list. Because a write
 * reaches the list only after the streams deliver it, each write must be awaited before the next
 * assertion.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeEvent } from "../../src/services/native-channel.js";
import { progressMark } from "../../src/host/ytdlp-arguments.js";
import { followOutput, retryOf } from "../../src/host/ytdlp-output.js";

// The attempt and its limit come from the bracketed pair, so "(2/10)" gives retry 2 of 10, and
// "inf" gives retries null because there is no limit to show. The pair counts only after a retry
// notice: "NotRetrying (1/2)..." holds the same text inside a longer word and must give null, as
// must the final "Giving up" line.
describe("retryOf", () => {
  // The forms yt-dlp's RetryManager writes, the same in 2023.03.04 and in 2026.08.19.
  it.each<[string, ReturnType<typeof retryOf>]>([
    [
      "[download] Got error: <urlopen error [Errno 111] Connection refused>. Retrying (2/10)...",
      { retry: 2, retries: 10 },
    ],
    [
      "[download] Got error: The read operation timed out. Retrying fragment 3 (1/10)...",
      { retry: 1, retries: 10 },
    ],
    [
      "[download] Got error: HTTP Error 503. Retrying fragments (4/10)...",
      { retry: 4, retries: 10 },
    ],
    ["WARNING: [youtube] abc: Read timed out. Retrying (1/3)...", { retry: 1, retries: 3 }],
    [
      "[download] Unable to rename file: [Errno 13] denied. Retrying (1/3)...",
      { retry: 1, retries: 3 },
    ],
    ["[download] Got error: timed out. Retrying (12/inf)...", { retry: 12, retries: null }],
    ["ERROR: [download] Got error: timed out. Giving up after 10 retries", null],
    ["[download] Sleeping 1.00 seconds ...", null],
    ["[info] NotRetrying (1/2)...", null],
    ["[download]  42.0% of 10.00MiB at 2.00MiB/s ETA 02:05", null],
  ])("%s", (line, expected) => {
    expect(retryOf(line)).toEqual(expected);
  });
});

/** A yt-dlp stand-in whose output the test writes; only its streams and "close" are used. */
function fakeChild() {
  // An EventEmitter with two PassThrough streams is enough here, since the tests drive the
  // follower through stdout, stderr and "close". No process is started, so nothing has to be
  // killed afterwards.
  const child = Object.assign(new EventEmitter(), {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
  });
  return child;
}

/**
 * Builds one tab-separated progress line in the field order the parser expects: bytes, total,
 * estimated total, ETA, title, file and yt-dlp's own text. With the default total of 100,000,
 * progress(3000) stands for 3%. The newline at the end matters, as a line is complete only once it
 * arrives.
 */
const progress = (downloaded: number, total = 100_000) =>
  [
    progressMark,
    downloaded,
    total,
    "null",
    5,
    JSON.stringify("Clip"),
    JSON.stringify("/w/clip.mp4.part"),
    `[download] ${Math.round((100 * downloaded) / total)}% of 97.66KiB at 1.67MiB/s ETA 00:01`,
  ].join("\t") + "\n";

describe("followOutput's wait for the site", () => {
  beforeEach(() => {
    // Date is faked along with the timers so that both move together. Everything else stays real,
    // including process.nextTick, which Node streams need in order to deliver data.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Wires a fresh child to followOutput and collects its events in order. The default of 10,000 ms
  // is the wait that the times in the tests below are built around.
  function follow(waitingMs = 10_000) {
    const child = fakeChild();
    const events: NativeEvent[] = [];
    followOutput(
      child as unknown as ChildProcess,
      "t1",
      (event) => events.push(event),
      () => {},
      waitingMs,
    );
    /** Writes lines and lets the streams deliver them. */
    const write = async (stream: "stdout" | "stderr", text: string) => {
      child[stream].write(text);
      // Moving the clock by 0 ms lets pending stream callbacks and promises run without bringing
      // the wait any closer.
      await vi.advanceTimersByTimeAsync(0);
    };
    // Counts announcements, not the present state: two separate stalls give 2.
    const waits = () => events.filter((e) => e.waiting === true).length;
    return { child, events, write, waits };
  }

  it("says once that it waits after 10 s without new bytes, and not before", async () => {
    const { events, write, waits } = follow();
    await write("stdout", progress(1000));
    // 9,999 ms is one short of the limit and the next millisecond reaches it, which pins the
    // boundary exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(waits()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual({ id: "t1", waiting: true });
    // Another minute of silence must add no second announcement; the wait is told once for each
    // stall.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(waits()).toBe(1);
  });

  it("counts from the latest new bytes, and keeps stale lines off the card while it waits", async () => {
    const { events, write, waits } = follow();
    await write("stdout", progress(1000));
    await vi.advanceTimersByTimeAsync(6_000);
    await write("stdout", progress(2000));
    await vi.advanceTimersByTimeAsync(9_000);
    // A line with no new bytes is no news: the wait still counts from 6 s.
    await write("stdout", progress(2000));
    // New bytes last came at 6 s and the clock stands at 15 s. Adding 999 ms gives 15.999 s, still
    // short of 6 + 10 = 16 s; the next millisecond reaches it. Had the repeated line restarted the
    // wait, nothing would be due until 25 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(waits()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(waits()).toBe(1);
    // While the wait is shown, a line with the same 2,000 bytes must add no event at all, or it
    // would replace the notice with old progress. 3,000 bytes are new and end the wait.
    const before = events.length;
    await write("stdout", progress(2000));
    expect(events.length).toBe(before);
    await write("stdout", progress(3000));
    expect(events.at(-1)).toMatchObject({ id: "t1", progress: 3, eta: 5 });
    // The next wait is told again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(waits()).toBe(2);
  });

  it("passes a retry on with its attempt, and shows no stale progress until new bytes", async () => {
    const { events, write, waits } = follow();
    await write("stdout", progress(5000));
    const line = "[download] Got error: The read operation timed out. Retrying (2/10)...";
    await write("stderr", `${line}\n`);
    // The retry event carries the line without its newline, plus the numbers retryOf found,
    // although it came through stderr and the progress through stdout.
    expect(events.at(-1)).toEqual({ id: "t1", line, retry: 2, retries: 10 });
    // A resumed download's first line repeats the bytes it had.
    await write("stdout", progress(5000));
    expect(events.at(-1)).toMatchObject({ retry: 2 });
    // Three times the limit passes with no waiting event: the retry notice already explains the
    // silence and must stay until new bytes come.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(waits()).toBe(0);
    await write("stdout", progress(6000));
    expect(events.at(-1)).toMatchObject({ progress: 6 });
  });

  it("counts bytes that come again after a restart from zero as news", async () => {
    const { events, write } = follow();
    await write("stdout", progress(5000));
    await write("stderr", "[download] Got error: timed out. Retrying (1/10)...\n");
    // Zero bytes after a retry are not yet news, so the retry stays. The 1,000 that follow are
    // news even though 5,000 had been reached before, so the comparison cannot be with the highest
    // count ever seen.
    await write("stdout", progress(0));
    expect(events.at(-1)).toMatchObject({ retry: 1 });
    await write("stdout", progress(1000));
    expect(events.at(-1)).toMatchObject({ progress: 1 });
  });

  // Silence is normal in these two phases. Before the first progress line there is no download to
  // stall, and after 100% the merger works without reporting bytes, so even 120 s must not
  // announce a wait.
  it.each([
    ["before the first bytes", ["[generic] clip: Extracting URL\n"]],
    ["during a conversion", [progress(100_000), '[Merger] Merging formats into "clip.mp4"\n']],
  ])("awaits no bytes %s", async (_name, lines) => {
    const { write, waits } = follow();
    for (const line of lines) await write("stdout", line);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(waits()).toBe(0);
  });

  it("clears its timer when the process ends", async () => {
    const { child, write, waits } = follow();
    await write("stdout", progress(1000));
    // The first bytes leave exactly one timer pending. "close" must remove it, or a finished task
    // could still be told that it waits.
    expect(vi.getTimerCount()).toBe(1);
    child.emit("close", 0, null);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(waits()).toBe(0);
  });
});
