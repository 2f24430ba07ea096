import type { ParsedDownload } from "./download-request.js";

/** Marks the progress lines that the host writes through yt-dlp's progress template. */
export const progressMark = "kestrav-progress";

// Exact numbers and the title come first, as JSON, then yt-dlp's own progress text.
const progressTemplate =
  `download:${progressMark}\t%(progress.downloaded_bytes)j\t%(progress.total_bytes)j\t` +
  `%(progress.total_bytes_estimate)j\t%(progress.eta)j\t%(info.title)j\t%(progress.filename)j\t` +
  `[download] %(progress._default_template)s`;

// In the working directory the name is fixed and short, whatever the title or the id; the
// host names the finished file itself.
const outputTemplate = "media.%(ext)s";
const thumbnailTemplate = "thumbnail:thumb.%(ext)s";

/** yt-dlp reads % in templates; a literal path must escape it. */
function literalTemplate(path: string): string {
  return path.replace(/%/g, "%%");
}

export function formatFor(request: Pick<ParsedDownload, "mode" | "maxHeight">): string {
  if (request.mode === "Audio") return "ba/b";
  if (request.maxHeight === null) return "bv*+ba/b";
  const h = request.maxHeight;
  return `bv*[height<=?${h}]+ba/b[height<=?${h}]`;
}

/**
 * How yt-dlp ranks the formats the filter lets through; null keeps its own order. A video
 * takes the greatest height first, then H.264 and AAC, which play in an MP4 everywhere, over
 * VP9, AV1 or Opus of the same height. Language and the site's own quality stay ahead, as in
 * yt-dlp's order, so a dubbed track never wins for its codec. An MP3 is made from the best
 * audio whatever its codec.
 */
export function formatSortFor(request: Pick<ParsedDownload, "mode" | "maxHeight">): string | null {
  if (request.mode === "Audio") return null;
  const res = request.maxHeight === null ? "res" : `res:${request.maxHeight}`;
  return `lang,quality,${res},vcodec:h264,acodec:aac`;
}

// yt-dlp since 2024.07 refuses to write a file whose extension it does not know, and the
// refusal ends the whole download: a poster at "thumb.php" or "page.html" would cost the
// video. When an address among the thumbnails ends in anything but an image's extension, the
// thumbnails are dropped before any is written. Only the group that matches such an address
// sets the field; when none does, the pattern matches empty and the field stays.
const imageExtensions = "jpe?g|jpe|jfif|png|gif|webp|avif|bmp";
const dropOddThumbnails =
  "pre_process:%(thumbnails.\\:.url)j:" +
  `(?i)^(?:.*?"(?P<thumbnails>)[^"?]*\\.(?!(?:${imageExtensions})[?"])[a-z0-9]+(?:\\?[^"]*)?")?`;

export interface ArgumentPlaces {
  /** Where the finished file goes, inside the working directory; a path read literally. */
  readonly out: string;
  /** Where partial files and streams live until the file is complete. */
  readonly temp: string;
  /** Where the thumbnail goes, apart from the result so that it is never taken for it. */
  readonly thumbnail: string;
  /** Absolute path of the file that receives the final path and title. */
  readonly resultFile: string;
  readonly ffmpeg: string | null;
  /** Options of the engine itself, the same for every run. */
  readonly engineOptions?: readonly string[];
  /** How long one network read may wait, in seconds. */
  readonly socketTimeout: number;
}

export function downloadArguments(request: ParsedDownload, places: ArgumentPlaces): string[] {
  const args = [
    "--ignore-config",
    ...(places.engineOptions ?? []),
    "--newline",
    "--no-colors",
    "--no-playlist",
    "--no-cache-dir",
    "--no-mtime",
    "--socket-timeout",
    String(places.socketTimeout),
    "--progress-template",
    progressTemplate,
    "-P",
    `home:${places.out}`,
    "-P",
    `temp:${places.temp}`,
    "-P",
    `thumbnail:${places.thumbnail}`,
    "-o",
    outputTemplate,
    "-o",
    thumbnailTemplate,
    "--write-thumbnail",
    "--parse-metadata",
    dropOddThumbnails,
    "--print-to-file",
    "after_move:%(filepath)j\t%(title)j\t%(id)j\t%(height)j",
    literalTemplate(places.resultFile),
    "-f",
    formatFor(request),
  ];
  const sort = formatSortFor(request);
  if (sort !== null) args.push("-S", sort);
  if (places.ffmpeg) args.push("--ffmpeg-location", places.ffmpeg);
  // The tags and the cover go in through ffmpeg; the thumbnail stays where it was written,
  // for the card, as --write-thumbnail asks.
  if (request.mode === "Audio")
    args.push("-x", "--audio-format", "mp3", "--embed-metadata", "--embed-thumbnail");
  else args.push("--merge-output-format", "mp4", "--remux-video", "mp4");
  args.push("--", request.url);
  return args;
}

export interface ProgressLine {
  readonly line: string;
  readonly downloaded: number | null;
  /** The file the bytes are of. */
  readonly file: string | null;
  readonly title: string | null;
  readonly progress: number;
  readonly eta: number;
}

// yt-dlp writes a field it does not know as "NA", JSON-encoded like any other text.
const notAvailable = "NA";

function jsonText(text: string | undefined): string | null {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return typeof value === "string" && value !== "" && value !== notAvailable ? value : null;
  } catch {
    // Not JSON: the field reads as missing.
    return null;
  }
}

function jsonNumber(text: string | undefined): number | null {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  } catch {
    // Not JSON: the field reads as missing.
    return null;
  }
}

/** Reads one of the host's progress lines; null for any other output line. */
export function parseProgressLine(text: string): ProgressLine | null {
  const parts = text.split("\t");
  if (parts[0] !== progressMark || parts.length < 8) return null;
  const [, downloadedText, totalText, estimateText, etaText, titleText, fileText] = parts;
  const downloaded = jsonNumber(downloadedText);
  const total = jsonNumber(totalText) ?? jsonNumber(estimateText);
  const eta = jsonNumber(etaText);
  return {
    line: parts.slice(7).join("\t"),
    downloaded,
    file: jsonText(fileText),
    title: jsonText(titleText),
    progress: downloaded !== null && total !== null && total > 0 ? (100 * downloaded) / total : -1,
    eta: eta !== null && eta >= 0 ? eta : -1,
  };
}

export interface WrittenResult {
  readonly filepath: string | null;
  readonly title: string | null;
  readonly id: string | null;
  readonly height: number | null;
}

/** What yt-dlp wrote about the finished file once it was in place. */
export function parseResultFile(text: string): WrittenResult {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  const last = lines.at(-1);
  if (last === undefined) return { filepath: null, title: null, id: null, height: null };
  const [pathText, titleText, idText, heightText] = last.split("\t");
  return {
    filepath: jsonText(pathText),
    title: jsonText(titleText),
    id: jsonText(idText),
    height: jsonNumber(heightText),
  };
}
