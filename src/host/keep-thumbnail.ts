import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { thumbnailTypeOf } from "../platform/image-type.js";

// A site's poster can be anything; a card draws a few dozen pixels of it.
const maxThumbnailBytes = 4 * 1024 * 1024;

/**
 * Copies the thumbnail yt-dlp wrote into `from` to `<store>/<id>.<type>`, if it is a small
 * raster image; its path, or null. A missing or odd thumbnail never fails the download.
 */
export async function keepThumbnail(
  from: string,
  store: string,
  id: string,
): Promise<string | null> {
  if (!/^[\w-]{1,64}$/.test(id)) return null;
  try {
    const [name] = await readdir(from);
    if (name === undefined) return null;
    const source = join(from, name);
    const seen = await lstat(source);
    if (!seen.isFile() || seen.size === 0 || seen.size > maxThumbnailBytes) return null;
    const bytes = await readFile(source);
    const type = thumbnailTypeOf(bytes);
    if (type === null) return null;
    await mkdir(store, { recursive: true, mode: 0o700 });
    const path = join(store, `${id}.${type}`);
    const partial = join(store, `.${id}-${randomBytes(4).toString("hex")}.tmp`);
    try {
      await writeFile(partial, bytes, { flag: "wx", mode: 0o600 });
      await rename(partial, path);
    } finally {
      await rm(partial, { force: true });
    }
    return path;
  } catch {
    return null;
  }
}
