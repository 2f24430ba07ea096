import { basename, dirname, join } from "node:path";
import { findOnPath, isExecutable } from "../platform/node/find-on-path.js";

type Env = Readonly<Record<string, string | undefined>>;

const exe = (name: string, platform: NodeJS.Platform) =>
  platform === "win32" ? `${name}.exe` : name;

export function managedEngineDir(dataDir: string): string {
  return join(dataDir, "engine");
}

export function managedEnginePath(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return join(managedEngineDir(dataDir), exe("yt-dlp", platform));
}

/** The chosen one first, then the app's own managed copy, then PATH. */
export async function locateYtDlp(
  chosen: string | null,
  dataDir: string | null,
  env: Env,
): Promise<string | null> {
  if (chosen !== null) return chosen;
  if (dataDir !== null) {
    const managed = managedEnginePath(dataDir);
    if (await isExecutable(managed)) return managed;
  }
  return findOnPath("yt-dlp", env);
}

/** The chosen one, a bare name read on PATH, or PATH's own; null when none of them runs. */
export async function locateFfmpeg(chosen: string | null, env: Env): Promise<string | null> {
  if (chosen === null) return findOnPath("ffmpeg", env);
  if (!/[\\/]/.test(chosen)) return findOnPath(chosen, env);
  return isExecutable(chosen) ? chosen : null;
}

/** ffprobe beside the ffmpeg in use, else on PATH. */
export async function locateFfprobe(env: Env, ffmpeg: string | null): Promise<string | null> {
  if (ffmpeg !== null && basename(ffmpeg).startsWith("ffmpeg")) {
    const beside = join(dirname(ffmpeg), basename(ffmpeg).replace(/^ffmpeg/, "ffprobe"));
    if (await isExecutable(beside)) return beside;
  }
  return findOnPath("ffprobe", env);
}
