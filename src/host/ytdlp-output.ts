import type { ChildProcess } from "node:child_process";
import type { NativeEvent } from "../services/native-channel.js";
import { lineSplitter } from "./line-splitter.js";
import { mentionsOutOfMemory } from "./run-failure.js";
import { startWatch, watchLine, type StallWatch } from "./stall-watch.js";
import { parseProgressLine, type ProgressLine } from "./ytdlp-arguments.js";

/** What the host has learnt from yt-dlp's output so far. */
export interface OutputFacts {
  /** The latest title a progress line gave. */
  title: string | null;
  /** The latest line that starts with "ERROR:". */
  lastError: string | null;
  outOfMemory: boolean;
  watch: StallWatch;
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
  facts.watch = watchLine(
    facts.watch,
    { kind: "progress", file: progress.file, downloaded: progress.downloaded },
    Date.now(),
  );
  const event: NativeEvent = {
    id,
    line: tidy(progress.line),
    progress: progress.progress,
    eta: progress.eta,
  };
  if (progress.title !== null && progress.title !== facts.title) {
    facts.title = progress.title;
    emit({ ...event, title: facts.title });
  } else emit(event);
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
  if (raw.startsWith("ERROR:")) facts.lastError = raw;
  if (mentionsOutOfMemory(raw)) facts.outOfMemory = true;
  emit({ id, line: raw });
}

/**
 * Reads yt-dlp's stdout and stderr line by line, sends each line to the screens as an event
 * of download `id`, and keeps the facts the end of the run needs. `onStdoutLine` sees each
 * stdout line first.
 */
export function followOutput(
  child: ChildProcess,
  id: string,
  emit: (event: NativeEvent) => void,
  onStdoutLine: (line: string) => void,
): OutputFacts {
  const facts: OutputFacts = {
    title: null,
    lastError: null,
    outOfMemory: false,
    watch: startWatch(Date.now()),
  };
  const onLine = (line: string) => onOutputLine(facts, line, id, emit);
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
