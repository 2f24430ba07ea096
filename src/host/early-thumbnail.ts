import { open, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { droppedAs } from "../platform/dropped.js";
import { thumbnailTypeOf } from "../platform/image-type.js";
import type { NativeEvent } from "../services/native-channel.js";
import { keepThumbnail, keepThumbnailFile } from "./keep-thumbnail.js";

// yt-dlp prints this before it writes the thumbnail; only a later line of the same stream
// says that the write is over.
const thumbnailWritten = /^\[info\] Writing video thumbnail \S+ to: (.+)$/;

/**
 * Whether the written thumbnail is an image; one that is not is removed. yt-dlp would put it
 * in an MP3 as its cover through ffmpeg, which fails, and the whole download with it; a file
 * that is gone it skips with a warning. It embeds only after downloading and converting the
 * media, well after this check.
 */
async function keepOnlyImage(path: string): Promise<boolean> {
  const head = new Uint8Array(12);
  const read = await open(path, "r")
    .then(async (file) => {
      try {
        return (await file.read(head, 0, head.length, 0)).bytesRead;
      } finally {
        await file.close();
      }
    })
    .catch(droppedAs("early-thumbnail: read head", 0));
  if (read === head.length && thumbnailTypeOf(head) !== null) return true;
  await rm(path, { force: true }).catch(droppedAs("early-thumbnail: remove non-image", undefined));
  return false;
}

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
      if (writtenTo !== null && early === null) {
        const written = writtenTo;
        early = keepOnlyImage(written).then(async (image) => {
          if (!image || store === null) return null;
          const kept = await keepThumbnailFile(written, store, id);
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
