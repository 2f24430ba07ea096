import type { ChildProcess } from "node:child_process";
import type { NativeEvent } from "../services/native-channel.js";
import { lineSplitter } from "./line-splitter.js";
import { mentionsOutOfMemory } from "./run-failure.js";
import { startWatch, watchLine, type StallWatch } from "./stall-watch.js";
import { parseProgressLine, type ProgressLine } from "./ytdlp-arguments.js";

/**
 * Whether the download is waiting for the site. Only bytes beyond the previous progress line
 * of the same file are new; before the first bytes and during a conversion nothing is awaited.
 */
export interface ByteWait {
  /** The bytes of each file as its last progress line gave them. */
  readonly last: ReadonlyMap<string, number>;
  /** When new bytes last came; null while none are awaited. */
  readonly since: number | null;
  /** The card was told that the site keeps it waiting, or that yt-dlp retries. */
  readonly told: boolean;
}

export const startWait = (): ByteWait => ({ last: new Map(), since: null, told: false });

/**
 * Notes a progress line. `shown` says whether it goes to the card: a line that brings no new
 * bytes stays off a card told of the wait, so that no stale speed comes back.
 */
export function waitProgress(
  wait: ByteWait,
  file: string,
  downloaded: number | null,
  now: number,
): { wait: ByteWait; shown: boolean } {
  if (downloaded === null) return { wait, shown: !wait.told };
  const before = wait.last.get(file);
  const last = new Map(wait.last).set(file, downloaded);
  if (before !== undefined && downloaded <= before)
    return { wait: { ...wait, last }, shown: !wait.told };
  return { wait: { last, since: now, told: false }, shown: true };
}

/** A conversion awaits no bytes; the next download (another format) starts the wait again. */
export const waitConversion = (wait: ByteWait): ByteWait => ({ ...wait, since: null, told: false });

/** The card was told of a retry or of the wait; stale progress lines stay off it. */
export const waitTold = (wait: ByteWait): ByteWait => ({ ...wait, told: true });

/** How long until the card is told of the wait: 0 when due now, null when nothing is awaited. */
export function waitDueIn(wait: ByteWait, now: number, waitingMs: number): number | null {
  if (wait.since === null || wait.told) return null;
  return Math.max(0, wait.since + waitingMs - now);
}

// yt-dlp's RetryManager: "<error>. Retrying (2/10)...", "Retrying fragment 3 (2/10)...",
// "Retrying fragments (1/10)..."; the same in 2023.03 and in current releases.
const retryPattern = /\bRetrying(?: fragments?(?: \d+)?)? \((\d+)\/(\d+|inf)\)\.\.\./;

/** The attempt and the most attempts of a retry line; attempts is null for "inf". */
export function retryOf(line: string): { retry: number; retries: number | null } | null {
  const found = retryPattern.exec(line);
  if (!found) return null;
  return { retry: Number(found[1]), retries: found[2] === "inf" ? null : Number(found[2]) };
}

/** What the host has learnt from yt-dlp's output so far. */
export interface OutputFacts {
  /** The latest title a progress line gave. */
  title: string | null;
  /** The latest line that starts with "ERROR:". */
  lastError: string | null;
  outOfMemory: boolean;
  watch: StallWatch;
  wait: ByteWait;
}

/** Progress lines with yt-dlp's column padding squeezed out, so "of ~ 3MiB" reads "of ~3MiB". */
function tidy(line: string): string {
  return line.replace(/\s+/g, " ").replace(/~ /g, "~").trim();
}

function onProgress(
  facts: OutputFacts,
  progress: ProgressLine,
  id: string,
  emit: (event: NativeEvent) => void,
): void {
  const now = Date.now();
  facts.watch = watchLine(
    facts.watch,
    { kind: "progress", file: progress.file, downloaded: progress.downloaded },
    now,
  );
  const { wait, shown } = waitProgress(facts.wait, progress.file ?? "", progress.downloaded, now);
  facts.wait = wait;
  const title = progress.title !== null && progress.title !== facts.title ? progress.title : null;
  if (title !== null) facts.title = title;
  if (!shown) {
    if (title !== null) emit({ id, title });
    return;
  }
  const event: NativeEvent = {
    id,
    line: tidy(progress.line),
    progress: progress.progress,
    eta: progress.eta,
  };
  emit(title === null ? event : { ...event, title });
}

function onOutputLine(
  facts: OutputFacts,
  raw: string,
  id: string,
  emit: (event: NativeEvent) => void,
): void {
  const progress = parseProgressLine(raw);
  if (progress) return onProgress(facts, progress, id, emit);
  facts.watch = watchLine(facts.watch, { kind: "output", text: raw }, Date.now());
  if (facts.watch.converting) facts.wait = waitConversion(facts.wait);
  if (raw.startsWith("ERROR:")) facts.lastError = raw;
  if (mentionsOutOfMemory(raw)) facts.outOfMemory = true;
  const retry = retryOf(raw);
  if (retry === null) return emit({ id, line: raw });
  facts.wait = waitTold(facts.wait);
  emit(
    retry.retries === null
      ? { id, line: raw, retry: retry.retry }
      : { id, line: raw, retry: retry.retry, retries: retry.retries },
  );
}

/**
 * Tells the card once that no new bytes came for `waitingMs`, with one timer at a time that
 * is re-armed for what is left when bytes came meanwhile. Returns `arm`, to call after each
 * line, and `stop`, which clears the timer for good.
 */
function waitTimer(
  facts: OutputFacts,
  waitingMs: number,
  tell: () => void,
): { arm: () => void; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const arm = () => {
    if (timer !== null || stopped) return;
    const due = waitDueIn(facts.wait, Date.now(), waitingMs);
    if (due === null) return;
    timer = setTimeout(() => {
      timer = null;
      const left = waitDueIn(facts.wait, Date.now(), waitingMs);
      if (left === null) return;
      if (left > 0) return arm();
      facts.wait = waitTold(facts.wait);
      tell();
    }, due);
    timer.unref?.();
  };
  const stop = () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return { arm, stop };
}

/**
 * Reads yt-dlp's stdout and stderr line by line, sends each line to the screens as an event
 * of download `id`, and keeps the facts the end of the run needs. `onStdoutLine` sees each
 * stdout line first. Once no new bytes came for `waitingMs`, the screens hear `waiting`
 * until the next bytes; the timer ends with the process.
 */
export function followOutput(
  child: ChildProcess,
  id: string,
  emit: (event: NativeEvent) => void,
  onStdoutLine: (line: string) => void,
  waitingMs: number,
): OutputFacts {
  const facts: OutputFacts = {
    title: null,
    lastError: null,
    outOfMemory: false,
    watch: startWatch(Date.now()),
    wait: startWait(),
  };
  const timer = waitTimer(facts, waitingMs, () => emit({ id, waiting: true }));
  child.once("close", timer.stop);
  const onLine = (line: string) => {
    onOutputLine(facts, line, id, emit);
    timer.arm();
  };
  for (const stream of [child.stdout, child.stderr]) {
    const split = lineSplitter(
      stream === child.stdout
        ? (line) => {
            onStdoutLine(line);
            onLine(line);
          }
        : onLine,
    );
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => split.push(chunk));
    stream?.on("end", () => split.end());
  }
  return facts;
}
