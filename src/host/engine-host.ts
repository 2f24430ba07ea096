import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  isChannelMap,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
  type HostMessenger,
} from "../platform/channels.js";
import type { BrowserChoice } from "../platform/browser-profiles.js";
import { droppedAs } from "../platform/dropped.js";
import {
  isEngineChannel,
  ytDlpChannel,
  ytDlpEventsChannel,
  type EngineChannel,
  type NativeEvent,
} from "../services/native-channel.js";
import { parseDownloadRequest, type ParsedDownload } from "./download-request.js";
import type { RunningDownload } from "./download-run.js";
import { locateFfmpeg, locateFfprobe, locateYtDlp } from "./engine-locator.js";
import { updateEngine, type UpdateResult } from "./engine-update.js";
import { engineVersions } from "./engine-version.js";
import { cancelledFailure, engineMissing, ffmpegMissing } from "./host-failures.js";
import { BrowserCookies } from "./job-cookies.js";
import { startLink } from "./list-run.js";
import { removeStaleWork } from "./work-dirs.js";
import type { EngineConfig } from "../config.js";

type Env = Readonly<Record<string, string | undefined>>;

/** The engine's part of the app's config, and where it runs. */
export interface EngineHostOptions extends EngineConfig {
  /** The app's data directory, home of the managed yt-dlp copy; null when there is none. */
  readonly dataDir: string | null;
  /** The user's cookies.txt, copied for each download; null or absent for none. */
  readonly cookiesFile?: string | null;
  /**
   * The browser whose cookies video and audio use, asked at the start of each download; none
   * without it or when it gives null.
   */
  readonly browserSessions?: () => Promise<BrowserChoice | null>;
  /** Where PATH is read; the process's own by default. */
  readonly env?: Env;
}

export interface EngineHost {
  /** Settles once what earlier runs left behind is gone. */
  readonly ready: Promise<void>;
  /** Cancels every running download and waits until no child process is left. */
  shutdown(): Promise<void>;
}

/** A reply that tells the card what the link went without. */
function withNote(reply: ChannelMap, note: string | null): ChannelMap {
  return note === null ? reply : { ...reply, note };
}

function failureWithNote(error: unknown, note: string | null): unknown {
  if (note === null || !(error instanceof PlatformException)) return error;
  const details = isChannelMap(error.details) ? error.details : {};
  return new PlatformException({
    code: error.code,
    message: error.hasMessage ? error.message : null,
    details: { ...details, note },
    stacktrace: error.stacktrace,
  });
}

/** The "update" request's channel: `{ "channel": "stable" | "nightly" }`, stable without one. */
function channelOf(args: ChannelValue): EngineChannel {
  if (args === null || args === undefined) return "stable";
  const channel = isChannelMap(args) ? (args["channel"] ?? "stable") : undefined;
  if (isEngineChannel(channel)) return channel;
  throw new PlatformException({
    code: "BAD_ARGS",
    message: "Canal de yt-dlp desconocido: debe ser estable o nightly.",
  });
}

/**
 * Answers the engine's requests on the yt-dlp channel by running yt-dlp and ffmpeg as child
 * processes of this Node process, and sends their progress on the events channel.
 */
