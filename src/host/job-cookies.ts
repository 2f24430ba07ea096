import { chmod, copyFile, constants } from "node:fs/promises";
import { join } from "node:path";
import { dropped } from "../platform/dropped.js";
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
