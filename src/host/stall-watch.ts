import { processingMarkers } from "../services/native-channel.js";

/**
 * How long a download has gone without news. While bytes come in, only bytes beyond the
 * most already seen of that file count: yt-dlp's retries start over from byte 0 and bring
 * nothing new. Other output counts once, the first time a line appears, since retries,
 * warnings and restarts repeat while nothing arrives. During a conversion, a change in the
 * working directory's files is the news.
 */
export interface StallWatch {
  readonly quietSince: number;
  /** Whether yt-dlp has written anything at all. */
  readonly heard: boolean;
  readonly converting: boolean;
  /** The most bytes seen of each file. */
  readonly most: ReadonlyMap<string, number>;
  readonly seenLines: ReadonlySet<string>;
  /** The working directory's files as last seen during a conversion. */
  readonly files: string | null;
}

export type WatchedLine =
  | { readonly kind: "progress"; readonly file?: string | null; readonly downloaded: number | null }
  | { readonly kind: "output"; readonly text: string };

/** Whose fault a stall is: the site's while bytes are awaited, the engine's otherwise. */
export type StallKind = "site" | "silence" | "conversion";

export interface StallLimits {
  readonly downloadMs: number;
  readonly conversionMs: number;
}

const conversionMarkers = [
  ...processingMarkers,
  "[VideoRemuxer]",
  "[VideoConvertor]",
  "[Metadata]",
  "[EmbedThumbnail]",
];
const noNews = /^(ERROR|WARNING):|Retrying|Got error|Unable to resume/;
// Enough for the distinct lines of a long list of entries; past it a new line is still news.
const mostLinesKept = 1000;

export const startWatch = (now: number): StallWatch => ({
  quietSince: now,
  heard: false,
  converting: false,
  most: new Map(),
  seenLines: new Set(),
  files: null,
});

function watchProgress(
  watch: StallWatch,
  file: string,
  downloaded: number | null,
  now: number,
): StallWatch {
  const most = watch.most.get(file);
  const beyond = downloaded !== null && (most === undefined || downloaded > most);
  if (!beyond && !watch.converting && most !== undefined) return watch;
  const next = new Map(watch.most);
  if (downloaded !== null) next.set(file, Math.max(downloaded, most ?? 0));
  else if (most === undefined) next.set(file, 0);
  return { ...watch, quietSince: now, heard: true, converting: false, most: next, files: null };
}

function watchOutput(watch: StallWatch, text: string, now: number): StallWatch {
  const heard = { ...watch, heard: true };
  if (conversionMarkers.some((marker) => text.includes(marker)))
    return { ...heard, quietSince: now, converting: true };
  if (noNews.test(text) || watch.seenLines.has(text)) return watch.heard ? watch : heard;
  if (watch.seenLines.size >= mostLinesKept) return { ...heard, quietSince: now };
  return { ...heard, quietSince: now, seenLines: new Set(watch.seenLines).add(text) };
}

export function watchLine(watch: StallWatch, line: WatchedLine, now: number): StallWatch {
  if (line.kind === "progress") return watchProgress(watch, line.file ?? "", line.downloaded, now);
  return watchOutput(watch, line.text, now);
}

/** Notes the working directory's files during a conversion; any change is news. */
export function watchFiles(watch: StallWatch, files: string, now: number): StallWatch {
  if (!watch.converting || files === watch.files) return watch;
  return { ...watch, files, quietSince: now };
}

/** The kind of stall the download is in, or null while it still moves. */
export function stalled(watch: StallWatch, now: number, limits: StallLimits): StallKind | null {
  const quiet = now - watch.quietSince;
  if (watch.converting) return quiet >= limits.conversionMs ? "conversion" : null;
  if (quiet < limits.downloadMs) return null;
  return watch.heard ? "site" : "silence";
}
