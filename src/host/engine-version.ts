import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { PlatformException } from "../platform/channels.js";
import { droppedAs } from "../platform/dropped.js";
import { errorCode } from "../platform/node/error-code.js";
import { engineMissing } from "./host-failures.js";

/** A yt-dlp release as a value: 2025.11.12, or a nightly build 2025.11.12.232842. */
export interface EngineVersion {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** The nightly build number; 0 for a release. */
  readonly build: number;
}

/** What `yt-dlp --version` printed, as a value; null for anything else. */
export function parseEngineVersion(text: string): EngineVersion | null {
  const match = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:\.(\d{1,12}))?$/.exec(text.trim());
  if (match === null) return null;
  const [year, month, day, build] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day, build };
}

export function compareEngineVersions(a: EngineVersion, b: EngineVersion): number {
  return a.year - b.year || a.month - b.month || a.day - b.day || a.build - b.build;
}

// The first release that looks for a JavaScript runtime other than Deno when told to.
const jsRuntimesSince: EngineVersion = { year: 2025, month: 11, day: 12, build: 0 };

/** Whether this yt-dlp knows `--js-runtimes`; an engine whose version is unknown does not. */
export function knowsJsRuntimes(version: EngineVersion | null): boolean {
  return version !== null && compareEngineVersions(version, jsRuntimesSince) >= 0;
}

/**
 * The options every run of a yt-dlp of this version gets. A current one may use the Node.js
 * that runs this app for YouTube's challenges; by default it would look only for Deno. An
 * older one would refuse the option and every download with it.
 */
export function engineOptionsFor(
  version: EngineVersion | null,
  nodePath: string = process.execPath,
): string[] {
  return knowsJsRuntimes(version) ? ["--js-runtimes", `node:${nodePath}`] : [];
}

/** Runs `yt-dlp --version`; fails as a missing or broken engine. */
export function runEngineVersion(ytdlp: string): Promise<string> {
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

export interface EngineVersions {
  /** The version text of the engine at `ytdlp`; read once per file. */
  text(ytdlp: string): Promise<string>;
  /** The options its runs get; none when its version cannot be read. */
  options(ytdlp: string): Promise<string[]>;
}

// A copy that an update put in place is a new file: another inode, size or time.
async function fileKey(path: string): Promise<string | null> {
  const seen = await stat(path).catch(droppedAs("engine-version: stat engine", null));
  return seen === null ? null : `${seen.dev}:${seen.ino}:${seen.size}:${seen.mtimeMs}`;
}

/**
 * Remembers each engine file's version, so that yt-dlp, which takes a good part of a second
 * to start, is asked once and not before every download. A read that fails is not kept.
 */
export function engineVersions(
  read: (ytdlp: string) => Promise<string> = runEngineVersion,
): EngineVersions {
  const known = new Map<string, { key: string; text: Promise<string> }>();

  async function text(ytdlp: string): Promise<string> {
    const key = await fileKey(ytdlp);
    if (key === null) return read(ytdlp);
    const seen = known.get(ytdlp);
    if (seen?.key === key) return seen.text;
    const reading: Promise<string> = read(ytdlp).catch((error: unknown) => {
      if (known.get(ytdlp)?.text === reading) known.delete(ytdlp);
      throw error;
    });
    known.set(ytdlp, { key, text: reading });
    return reading;
  }

  return {
    text,
    async options(ytdlp: string): Promise<string[]> {
      const version = await text(ytdlp).then(
        parseEngineVersion,
        droppedAs("engine-version: read version", null),
      );
      return engineOptionsFor(version);
    },
  };
}
