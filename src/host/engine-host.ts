import { execFile } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  isChannelMap,
  PlatformException,
  type ChannelValue,
  type HostMessenger,
} from "../platform/channels.js";
import { droppedAs } from "../platform/dropped.js";
import { ytDlpChannel, ytDlpEventsChannel } from "../services/native-channel.js";
import { parseDownloadRequest } from "./download-request.js";
import { startDownload, type RunningDownload } from "./download-run.js";
import { locateFfmpeg, locateFfprobe, locateYtDlp } from "./engine-locator.js";
import { updateEngine } from "./engine-update.js";
import { engineMissing, ffmpegMissing } from "./host-failures.js";
import { removeStaleWork } from "./work-dirs.js";
import type { EngineConfig } from "../config.js";
import { errorCode } from "../platform/node/error-code.js";

type Env = Readonly<Record<string, string | undefined>>;

/** The engine's part of the app's config, and where it runs. */
export interface EngineHostOptions extends EngineConfig {
  /** The app's data directory, home of the managed yt-dlp copy; null when there is none. */
  readonly dataDir: string | null;
  /** The user's cookies.txt, copied for each download; null or absent for none. */
  readonly cookiesFile?: string | null;
  /** Where PATH is read; the process's own by default. */
  readonly env?: Env;
}

export interface EngineHost {
  /** Settles once what earlier runs left behind is gone. */
  readonly ready: Promise<void>;
  /** Cancels every running download and waits until no child process is left. */
  shutdown(): Promise<void>;
}

function engineVersion(ytdlp: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(ytdlp, ["--version"], { timeout: 60_000 }, (error, stdout, stderr) => {
      if (!error) return resolve(String(stdout).trim());
      const code = errorCode(error);
      if (code === "ENOENT" || code === "EACCES") return reject(engineMissing());
      const detail = String(stderr).trim().split("\n").at(-1) || error.message;
      reject(
        new PlatformException({ code: "ENGINE_BROKEN", message: `yt-dlp no arranca: ${detail}` }),
      );
    });
  });
}

/**
 * Answers the engine's requests on the yt-dlp channel by running yt-dlp and ffmpeg as child
 * processes of this Node process, and sends their progress on the events channel.
 */
export function startEngineHost(host: HostMessenger, options: EngineHostOptions): EngineHost {
  const env = options.env ?? process.env;
  const running = new Map<string, RunningDownload>();
  const events = host.eventSink(ytDlpEventsChannel);
  const workRoot = join(options.dataDir ?? join(tmpdir(), "kestrav"), "work");
  let updating: Promise<{ status: string; version: string }> | null = null;
  let closed = false;
  const ready = removeStaleWork(workRoot).catch(
    droppedAs("engine-host: remove stale work", undefined),
  );

  async function download(args: ChannelValue): Promise<ChannelValue> {
    if (closed)
      throw new PlatformException({ code: "SHUTDOWN", message: "La app se está cerrando." });
    const request = parseDownloadRequest(args);
    if (running.has(request.id)) {
      throw new PlatformException({
        code: "DUPLICATE_ID",
        message: `Ya hay una descarga con el id ${request.id}.`,
      });
    }
    const ytdlp = await locateYtDlp(options.ytdlp, options.dataDir, env);
    if (ytdlp === null) throw engineMissing();
    // Every job merges, remuxes or extracts; without ffmpeg yt-dlp would leave the parts.
    const ffmpeg = await locateFfmpeg(options.ffmpeg, env);
    if (ffmpeg === null) throw ffmpegMissing();
    await ready;
    const run = await startDownload(request, {
      ytdlp,
      engineOptions: [],
      cookiesFile: options.cookiesFile ?? null,
      ffmpeg,
      ffprobe: await locateFfprobe(env, ffmpeg),
      workRoot,
      stallMs: options.stallMs,
      conversionMs: options.conversionMs,
      memoryLimit: options.memoryLimit,
      thumbnailStore: options.dataDir === null ? null : join(options.dataDir, "thumbnails"),
      emit: (event) => events.success({ ...event }),
    });
    running.set(request.id, run);
    try {
      return await run.result;
    } finally {
      running.delete(request.id);
    }
  }

  async function cancel(args: ChannelValue): Promise<ChannelValue> {
    const id = isChannelMap(args) ? args["id"] : undefined;
    if (typeof id === "string") await running.get(id)?.cancel();
    return null;
  }

  function update(): Promise<{ status: string; version: string }> {
    // Overlapping requests (the daily check and a press of the update button) share one run.
    updating ??= updateEngine({
      releasesUrl: options.releasesUrl,
      dataDir: options.dataDir,
    }).finally(() => {
      updating = null;
    });
    return updating;
  }

  host.setMethodHandler(ytDlpChannel, async (method, args) => {
    switch (method) {
      case "init": {
        const ytdlp = await locateYtDlp(options.ytdlp, options.dataDir, env);
        if (ytdlp === null) throw engineMissing();
        return engineVersion(ytdlp);
      }
      case "download":
        return download(args);
      case "cancel":
        return cancel(args);
      case "update":
        return { ...(await update()) };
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
