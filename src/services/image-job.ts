import {
  boundedTitle,
  DownloadState,
  safeName,
  type DownloadTask,
} from "../models/download-task.js";
import { lowOnSpace, type DiskSpace } from "../platform/disk-space.js";
import { dropped, droppedAs } from "../platform/dropped.js";
import { FileSystemError, type FileSink, type FileSystem } from "../platform/file-system.js";
import { PageTooLargeError, type PageScanner } from "../platform/html-document.js";
import {
  BodyTooLargeError,
  type HttpAnswer,
  type HttpClient,
  type HttpClientFactory,
} from "../platform/http-client.js";
import { CancelledException } from "./cancelled-exception.js";
import { DiskFullError, HttpStatusError, isFullDiskError, NoImagesError } from "./job-failures.js";
import { extensionForType, hasImgExt, mobileUserAgent } from "./image-discovery.js";
import { normalisedType } from "./page-text.js";
import { refererOf } from "./referer.js";

const mebibyte = 1024 * 1024;
/** A page is held whole in memory; an image goes to the disk as it comes. */
export const maxPageBytes = 32 * mebibyte;
export const maxImageBytes = 64 * mebibyte;
const minImageBytes = 3000;
/** Image requests of one job in flight at once. */
export const imageSlots = 6;

export interface ImageJobContext {
  readonly fs: FileSystem;
  readonly http: HttpClientFactory;
  readonly scanner: PageScanner;
  readonly uniquePath: (path: string) => string;
}

type OnUpdate = () => void;

const taken = (error: unknown) => error instanceof FileSystemError && error.code === "EEXIST";

/**
 * Each run of percent escapes decoded as UTF-8; a "%" that starts no escape, and a run that
 * is not UTF-8, stay as written, as a URI library reads a path segment it need not refuse.
 */
function decodeSegment(segment: string): string {
  return segment.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      // Not UTF-8: the escapes are the name.
      return run;
    }
  });
}

/** The decoded path segments, as a URI library gives them ("/" alone has none). */
function lastSegment(url: URL): string | null {
  const path = url.pathname;
  if (path === "" || path === "/") return null;
  const segments = path.replace(/^\//, "").split("/");
  return decodeSegment(segments.at(-1) ?? "");
}

/**
 * A file name decoded once more, for addresses encoded twice ("caf%25C3%25A9"). A name whose
 * first decoding left a "%" that starts no escape ("100%25.jpg" is "100%.jpg") keeps it.
 */
function decodedAgain(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    // Encoded once only: the name is what it says.
    return name;
  }
}

function shortHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").replace(/^www\./, "");
}

const asDiskFull = (error: unknown) => (isFullDiskError(error) ? new DiskFullError() : error);

/** Fails with DiskFullError when writing `needed` more bytes would eat into the reserve. */
function ensureRoom(fs: FileSystem, folder: string, needed: number): void {
  // A disk that cannot tell its space is not taken for full.
  let space: DiskSpace | null = null;
  try {
    space = fs.freeSpaceSync(folder);
  } catch (error) {
    // Unknown: the write itself will say.
    dropped("image job: free space", error);
  }
  if (space && lowOnSpace(space, needed)) throw new DiskFullError();
}

const announcedLength = (answer: HttpAnswer) => {
  const length = Number(answer.headers["content-length"]);
  return length > 0 ? length : 0;
};

/**
 * Takes an image's body into a sink in `folder` as it comes, so that only a small part of it
 * is in memory at a time, and tells its size. Does not begin on a disk already into its
 * reserve.
 */
async function receive(
  fs: FileSystem,
  folder: string,
  answer: HttpAnswer,
  sink: FileSink,
): Promise<number> {
  try {
    ensureRoom(fs, folder, announcedLength(answer));
  } catch (error) {
    answer.discard();
    throw error;
  }
  return answer.writeTo(sink, maxImageBytes).catch((error: unknown) => {
    throw asDiskFull(error);
  });
}

