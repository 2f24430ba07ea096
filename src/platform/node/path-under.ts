import type { Stats } from "node:fs";
import { lstat, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type { KindUnder } from "../file-system.js";
import { isAbsent } from "./error-code.js";

export type FoundUnder =
  { readonly kind: "none" | "other" } | { readonly kind: "file" | "dir"; readonly stats: Stats };

/** The names from just below `root` down to `path`; null for a path outside the root. */
export function namesUnder(root: string, path: string): string[] | null {
  const rest = relative(resolve(root), resolve(path));
  if (rest === "") return [];
  const names = rest.split(sep);
  return isAbsolute(rest) || names[0] === ".." ? null : names;
}

function kindOf(stats: Stats): FoundUnder {
  if (stats.isFile()) return { kind: "file", stats };
  if (stats.isDirectory()) return { kind: "dir", stats };
  return { kind: "other" };
}

/**
 * What is at `path`, each component below `root` looked at with lstat, so a folder or a file
 * replaced by a symbolic link is never followed. The root itself is followed: a Downloads
 * folder that is a link stays usable. Errors other than a missing component are thrown.
 */
export async function lookUnder(root: string, path: string): Promise<FoundUnder> {
  const names = namesUnder(root, path);
  if (names === null) return { kind: "other" };
  const absent = (error: unknown) => {
    if (isAbsent(error)) return null;
    throw error;
  };
  let at = resolve(root);
  let stats = await stat(at).catch(absent);
  for (const name of names) {
    if (stats === null) return { kind: "none" };
    if (!stats.isDirectory()) return { kind: "other" };
    at = join(at, name);
    stats = await lstat(at).catch(absent);
  }
  return stats === null ? { kind: "none" } : kindOf(stats);
}

export async function kindUnder(root: string, path: string): Promise<KindUnder> {
  return (await lookUnder(root, path)).kind;
}
