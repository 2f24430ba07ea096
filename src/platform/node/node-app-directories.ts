import { existsSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import envPaths from "env-paths";
import type { AppDirectories } from "../app-directories.js";
import { dropped } from "../dropped.js";
import { droppedUnlessAbsent } from "./error-code.js";
import { makePrivateDirSync } from "./private-dir.js";
import { parseUserDir } from "./xdg-user-dirs.js";

const androidDownloads = "/storage/emulated/0/Download";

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

/**
 * The platform's directories, each overridable by its environment variable. A variable that
 * is set but empty means "none": an empty KESTRAV_DATA_DIR leaves the app without a data
 * directory. The data directory is made, or tightened, to 0700 the first time it is asked for.
 */
export function nodeAppDirectories(env: Env = process.env): AppDirectories {
  const privateDone = new Set<string>();
  return {
    async externalStorageDir() {
      const set = env["KESTRAV_DATA_DIR"];
      if (set === "") return null;
      return madePrivate(set ?? envPaths("Kestrav", { suffix: "" }).data, privateDone);
    },
    async documentsDir() {
      return env["KESTRAV_DOCUMENTS_DIR"] || userDir(env, "XDG_DOCUMENTS_DIR", "Documents");
    },
    async publicDownloadsRoot() {
      const set = env["KESTRAV_PUBLIC_ROOT"];
      if (set) return set;
      if (existsSync(androidDownloads) && isDir(androidDownloads)) return androidDownloads;
      return userDir(env, "XDG_DOWNLOAD_DIR", "Downloads");
    },
  };
}
