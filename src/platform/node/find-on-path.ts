import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";
import { droppedUnlessAbsent } from "./error-code.js";

type Env = Readonly<Record<string, string | undefined>>;

/** The paths a name may run from, in PATH's order: "name.exe" on Windows. */
export function pathCandidates(
  names: readonly string[],
  env: Env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const dirs = (env["PATH"] ?? "").split(platform === "win32" ? ";" : ":");
  return dirs
    .filter((dir) => dir !== "")
    .flatMap((dir) => names.map((name) => join(dir, platform === "win32" ? `${name}.exe` : name)));
}

/** A regular file this process may run; on Windows, any regular file. */
export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch (error) {
    droppedUnlessAbsent("find on path: check", error);
    return false;
  }
}

/** The first of `names` that runs from a folder on PATH, folder by folder; null if none. */
export function findOnPath(
  names: string | readonly string[],
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const all = typeof names === "string" ? [names] : names;
  return pathCandidates(all, env, platform).find(isExecutable) ?? null;
}
