import { lstat, mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { dropped, droppedAs } from "../platform/dropped.js";
import { writeFileAtomic } from "../platform/node/atomic-write.js";
import { thumbnailTypeOf } from "../platform/image-type.js";

// A site's poster can be anything; a card draws a few dozen pixels of it.
const maxThumbnailBytes = 4 * 1024 * 1024;

/** Keeps the thumbnail yt-dlp wrote into `from`, if there is one; see keepThumbnailFile. */
export async function keepThumbnail(
  from: string,
  store: string,
  id: string,
): Promise<string | null> {
  const [name] = await readdir(from).catch(
    droppedAs("keep-thumbnail: list thumbnails", [] as string[]),
  );
  return name === undefined ? null : keepThumbnailFile(join(from, name), store, id);
}

/**
 * Copies a thumbnail to `<store>/<id>.<type>`, if it is a small raster image; its path, or
 * null. A missing or odd thumbnail never fails the download.
 */
export async function keepThumbnailFile(
  source: string,
  store: string,
  id: string,
): Promise<string | null> {
  if (!/^[\w-]{1,64}$/.test(id)) return null;
  try {
    const seen = await lstat(source);
    if (!seen.isFile() || seen.size === 0 || seen.size > maxThumbnailBytes) return null;
    const bytes = await readFile(source);
    const type = thumbnailTypeOf(bytes);
    if (type === null) return null;
    await mkdir(store, { recursive: true, mode: 0o700 });
    const path = join(store, `${id}.${type}`);
    await writeFileAtomic(path, bytes, { mode: 0o600 });
    return path;
  } catch (error) {
    dropped("keep-thumbnail: copy", error);
    return null;
  }
}
