/*
 * Looks on disk for browser profiles and, separately, for a profile's readable cookie database.
 * Each candidate place yields at most one profile: the folder itself, or the best match among its
 * subfolders when the place carries a pattern. File system failures never reach the caller; they
 * count as nothing found, and those other than plain absence are recorded through `dropped`.
 */
import { constants } from "node:fs";
import { access, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  cookieFilesOf,
  profilePlaces,
  type BrowserProfile,
  type BrowserProfiles,
  type ProfilePlace,
  type SessionBrowser,
} from "../browser-profiles.js";
import { dropped } from "../dropped.js";
import { isAbsent } from "./error-code.js";

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (!isAbsent(error)) dropped("browser profiles: stat", error);
    return false;
  }
}

async function mtimeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).mtimeMs;
  } catch (error) {
    if (!isAbsent(error)) dropped("browser profiles: cookie database", error);
    // Below any real time since 1970, so a profile without a database loses to one that has it,
    // yet can still be chosen when no other does.
    return -1;
  }
}

/**
 * Firefox's profile among "<random>.default…": the one whose cookies changed last, which is
 * the one the user browses with ("default-release" beside an old, unused "default").
 */
async function firefoxProfile(place: ProfilePlace, match: RegExp): Promise<string | null> {
  let names: string[];
  try {
    // Sorted because `readdir` promises no order; ties below then always fall the same way.
    names = (await readdir(place.dir)).filter((name) => match.test(name)).sort();
  } catch (error) {
    if (!isAbsent(error)) dropped("browser profiles: list", error);
    return null;
  }
  let best: { dir: string; mtime: number } | null = null;
  for (const name of names) {
    const dir = join(place.dir, name);
    if (!(await isDir(dir))) continue;
    const mtime = await mtimeOf(join(dir, "cookies.sqlite"));
    // Strictly newer wins: times -1, 500, 500 pick the second folder, and -1, -1 keep the first.
    if (best === null || mtime > best.mtime) best = { dir, mtime };
  }
  return best?.dir ?? null;
}

async function profileAt(place: ProfilePlace): Promise<string | null> {
  if (place.match !== null) return firefoxProfile(place, place.match);
  return (await isDir(place.dir)) ? place.dir : null;
}

/** The browsers' profiles found in the usual places under `home`. */
export async function findBrowserProfiles(
  home: string,
  platform: string,
): Promise<BrowserProfile[]> {
  const found: BrowserProfile[] = [];
  for (const place of profilePlaces(home, platform)) {
    const profile = await profileAt(place);
    if (profile !== null) found.push({ browser: place.browser, profile });
  }
  return found;
}

export function nodeBrowserProfiles(home: string, platform: string): BrowserProfiles {
  return { found: () => findBrowserProfiles(home, platform) };
}

/** The profile's cookie database when it is there and this process may read it; else null. */
export async function readableCookieDatabase(
  browser: SessionBrowser,
  profile: string,
): Promise<string | null> {
  // The order of `cookieFilesOf` is the preference: a name that is absent, unreadable or not a
  // regular file gives way to the next.
  for (const file of cookieFilesOf(browser)) {
    const path = join(profile, file);
    try {
      if (!(await stat(path)).isFile()) continue;
      await access(path, constants.R_OK);
      return path;
    } catch (error) {
      if (!isAbsent(error)) dropped("browser profiles: read cookie database", error);
    }
  }
  return null;
}