export function startEngineHost(host: HostMessenger, options: EngineHostOptions): EngineHost {
  const env = options.env ?? process.env;
  const running = new Map<string, RunningDownload>();
  const starting = new Map<string, { cancelled: boolean }>();
  const events = host.eventSink(ytDlpEventsChannel);
  const workRoot = join(options.dataDir ?? join(tmpdir(), "kestrav"), "work");
  const versions = engineVersions();
  let updating: { channel: EngineChannel; run: Promise<UpdateResult> } | null = null;
  let closed = false;
  const ready = removeStaleWork(workRoot).catch(
    droppedAs("engine-host: remove stale work", undefined),
  );

  async function download(args: ChannelValue): Promise<ChannelValue> {
    if (closed)
      throw new PlatformException({ code: "SHUTDOWN", message: "La app se está cerrando." });
    const request = parseDownloadRequest(args);
    if (running.has(request.id) || starting.has(request.id)) {
      throw new PlatformException({
        code: "DUPLICATE_ID",
        message: `Ya hay una descarga con el id ${request.id}.`,
      });
    }
    const start = { cancelled: false };
    starting.set(request.id, start);
    let started: Awaited<ReturnType<typeof startRun>>;
    try {
      started = await startRun(request, () => start.cancelled || closed);
    } finally {
      starting.delete(request.id);
    }
    const { run, browserCookies } = started;
    running.set(request.id, run);
    try {
      return withNote(await run.result, browserCookies?.note() ?? null);
    } catch (error) {
      throw failureWithNote(error, browserCookies?.note() ?? null);
    } finally {
      running.delete(request.id);
    }
  }

  /** Finds the programs and starts the run, unless it was cancelled while they were found. */
  async function startRun(
    request: ParsedDownload,
    cancelled: () => boolean,
  ): Promise<{ run: RunningDownload; browserCookies: BrowserCookies | null }> {
    const ytdlp = await locateYtDlp(options.ytdlp, options.dataDir, env);
    if (ytdlp === null) throw engineMissing();
    // Every job merges, remuxes or extracts; without ffmpeg yt-dlp would leave the parts.
    const ffmpeg = await locateFfmpeg(options.ffmpeg, env);
    if (ffmpeg === null) throw ffmpegMissing();
    await ready;
    const choice = options.browserSessions
      ? await options.browserSessions().catch(droppedAs("engine-host: browser sessions", null))
      : null;
    const browserCookies = await BrowserCookies.check(choice);
    const tools = {
      ytdlp,
      engineOptions: await versions.options(ytdlp),
      cookiesFile: options.cookiesFile ?? null,
      browserCookies,
      ffmpeg,
      ffprobe: await locateFfprobe(env, ffmpeg),
      workRoot,
      stallMs: options.stallMs,
      waitingMs: options.waitingMs,
      conversionMs: options.conversionMs,
      memoryLimit: options.memoryLimit,
      listLimit: options.listLimit,
      thumbnailStore: options.dataDir === null ? null : join(options.dataDir, "thumbnails"),
      emit: (event: NativeEvent) => events.success({ ...event }),
    };
    if (cancelled()) throw cancelledFailure();
    return { run: startLink(request, tools), browserCookies };
  }

  async function cancel(args: ChannelValue): Promise<ChannelValue> {
    const id = isChannelMap(args) ? args["id"] : undefined;
    if (typeof id !== "string") return null;
    // A download still being started is cancelled before anything of it runs.
    const start = starting.get(id);
    if (start) start.cancelled = true;
    await running.get(id)?.cancel();
    return null;
  }

  /**
   * One update at a time. Overlapping requests for one channel (the daily check and a press
   * of the update button) share one run; a request for the other channel starts after it.
   */
  function update(args: ChannelValue): Promise<UpdateResult> {
    const channel = channelOf(args);
    if (updating?.channel === channel) return updating.run;
    const start = () =>
      updateEngine({ repository: options.releases[channel], channel, dataDir: options.dataDir });
    // Its own caller hears how the earlier run ended; this one only waits for it.
    const previous = updating?.run ?? Promise.resolve();
    const run: Promise<UpdateResult> = previous.then(start, start).finally(() => {
      if (updating?.run === run) updating = null;
    });
    updating = { channel, run };
    return run;
  }

  host.setMethodHandler(ytDlpChannel, async (method, args) => {
    switch (method) {
      case "init": {
        const ytdlp = await locateYtDlp(options.ytdlp, options.dataDir, env);
        if (ytdlp === null) throw engineMissing();
        return versions.text(ytdlp);
      }
      case "download":
        return download(args);
      case "cancel":
        return cancel(args);
      case "update":
        return { ...(await update(args)) };
      default:
        throw new PlatformException({
          code: "NOT_IMPLEMENTED",
          message: `Método desconocido: ${method}`,
        });
    }
  });

  return {
    ready,
    async shutdown() {
      closed = true;
      await Promise.all([...running.values()].map((run) => run.cancel()));
      host.setMethodHandler(ytDlpChannel, null);
    },
  };
}