/**
 * Names the received file at the first free name that `next` offers; never replaces a file.
 * Fails with DiskFullError when the file eats into the disk's reserve or the disk fills.
 */
async function claimNew(
  fs: FileSystem,
  folder: string,
  sink: FileSink,
  next: () => string,
): Promise<string> {
  ensureRoom(fs, folder, sink.held);
  for (;;) {
    const path = next();
    try {
      await sink.claim(path);
      return path;
    } catch (error) {
      if (!taken(error)) throw asDiskFull(error);
    }
  }
}

/** Fetches the link; saves it if it is an image, else saves every image of the page. */
export async function runImageJob(
  ctx: ImageJobContext,
  task: DownloadTask,
  onUpdate: OnUpdate,
): Promise<void> {
  const client = ctx.http();
  try {
    let link: URL;
    try {
      link = new URL(task.url);
    } catch {
      throw new Error("No se pudo abrir el enlace: no es una dirección válida.");
    }
    const answer = await client.get(link.href, {
      "User-Agent": mobileUserAgent,
      "Accept-Language": "es,en;q=0.8",
    });
    const ext = extensionForType(normalisedType(answer.headers["content-type"]));
    if (answer.status < 200 || answer.status > 399) {
      answer.discard();
      if (task.cancelRequested) throw new CancelledException();
      throw new HttpStatusError(answer.status);
    }
    if (ext) await saveSingleImage(ctx, task, onUpdate, link, answer, ext);
    else {
      const page = await readPage(ctx, task, answer);
      const type = answer.headers["content-type"] ?? null;
      await savePageImages(ctx, task, onUpdate, client, link, page, type);
    }
  } finally {
    await client.close();
  }
}

async function readPage(
  ctx: ImageJobContext,
  task: DownloadTask,
  answer: HttpAnswer,
): Promise<Uint8Array> {
  let body: Uint8Array;
  try {
    // The scanner hears the page's size as it grows, so that it gets ready only for a page
    // that needs it.
    ctx.scanner.prepare?.(announcedLength(answer));
    body = await answer.read(maxPageBytes, (received) => ctx.scanner.prepare?.(received));
  } catch (error) {
    if (task.cancelRequested) throw new CancelledException();
    if (error instanceof BodyTooLargeError) throw new PageTooLargeError();
    throw error;
  }
  if (task.cancelRequested) throw new CancelledException();
  return body;
}

async function saveSingleImage(
  ctx: ImageJobContext,
  task: DownloadTask,
  onUpdate: OnUpdate,
  link: URL,
  answer: HttpAnswer,
  ext: string,
): Promise<void> {
  const sink = ctx.fs.openSink(task.folder);
  try {
    try {
      await receive(ctx.fs, task.folder, answer, sink);
    } catch (error) {
      if (task.cancelRequested) throw new CancelledException();
      if (!(error instanceof BodyTooLargeError)) throw error;
      throw new Error(`No se pudo guardar la imagen: pesa más de ${maxImageBytes / mebibyte} MiB.`);
    }
    if (task.cancelRequested) throw new CancelledException();
    let name = safeName(decodedAgain(lastSegment(link) ?? "imagen")) || "imagen";
    if (!hasImgExt(name)) name += ext;
    const path = await claimNew(ctx.fs, task.folder, sink, () =>
      ctx.uniquePath(`${task.folder}/${name}`),
    );
    task.title = name;
    task.state = DownloadState.done;
    task.progress = 1;
    task.filepath = path;
    task.thumbnail = path;
    task.statusText = "Completado · 1 imagen";
    onUpdate();
  } finally {
    await sink.discard();
  }
}

async function savePageImages(
  ctx: ImageJobContext,
  task: DownloadTask,
  onUpdate: OnUpdate,
  client: HttpClient,
  link: URL,
  body: Uint8Array,
  contentType: string | null,
): Promise<void> {
  const host = shortHost(link);
  const page = await ctx.scanner.scan({ body, contentType, pageUrl: task.url });
  const title = boundedTitle(page.title) || host;
  task.title = title;
  onUpdate();
  if (page.images.length === 0) throw new NoImagesError();

  const folder = await createJobFolder(
    ctx,
    task.folder,
    safeName(`${title.slice(0, 60)} (${host})`) || host,
  );
  await downloadBatch(ctx, task, onUpdate, client, page.images, folder, refererOf(link));
}

