import { existsSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import envPaths from "env-paths";
import type { AppDirectories } from "../app-directories.js";
import { dropped } from "../dropped.js";
import { droppedUnlessAbsent } from "./error-code.js";
import { makePrivateDirSync } from "./private-dir.js";
import { parseUserDir } from "./xdg-user-dirs.js";

export const androidDownloads = "/storage/emulated/0/Download";

type Env = Readonly<Record<string, string | undefined>>;

function userDir(env: Env, key: string, fallbackName: string): string {
  const home = env["HOME"] ?? homedir();
  const configHome = env["XDG_CONFIG_HOME"] || join(home, ".config");
  let fromFile: string | null = null;
  try {
    fromFile = parseUserDir(readFileSync(join(configHome, "user-dirs.dirs"), "utf8"), key, home);
  } catch (error) {
    // No user-dirs file: the usual folder under home.
    droppedUnlessAbsent("directories: read user-dirs", error);
  }
  return fromFile ?? join(home, fallbackName);
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch (error) {
    droppedUnlessAbsent("directories: look", error);
    return false;
  }
}

/** The history, the thumbnails and the private downloads are the user's alone. */
function madePrivate(dir: string, done: Set<string>): string {
  if (done.has(dir)) return dir;
  done.add(dir);
  try {
    makePrivateDirSync(dir);
  } catch (error) {
    // Whatever then uses the folder says what is wrong with it.
    dropped("directories: make private", error);
  }
  return dir;
}

/** Folders chosen in place of the platform's. */
export interface ChosenDirectories {
  readonly publicRoot?: string | null;
  /** A path, null for no data directory (the absent external storage), undefined for the platform's. */
  readonly dataDir?: string | null | undefined;
  readonly documentsDir?: string | null;
}

/**
 * The platform's directories, each replaced by a chosen one. `env` gives the home and the
 * user's folder names. The data directory is made, or tightened, to 0700 the first time it
 * is asked for.
 */
export function nodeAppDirectories(
  chosen: ChosenDirectories,
  env: Env = process.env,
): AppDirectories {
  const privateDone = new Set<string>();
  return {
    async externalStorageDir() {
      if (chosen.dataDir === null) return null;
      return madePrivate(chosen.dataDir ?? envPaths("Kestrav", { suffix: "" }).data, privateDone);
    },
    async documentsDir() {
      return chosen.documentsDir ?? userDir(env, "XDG_DOCUMENTS_DIR", "Documents");
    },
    async publicDownloadsRoot() {
      if (chosen.publicRoot) return chosen.publicRoot;
      if (existsSync(androidDownloads) && isDir(androidDownloads)) return androidDownloads;
      return userDir(env, "XDG_DOWNLOAD_DIR", "Downloads");
    },
  };
}
