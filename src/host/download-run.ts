import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { PlatformException, type ChannelMap } from "../platform/channels.js";
import { lowOnSpace } from "../platform/disk-space.js";
import { nodeFileSystem } from "../platform/node/node-file-system.js";
import type { NativeEvent } from "../services/native-channel.js";
import type { ParsedDownload } from "./download-request.js";
import {
  cancelledFailure,
  engineMissingMessage,
  noSpaceFailure,
  stalledFailure,
  tooLargeFailure,
} from "./host-failures.js";
import { keepThumbnail, keepThumbnailFile } from "./keep-thumbnail.js";
import { lineSplitter } from "./line-splitter.js";
import { probeHeight } from "./media-probe.js";
import { withMemoryLimit } from "./memory-limit.js";
import { placeResult } from "./place-result.js";
import { endGroup, spawnGroup } from "./process-group.js";
import { resultName } from "./result-name.js";
import { startWatch, stalled, watchLine, type StallWatch } from "./stall-watch.js";
import { makeWorkDir } from "./work-dirs.js";
import { downloadArguments, parseProgressLine, parseResultFile } from "./ytdlp-arguments.js";

export { engineMissingMessage } from "./host-failures.js";

export interface DownloadTools {
  readonly ytdlp: string;
  readonly ffmpeg: string | null;
  readonly ffprobe: string | null;
  /** Where each download gets its working directory, away from the downloads folder. */
  readonly workRoot: string;
  /** A download that brings nothing new for this long is ended. */
  readonly stallMs: number;
  /** The data limit of yt-dlp and of each program it starts, in bytes; null for none. */
  readonly memoryLimit: number | null;
  /** Where thumbnails are kept for the screens; null keeps none. */
  readonly thumbnailStore: string | null;
  readonly emit: (event: NativeEvent) => void;
}

export interface RunningDownload {
  readonly result: Promise<ChannelMap>;
  /** Ends the whole process group, waits for it, and removes the partial files. */
  cancel(): Promise<void>;
}

// yt-dlp expands $VAR and ~ in its paths and strips their edges.
const readLiterally = (path: string) =>
  !/[$]/.test(path) && path.trim() === path && !path.startsWith("~");

// Printed before the thumbnail is written; the line after it means the file is whole.
const thumbnailWritten = /^\[info\] Writing video thumbnail \S+ to: (.+)$/;
const diskFullText = /Errno 28\b|Errno 122\b|No space left on device|Disk quota exceeded/;
// Python's MemoryError carries no text, so yt-dlp reports a caught one as a bare "ERROR:";
// an uncaught one, or ffmpeg or Node failing to allocate, prints one of these words. Code that
// does not check a failed allocation dies of a signal instead. A SIGKILL is someone else's.
const outOfMemoryText = /MemoryError|Cannot allocate memory|out of memory/i;
const bareError = /^ERROR:\s*$/;
const crashSignals = new Set<string>(["SIGSEGV", "SIGABRT", "SIGBUS"]);
const checkEveryMs = 1000;

/** Progress lines with yt-dlp's column padding squeezed out, so "of ~ 3MiB" reads "of ~3MiB". */
function tidy(line: string): string {
  return line.replace(/\s+/g, " ").replace(/~ /g, "~").trim();
}

/** yt-dlp's environment: unbuffered UTF-8 output, so that each progress line comes whole. */
export function ytDlpEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, PYTHONUNBUFFERED: "1", PYTHONIOENCODING: "utf-8", PYTHONUTF8: "1" };
}

async function roomAt(path: string): Promise<boolean> {
  const space = await nodeFileSystem.freeSpace(path).catch(() => null);
  return space === null || !lowOnSpace(space);
}

/** The file yt-dlp made: the one it reported, if it is inside `out`, else the only one there. */
async function finishedFile(out: string, reported: string | null): Promise<string | null> {
  if (reported !== null && dirname(reported) === out) {
    if ((await stat(reported).catch(() => null))?.isFile()) return reported;
  }
  const names = await readdir(out).catch(() => [] as string[]);
  return names.length === 1 ? join(out, names[0] ?? "") : null;
}

