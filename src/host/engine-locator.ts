import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { basename, delimiter, dirname, join } from "node:path";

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

async function isExecutable(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function findOnPath(
  name: string,
  env: Env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const dirs = (env["PATH"] ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const dir of dirs) {
    const candidate = join(dir, exe(name, platform));
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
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

export async function locateFfmpeg(chosen: string | null, env: Env): Promise<string | null> {
  return chosen ?? findOnPath("ffmpeg", env);
}

/** ffprobe beside the ffmpeg in use, else on PATH. */
export async function locateFfprobe(env: Env, ffmpeg: string | null): Promise<string | null> {
  if (ffmpeg !== null && basename(ffmpeg).startsWith("ffmpeg")) {
    const beside = join(dirname(ffmpeg), basename(ffmpeg).replace(/^ffmpeg/, "ffprobe"));
    if (await isExecutable(beside)) return beside;
  }
  return findOnPath("ffprobe", env);
}
