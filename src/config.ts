import { officialRepositories } from "./host/engine-update.js";
import type { EngineChannel } from "./services/native-channel.js";
import { scanDeadlineMs } from "./platform/node/worker-page-scanner.js";

type Env = Readonly<Record<string, string | undefined>>;

/** The platform's directories, each replaced by its variable when that is set. */
export interface DirectoryConfig {
  /** Where the public "Kestrav" folder goes; null for the platform's Downloads. */
  readonly publicRoot: string | null;
  /** The app's data directory: a path, null for none (set but empty), undefined for the platform's. */
  readonly dataDir: string | null | undefined;
  /** null for the user's Documents. */
  readonly documentsDir: string | null;
}

export interface EngineConfig {
  /** The yt-dlp to run; null for the app's managed copy, else the one on PATH. */
  readonly ytdlp: string | null;
  /** The ffmpeg to run; null for the one on PATH. */
  readonly ffmpeg: string | null;
  /** Each channel's repository address, whose releases the engine update installs. */
  readonly releases: Readonly<Record<EngineChannel, string>>;
  /** How long a download may bring nothing new before it is ended. */
  readonly stallMs: number;
  /** How long a download may bring no new bytes before its card says that it waits. */
  readonly waitingMs: number;
  /** How long a conversion may write nothing new before it is ended. */
  readonly conversionMs: number;
  /** The data limit of yt-dlp and each program it starts, in bytes; null for none. */
  readonly memoryLimit: number | null;
  /** The most entries of one list (a playlist, a page of several videos) that are saved. */
  readonly listLimit: number;
}

export interface KestravConfig {
  readonly directories: DirectoryConfig;
  /** Where the settings file, the sessions and the LAN certificate live; null for the platform's. */
  readonly configDir: string | null;
  readonly engine: EngineConfig;
  /** The longest one page scan may run. */
  readonly scanDeadlineMs: number;
  /** Errors dropped on purpose are traced to stderr. */
  readonly debug: boolean;
}

const defaultStallSeconds = 60;
const defaultConversionSeconds = 120;
const defaultWaitingSeconds = 10;
const defaultListLimit = 100;
/** More than a channel's worth of uploads a phone would hold at once. */
const mostListLimit = 10_000;

/**
 * Far above what yt-dlp, ffmpeg or a Node run by yt-dlp take on a real download, and far
 * below what one hostile page can make yt-dlp take.
 */
const defaultLimitMib = 2048;

/** Beyond this a timer fires at once. */
const longestTimerMs = 2 ** 31 - 1;

/** A set variable's text; an empty one counts as unset. */
function text(env: Env, name: string): string | null {
  return env[name] || null;
}

function seconds(value: string | undefined, fallback: number): number {
  const given = Number(value);
  return 1000 * (Number.isFinite(given) && given > 0 ? given : fallback);
}

function scanMs(value: string | undefined): number {
  const seconds = Number(value?.trim() || NaN);
  return seconds > 0 ? Math.min(seconds * 1000, longestTimerMs) : scanDeadlineMs;
}

function memoryLimit(value: string | undefined): number | null {
  const digits = value?.trim() ?? "";
  const mib = /^\d{1,9}$/.test(digits) ? Number(digits) : defaultLimitMib;
  return mib === 0 ? null : mib * 1024 * 1024;
}

function listLimit(value: string | undefined): number {
  const digits = value?.trim() ?? "";
  const given = /^\d{1,9}$/.test(digits) ? Number(digits) : 0;
  return given > 0 ? Math.min(given, mostListLimit) : defaultListLimit;
}

function dataDir(value: string | undefined): string | null | undefined {
  return value === "" ? null : value;
}

/** The process's configuration from its environment; a value it cannot read keeps the default. */
export function readConfig(env: Env): KestravConfig {
  return Object.freeze({
    directories: Object.freeze({
      publicRoot: text(env, "KESTRAV_PUBLIC_ROOT"),
      dataDir: dataDir(env["KESTRAV_DATA_DIR"]),
      documentsDir: text(env, "KESTRAV_DOCUMENTS_DIR"),
    }),
    configDir: text(env, "KESTRAV_CONFIG_DIR"),
    engine: Object.freeze({
      ytdlp: text(env, "KESTRAV_YTDLP"),
      ffmpeg: text(env, "KESTRAV_FFMPEG"),
      releases: Object.freeze({
        stable: text(env, "KESTRAV_ENGINE_RELEASES") ?? officialRepositories.stable,
        nightly: text(env, "KESTRAV_ENGINE_NIGHTLY") ?? officialRepositories.nightly,
      }),
      stallMs: seconds(env["KESTRAV_STALL_SECONDS"], defaultStallSeconds),
      waitingMs: seconds(env["KESTRAV_WAITING_SECONDS"], defaultWaitingSeconds),
      conversionMs: seconds(env["KESTRAV_CONVERT_SECONDS"], defaultConversionSeconds),
      memoryLimit: memoryLimit(env["KESTRAV_YTDLP_MEMORY"]),
      listLimit: listLimit(env["KESTRAV_LIST_LIMIT"]),
    }),
    scanDeadlineMs: scanMs(env["KESTRAV_SCAN_SECONDS"]),
    debug: env["KESTRAV_DEBUG"] === "1",
  });
}