export async function startDownload(
  request: ParsedDownload,
  tools: DownloadTools,
): Promise<RunningDownload> {
  const work = await makeWorkDir(tools.workRoot);
  const out = join(work, "out");
  const temp = join(work, "partial");
  const thumbnail = join(work, "thumb");
  try {
    if (!readLiterally(work)) {
      throw new PlatformException({
        code: "BAD_WORKDIR",
        message: `No se puede usar la carpeta de trabajo ${work}.`,
      });
    }
    await mkdir(out);
    await mkdir(temp);
    if (!(await roomAt(work)) || !(await roomAt(request.folder))) throw noSpaceFailure();
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  const resultFile = join(work, "result.txt");
  const socketTimeout = Math.max(1, Math.ceil(tools.stallMs / 1000));

  const command = withMemoryLimit(
    tools.ytdlp,
    downloadArguments(request, {
      out,
      temp,
      thumbnail,
      resultFile,
      ffmpeg: tools.ffmpeg,
      socketTimeout,
    }),
    tools.memoryLimit,
  );
  const child = spawnGroup(command.command, command.args, {
    cwd: work,
    stdio: ["ignore", "pipe", "pipe"],
    env: ytDlpEnv(process.env),
  });

  let cancelled = false;
  let ended: "stalled" | "noSpace" | null = null;
  let lastError: string | null = null;
  let outOfMemory = false;
  let title: string | null = null;
  let watch: StallWatch = startWatch(Date.now());
  const placing = new AbortController();

  // The thumbnail is kept as soon as it is written, so the card shows it while the media
  // downloads; one that comes only with the finished file is kept then.
  let thumbnailAt: string | null = null;
  let early: Promise<string | null> | null = null;
  const keepEarly = (raw: string) => {
    if (thumbnailAt !== null && tools.thumbnailStore !== null && early === null) {
      const source = thumbnailAt;
      early = keepThumbnailFile(source, tools.thumbnailStore, request.id).then((kept) => {
        if (kept !== null) tools.emit({ id: request.id, thumbnail: kept });
        return kept;
      });
    }
    const written = thumbnailWritten.exec(raw)?.[1];
    thumbnailAt = written !== undefined && dirname(written) === temp ? written : null;
  };

  const onLine = (raw: string) => {
    const progress = parseProgressLine(raw);
    if (progress) {
      watch = watchLine(watch, { kind: "progress", downloaded: progress.downloaded }, Date.now());
      const event: NativeEvent = {
        id: request.id,
        line: tidy(progress.line),
        progress: progress.progress,
        eta: progress.eta,
      };
      if (progress.title !== null && progress.title !== title) {
        title = progress.title;
        tools.emit({ ...event, title });
      } else tools.emit(event);
      return;
    }
    watch = watchLine(watch, { kind: "output", text: raw }, Date.now());
    if (raw.startsWith("ERROR:")) lastError = raw;
    if (outOfMemoryText.test(raw)) outOfMemory = true;
    tools.emit({ id: request.id, line: raw });
  };
  for (const stream of [child.stdout, child.stderr]) {
    // Only a later line of the same stream says that the thumbnail's write is over.
    const split = lineSplitter(
      stream === child.stdout
        ? (line) => {
            keepEarly(line);
            onLine(line);
          }
        : onLine,
    );
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => split.push(chunk));
    stream?.on("end", () => split.end());
  }

  const exited = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    spawnError?: Error;
  }>((resolve) => {
    child.once("error", (spawnError) => resolve({ code: null, signal: null, spawnError }));
    child.once("close", (code, signal) => resolve({ code, signal }));
  });

  const end = (reason: "stalled" | "noSpace") => {
    if (ended || cancelled) return;
    ended = reason;
    void endGroup(child, exited);
  };
  let checking = false;
  const checks = setInterval(() => {
    if (stalled(watch, Date.now(), tools.stallMs)) return end("stalled");
    if (checking) return;
    checking = true;
    void roomAt(work).then((room) => {
      checking = false;
      if (!room) end("noSpace");
    });
  }, checkEveryMs);
  checks.unref();

  const settle = async (): Promise<ChannelMap> => {
    const { code, signal, spawnError } = await exited;
    clearInterval(checks);
    // Whatever ended yt-dlp, nothing it started may outlive it.
    await endGroup(child, exited);
    if (spawnError) {
      const missing = ["ENOENT", "EACCES", "ENOEXEC"].includes(
        (spawnError as NodeJS.ErrnoException).code ?? "",
      );
      throw new PlatformException({
        code: "ENGINE_MISSING",
        message: missing ? engineMissingMessage : spawnError.message,
      });
    }
    if (cancelled) throw cancelledFailure();
    if (ended === "stalled") throw stalledFailure();
    if (ended === "noSpace" || (lastError !== null && diskFullText.test(lastError)))
      throw noSpaceFailure();
    if (command.wrapped && (code === 126 || code === 127)) {
      throw new PlatformException({ code: "ENGINE_MISSING", message: engineMissingMessage });
    }
    const limited = tools.memoryLimit !== null && command.wrapped;
    const bare = lastError !== null && bareError.test(lastError);
    if (code !== 0 && limited && (outOfMemory || bare || crashSignals.has(signal ?? ""))) {
      throw tooLargeFailure();
    }
    if (code !== 0) {
      const status = signal ? `la señal ${signal}` : `el código ${code}`;
      throw new PlatformException({
        code: "DOWNLOAD_FAILED",
        message: lastError ?? `yt-dlp terminó con ${status}.`,
      });
    }
    const written = parseResultFile(await readFile(resultFile, "utf8").catch(() => ""));
    const file = await finishedFile(out, written.filepath);
    if (file === null) {
      throw new PlatformException({
        code: "DOWNLOAD_FAILED",
        message: "yt-dlp terminó sin dejar ningún archivo.",
      });
    }
    const finalTitle = written.title ?? title;
    const video = request.mode === "Video";
    const name = resultName({
      title: finalTitle ?? basename(file, extname(file)),
      id: written.id,
      height: video ? (written.height ?? (await probeHeight(tools.ffprobe, file))) : null,
      ext: extname(file).slice(1),
    });
    if (cancelled) throw cancelledFailure();
    const placed = await placeResult(file, request.folder, name, placing.signal);
    const reply: Record<string, string> = { filepath: placed };
    if (finalTitle) reply["title"] = finalTitle;
    const kept =
      (await early) ??
      (tools.thumbnailStore === null
        ? null
        : await keepThumbnail(thumbnail, tools.thumbnailStore, request.id));
    if (kept !== null) reply["thumbnail"] = kept;
    return reply;
  };

  const result = settle().finally(() => rm(work, { recursive: true, force: true }));

  return {
    result,
    async cancel() {
      cancelled = true;
      placing.abort();
      await endGroup(child, exited);
      await result.catch(() => undefined);
    },
  };
}
