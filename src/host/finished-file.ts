import { readdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { PlatformException } from "../platform/channels.js";
import { droppedAs } from "../platform/dropped.js";
import { probeHeight } from "./media-probe.js";
import { resultName } from "./result-name.js";
import { parseResultFile } from "./ytdlp-arguments.js";

/** The file a successful run made, the name it gets in the downloads folder, and its title. */
export interface FinishedFile {
  readonly file: string;
  readonly name: string;
  readonly title: string | null;
}

/** The file yt-dlp made: the one it reported, if it is inside `out`, else the only one there. */
async function madeFile(out: string, reported: string | null): Promise<string | null> {
  if (reported !== null && dirname(reported) === out) {
    const seen = await stat(reported).catch(droppedAs("finished-file: stat reported", null));
    if (seen?.isFile()) return reported;
  }
  const names = await readdir(out).catch(droppedAs("finished-file: list out", [] as string[]));
  return names.length === 1 ? join(out, names[0] ?? "") : null;
}

/**
 * Finds the file a successful run left in `out` and names it from what yt-dlp wrote to
 * `resultFile`; `title` stands in when yt-dlp wrote none. A video's height comes from
 * ffprobe when yt-dlp does not say.
 */
export async function finishedFile(
  dirs: { readonly out: string; readonly resultFile: string },
  options: {
    readonly video: boolean;
    readonly ffprobe: string | null;
    readonly title: string | null;
  },
): Promise<FinishedFile> {
  const written = parseResultFile(
    await readFile(dirs.resultFile, "utf8").catch(droppedAs("finished-file: read result", "")),
  );
  const file = await madeFile(dirs.out, written.filepath);
  if (file === null) {
    throw new PlatformException({
      code: "DOWNLOAD_FAILED",
      message: "yt-dlp terminó sin dejar ningún archivo.",
    });
  }
  const title = written.title ?? options.title;
  const name = resultName({
    title: title ?? basename(file, extname(file)),
    id: written.id,
    height: options.video ? (written.height ?? (await probeHeight(options.ffprobe, file))) : null,
    ext: extname(file).slice(1),
  });
  return { file, name, title };
}