/**
 * Two jobs of the same page may pick the same free name at once, so the folder is created
 * without parents and the next free name is taken when it already exists.
 */
async function createJobFolder(
  ctx: ImageJobContext,
  parent: string,
  name: string,
): Promise<string> {
  await ctx.fs.createDir(parent, { recursive: true });
  for (;;) {
    const path = ctx.uniquePath(`${parent}/${name}`);
    try {
      await ctx.fs.createDir(path, { recursive: false });
      return path;
    } catch (error) {
      if (!taken(error)) throw error;
    }
  }
}

/** The file name an image address suggests, without its extension. */
export function imageBaseName(address: string): string {
  let base = lastSegment(new URL(address)) ?? "imagen";
  const dot = base.lastIndexOf(".");
  if (dot > 0) base = base.slice(0, dot);
  return safeName(decodedAgain(base), 60) || "imagen";
}

async function downloadBatch(
  ctx: ImageJobContext,
  task: DownloadTask,
  onUpdate: OnUpdate,
  client: HttpClient,
  images: readonly string[],
  folder: string,
  referer: string,
): Promise<void> {
  const names = new Set<string>();
  let reviewed = 0;
  let saved = 0;
  // A full disk ends the batch as a cancel does: the requests in flight finish, no more start.
  let diskFull = false;
  const claim = (base: string) => {
    let candidate = base;
    for (let n = 2; names.has(candidate.toLowerCase()); n++) candidate = `${base}_${n}`;
    names.add(candidate.toLowerCase());
    return candidate;
  };

  const fetchOne = async (address: string): Promise<boolean> => {
    const answer = await client.get(address, { "User-Agent": mobileUserAgent, Referer: referer });
    const ext = extensionForType(normalisedType(answer.headers["content-type"]));
    if (answer.status !== 200 || ext === null) {
      answer.discard();
      return false;
    }
    const sink = ctx.fs.openSink(folder);
    try {
      if ((await receive(ctx.fs, folder, answer, sink)) < minImageBytes) return false;
      const base = imageBaseName(address);
      const path = await claimNew(ctx.fs, folder, sink, () => `${folder}/${claim(base)}${ext}`);
      task.thumbnail ??= path;
      return true;
    } finally {
      await sink.discard();
    }
  };
  // One image that fails is one image fewer; the count on the card says how many were saved.
  const notSaved = (error: unknown) => {
    if (error instanceof DiskFullError) diskFull = true;
    else dropped("image job: one image", error);
    return false;
  };

  // Six runners take the images in order, each holding its slot through the request and the
  // write; a cancel or a full disk lets each finish what it holds and review the rest unsent.
  let next = 0;
  const runner = async () => {
    for (let address = images[next++]; address !== undefined; address = images[next++]) {
      if (!task.cancelRequested && !diskFull && (await fetchOne(address).catch(notSaved))) {
        saved += 1;
      }
      reviewed += 1;
      task.progress = reviewed / images.length;
      task.statusText = `Descargando imágenes · ${reviewed} de ${images.length} revisadas · ${saved} guardadas`;
      onUpdate();
    }
  };

  task.state = DownloadState.downloading;
  await Promise.all(Array.from({ length: Math.min(imageSlots, images.length) }, runner));
  if (task.cancelRequested) throw new CancelledException();
  if (saved === 0) {
    await ctx.fs.deleteDirIfEmpty(folder).catch(droppedAs("image job: remove empty folder", false));
    if (diskFull) throw new DiskFullError();
    throw new Error("No se pudo descargar ninguna imagen de esa página.");
  }
  task.state = DownloadState.done;
  task.progress = 1;
  task.filepath = folder;
  task.statusText = `Completado · ${saved} imágenes`;
  onUpdate();
}
