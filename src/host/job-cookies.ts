import { chmod, copyFile, constants } from "node:fs/promises";
import { join } from "node:path";
import { dropped } from "../platform/dropped.js";
import {
  browserLabels,
  type BrowserChoice,
  type SessionBrowser,
} from "../platform/browser-profiles.js";
import { readableCookieDatabase } from "../platform/node/browser-profiles.js";
import { isAbsent } from "../platform/node/error-code.js";

/** Where a job's own copy of the user's cookies goes, inside its working directory. */
export const jobCookiesName = "cookies.txt";

/**
 * The cookies options of one yt-dlp run. yt-dlp writes its whole jar back into the file it
 * was given when it ends, so it never gets the user's file: each job gets a private copy in
 * its working directory, which goes with that directory. The user's file is only ever
 * replaced by a rename, so the copy is one whole version of it. Without the file, or when it
 * cannot be copied, the job runs without cookies.
 */
export async function jobCookies(userFile: string | null, workDir: string): Promise<string[]> {
  if (userFile === null) return [];
  const copy = join(workDir, jobCookiesName);
  try {
    await copyFile(userFile, copy, constants.COPYFILE_EXCL);
    await chmod(copy, 0o600);
  } catch (error) {
    if (!isAbsent(error)) dropped("job cookies: private copy", error);
    return [];
  }
  return ["--cookies", copy];
}

/**
 * The cookies of the user's browser for one link, through yt-dlp's `--cookies-from-browser`.
 * They fail softly: when the profile's database is missing or unreadable before the run, or
 * yt-dlp cannot read it, the link goes on without them and its reply says so in `note`.
 * yt-dlp would otherwise fail the whole run over a locked database or a missing keyring.
 */
export class BrowserCookies {
  private missed: boolean;

  private constructor(
    readonly browser: SessionBrowser,
    private readonly profile: string | null,
  ) {
    this.missed = profile === null;
  }

  /** The user's choice, checked before any run: its cookie database must be there and readable. */
  static async check(choice: BrowserChoice | null): Promise<BrowserCookies | null> {
    if (choice === null) return null;
    const { browser, profile } = choice;
    // yt-dlp reads "<browser>:<profile>::<container>" and trims spaces around each part.
    const usable =
      profile !== null &&
      !profile.includes("::") &&
      profile.trim() === profile &&
      (await readableCookieDatabase(browser, profile)) !== null;
    return new BrowserCookies(browser, usable ? profile : null);
  }

  /** yt-dlp's options for the next run: none once reading them has failed. */
  args(): string[] {
    if (this.missed || this.profile === null) return [];
    return ["--cookies-from-browser", `${this.browser}:${this.profile}`];
  }

  /** The next runs of this link go without them. */
  giveUp(): void {
    this.missed = true;
  }

  /** What the card adds to its status when the link went without them: "sin las sesiones de Chromium". */
  note(): string | null {
    return this.missed ? `sin las sesiones de ${browserLabels[this.browser]}` : null;
  }
}

/**
 * Whether a run that was given the browser's cookies failed while reading them. yt-dlp says
 * "Extracting cookies from <browser>" when it opens the database and "Extracted N cookies
 * from <browser>" once it has read it; a run that ends between the two failed there, whatever
 * the error (no such file, not a database, locked, no keyring).
 */
export function browserReadWatch(): { onLine(line: string): void; unread(): boolean } {
  let reading = false;
  let read = false;
  return {
    onLine(raw) {
      // yt-dlp before 2023.06 puts "[Cookies] " before these lines.
      const line = raw.replace(/^\[Cookies\] /, "");
      if (line.startsWith("Extracting cookies from ")) reading = true;
      else if (/^Extracted \d+ cookies from /.test(line)) read = true;
    },
    unread: () => reading && !read,
  };
}
