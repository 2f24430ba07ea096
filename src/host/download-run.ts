import type { ChildProcess } from "node:child_process";
import { readdir, rm } from "node:fs/promises";
import type { ChannelMap } from "../platform/channels.js";
import { droppedAs } from "../platform/dropped.js";
import type { NativeEvent } from "../services/native-channel.js";
import { prepareDownloadDirs, type DownloadDirs } from "./download-dirs.js";
import type { ParsedDownload } from "./download-request.js";
import { followThumbnail, type EarlyThumbnail } from "./early-thumbnail.js";
import { finishedFile } from "./finished-file.js";
import { cancelledFailure } from "./host-failures.js";
import { browserReadWatch, jobCookies, type BrowserCookies } from "./job-cookies.js";
import { withMemoryLimit, type Command } from "./memory-limit.js";
import { placeResult } from "./place-result.js";
import { endGroup, spawnGroup } from "./process-group.js";
import { startRunChecks, type EndReason } from "./run-checks.js";
import { runFailure, type RunExit } from "./run-failure.js";
import { downloadArguments } from "./ytdlp-arguments.js";
import { followOutput, type OutputFacts } from "./ytdlp-output.js";

export { engineMissingMessage } from "./host-failures.js";

export interface DownloadTools {
  readonly ytdlp: string;
  /** Options every run of this yt-dlp gets, whatever it downloads, placed before the rest. */
  readonly engineOptions: readonly string[];
  /** The user's cookies.txt; each run gets a private copy of it. Null for none. */
  readonly cookiesFile: string | null;
  /** The browser's cookies chosen for this link, shared by all its runs; null for none. */
  readonly browserCookies: BrowserCookies | null;
  readonly ffmpeg: string | null;
  readonly ffprobe: string | null;
  /** Where each download gets its working directory, away from the downloads folder. */
  readonly workRoot: string;
  /** A download that brings nothing new for this long is ended. */
  readonly stallMs: number;
  /** A download that brings no new bytes for this long says on its card that it waits. */
  readonly waitingMs: number;
  /** A conversion that writes nothing new for this long is ended. */
  readonly conversionMs: number;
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

/** One running yt-dlp and what the host learns about it while it runs. */
interface Run {
  readonly request: ParsedDownload;
  readonly tools: DownloadTools;
  readonly dirs: DownloadDirs;
  readonly command: Command;
  readonly child: ChildProcess;
  readonly exited: Promise<RunExit>;
  readonly output: OutputFacts;
  readonly thumbnail: EarlyThumbnail;
  readonly source: RunSource | null;
  readonly placing: AbortController;
  cancelled: boolean;
  ended: EndReason | null;
}

/** yt-dlp's environment: unbuffered UTF-8 output, so that each progress line comes whole. */
export function ytDlpEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, PYTHONUNBUFFERED: "1", PYTHONIOENCODING: "utf-8", PYTHONUTF8: "1" };
}

/** Where a run takes its media from. */
export type RunSource =
  /**
   * The link, downloaded only when it is no list: the entries of a list are listed, not
   * fetched, and none passes the filter, so the run leaves no file (see `LinkIsList`).
   */
  | { readonly kind: "single" }
  /** yt-dlp's own JSON description of the media, read instead of extracting the link again. */
  | { readonly kind: "description"; readonly infoJson: string; readonly firstOnly: boolean }
  /**
   * A list's entry that yt-dlp described by its address: downloaded from its description
   * when it is one video; one that is a list itself leaves no file, as a "single" run does.
   */
  | { readonly kind: "entryByAddress"; readonly infoJson: string };

/** A "single" run found a list, and saved nothing. */
export class LinkIsList extends Error {
  override readonly name = "LinkIsList";
}

const notAList = ["--flat-playlist", "--match-filter", "!playlist_index"];
const singleOnly = [...notAList, "-I", "1"];

/** The link's arguments, changed for `source`; the link ends them, after "--". */
export function fromSource(args: readonly string[], source: RunSource): string[] {
  const end = args.lastIndexOf("--");
  if (source.kind === "single") return [...args.slice(0, end), ...singleOnly, ...args.slice(end)];
  if (source.kind === "entryByAddress") {
    return [...args.slice(0, end), ...notAList, "--load-info-json", source.infoJson];
  }
  return [
    ...args.slice(0, end),
    ...(source.firstOnly ? ["-I", "1"] : []),
    "--load-info-json",
    source.infoJson,
  ];
}

function ytDlpCommand(
  request: ParsedDownload,
  tools: DownloadTools,
  dirs: DownloadDirs,
  source: RunSource | null,
  cookies: readonly string[],
): Command {
  const byLink = downloadArguments(request, {
    out: dirs.out,
    temp: dirs.temp,
    thumbnail: dirs.thumbnail,
    resultFile: dirs.resultFile,
    ffmpeg: tools.ffmpeg,
    engineOptions: [...tools.engineOptions, ...cookies],
    socketTimeout: Math.max(1, Math.ceil(tools.stallMs / 1000)),
  });
  const args = source === null ? byLink : fromSource(byLink, source);
  return withMemoryLimit(tools.ytdlp, args, tools.memoryLimit);
}

