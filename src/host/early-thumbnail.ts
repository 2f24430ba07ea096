import { dirname } from "node:path";
import type { NativeEvent } from "../services/native-channel.js";
import { keepThumbnail, keepThumbnailFile } from "./keep-thumbnail.js";

// yt-dlp prints this before it writes the thumbnail; only a later line of the same stream
// says that the write is over.
const thumbnailWritten = /^\[info\] Writing video thumbnail \S+ to: (.+)$/;

export interface EarlyThumbnail {
  /** Reads one line of yt-dlp's stdout. */
  readonly onLine: (line: string) => void;
  /** The kept thumbnail: the one kept while the media downloaded, else the finished one's. */
  kept(): Promise<string | null>;
}

/**
 * Keeps the thumbnail as soon as yt-dlp has written it into `dirs.temp`, so the card shows it
 * while the media downloads; one that comes only with the finished file, in `dirs.thumbnail`,
 * is kept at the end. With no `store`, none is kept.
 */
export function followThumbnail(
  dirs: { readonly temp: string; readonly thumbnail: string },
  store: string | null,
  id: string,
  emit: (event: NativeEvent) => void,
): EarlyThumbnail {
  let writtenTo: string | null = null;
  let early: Promise<string | null> | null = null;
  return {
    onLine(line) {
      if (writtenTo !== null && store !== null && early === null) {
        early = keepThumbnailFile(writtenTo, store, id).then((kept) => {
          if (kept !== null) emit({ id, thumbnail: kept });
          return kept;
        });
      }
      const written = thumbnailWritten.exec(line)?.[1];
      writtenTo = written !== undefined && dirname(written) === dirs.temp ? written : null;
    },
    async kept() {
      return (
        (await early) ?? (store === null ? null : await keepThumbnail(dirs.thumbnail, store, id))
      );
    },
  };
}