/** How a child ended, or why it never started; never rejects. */
export function exitOf(child: ChildProcess): Promise<RunExit> {
  return new Promise((resolve) => {
    child.once("error", (spawnError) => resolve({ code: null, signal: null, spawnError }));
    child.once("close", (code, signal) => resolve({ code, signal }));
  });
}

/** Ends a run that the host gives up on, unless it is already ending. */
function endRun(run: Run, reason: EndReason): void {
  if (run.ended || run.cancelled) return;
  run.ended = reason;
  void endGroup(run.child, run.exited);
}

/** Moves the finished file into the downloads folder and makes the reply. */
async function placeFinishedFile(run: Run): Promise<ChannelMap> {
  const { request, tools } = run;
  const { file, name, title } = await finishedFile(run.dirs, {
    video: request.mode === "Video",
    ffprobe: tools.ffprobe,
    title: run.output.title,
  });
  if (run.cancelled) throw cancelledFailure();
  const placed = await placeResult(file, request.folder, name, run.placing.signal);
  const reply: Record<string, string> = { filepath: placed };
  if (title) reply["title"] = title;
  const thumbnail = await run.thumbnail.kept();
  if (thumbnail !== null) reply["thumbnail"] = thumbnail;
  return reply;
}

const nothingIn = async (dir: string) =>
  (await readdir(dir).catch(droppedAs("download-run: list out", [] as string[]))).length === 0;

/** Waits for yt-dlp and everything it started to end, then fails or places the result. */
async function settle(run: Run, stopChecks: () => void): Promise<ChannelMap> {
  const exit = await run.exited;
  stopChecks();
  // Whatever ended yt-dlp, nothing it started may outlive it.
  await endGroup(run.child, run.exited);
  const failure = runFailure(exit, {
    cancelled: run.cancelled,
    ended: run.ended,
    lastError: run.output.lastError,
    outOfMemory: run.output.outOfMemory,
    limited: run.tools.memoryLimit !== null && run.command.wrapped,
    wrapped: run.command.wrapped,
  });
  if (failure !== null) throw failure;
  const mayBeList = run.source?.kind === "single" || run.source?.kind === "entryByAddress";
  if (mayBeList && (await nothingIn(run.dirs.out))) throw new LinkIsList();
  return placeFinishedFile(run);
}

/** One yt-dlp run, and whether it failed while reading the browser's cookies. */
interface Attempt extends RunningDownload {
  browserUnread(): boolean;
}

async function startAttempt(
  request: ParsedDownload,
  tools: DownloadTools,
  source: RunSource | null,
): Promise<Attempt> {
  // A run on the link itself is the one a retry can go on with; a list's entries start anew.
  const owned = source === null || source.kind === "single";
  const dirs = await prepareDownloadDirs(
    tools.workRoot,
    request.folder,
    owned
      ? { id: request.id, ...(request.resume === undefined ? {} : { resume: request.resume }) }
      : null,
  );
  const browser = tools.browserCookies?.args() ?? [];
  const command = ytDlpCommand(request, tools, dirs, source, [
    ...(await jobCookies(tools.cookiesFile, dirs.work)),
    ...browser,
  ]);
  const child = spawnGroup(command.command, command.args, {
    cwd: dirs.work,
    stdio: ["ignore", "pipe", "pipe"],
    env: ytDlpEnv(process.env),
  });
  const thumbnail = followThumbnail(dirs, tools.thumbnailStore, request.id, tools.emit);
  const reading = browserReadWatch();
  const onStdoutLine = (line: string) => {
    thumbnail.onLine(line);
    reading.onLine(line);
  };
  const run: Run = {
    request,
    tools,
    dirs,
    command,
    child,
    output: followOutput(child, request.id, tools.emit, onStdoutLine, tools.waitingMs),
    exited: exitOf(child),
    thumbnail,
    source,
    placing: new AbortController(),
    cancelled: false,
    ended: null,
  };
  const stopChecks = startRunChecks(
    run.output,
    dirs.work,
    { downloadMs: tools.stallMs, conversionMs: tools.conversionMs },
    (reason) => endRun(run, reason),
  );
  const result = settle(run, stopChecks).finally(() =>
    rm(dirs.work, { recursive: true, force: true }),
  );
  return {
    result,
    browserUnread: () => browser.length > 0 && !run.cancelled && reading.unread(),
    async cancel() {
      run.cancelled = true;
      run.placing.abort();
      await endGroup(child, run.exited);
      // The failure reaches whoever awaits the download's reply; cancel only waits for it.
      await Promise.allSettled([result]);
    },
  };
}

/**
 * Starts one yt-dlp in a fresh working directory, on the link or as `source` says. A run
 * that fails while reading the browser's cookies runs once again without them.
 */
export async function startDownload(
  request: ParsedDownload,
  tools: DownloadTools,
  source: RunSource | null = null,
): Promise<RunningDownload> {
  let current = await startAttempt(request, tools, source);
  let cancelled = false;
  const again = async (first: Attempt): Promise<ChannelMap> => {
    try {
      return await first.result;
    } catch (error) {
      if (cancelled || !first.browserUnread()) throw error;
      tools.browserCookies?.giveUp();
      current = await startAttempt(request, tools, source);
      if (cancelled) void current.cancel();
      return current.result;
    }
  };
  const result = again(current);
  return {
    result,
    async cancel() {
      cancelled = true;
      await current.cancel();
      await Promise.allSettled([result]);
    },
  };
}
