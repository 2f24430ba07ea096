import { DownloadState, safeName, type DownloadTask } from "../models/download-task.js";
import { lowOnSpace, noSpaceMessage, type DiskSpace } from "../platform/disk-space.js";
import { FileSystemError, type FileSystem } from "../platform/file-system.js";
import { PageTooLargeError, type PageScanner } from "../platform/html-document.js";
import {
  BodyTooLargeError,
  type HttpClient,
  type HttpClientFactory,
} from "../platform/http-client.js";
import { CancelledException } from "./cancelled-exception.js";
import { extensionForType, hasImgExt, mobileUserAgent } from "./image-discovery.js";
import { normalisedType } from "./page-text.js";
import { refererOf } from "./referer.js";

const mebibyte = 1024 * 1024;
/** Pages and images are held whole in memory, so each has a ceiling. */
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

/** The decoded path segments, as a URI library gives them ("/" alone has none). */
function lastSegment(url: URL): string | null {
  const path = url.pathname;
  if (path === "" || path === "/") return null;
  const segments = path.replace(/^\//, "").split("/");
  return decodeURIComponent(segments.at(-1) ?? "");
}

function shortHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").replace(/^www\./, "");
}

class DiskFullError extends Error {
  constructor() {
    super(noSpaceMessage);
  }
}

const fullCodes = new Set(["ENOSPC", "EDQUOT"]);

/**
 * Writes a new file in `folder` at the first free name that `next` offers; never replaces a
 * file. Fails with DiskFullError when the write would eat into the disk's reserve or the disk
 * fills during it.
 */
async function writeNew(
  fs: FileSystem,
  folder: string,
  bytes: Uint8Array,
  next: () => string,
): Promise<string> {
  // A disk that cannot tell its space is not taken for full.
  let space: DiskSpace | null = null;
  try {
    space = fs.freeSpaceSync(folder);
  } catch {
    // Unknown: the write itself will say.
  }
  if (space && lowOnSpace(space, bytes.byteLength)) throw new DiskFullError();
  for (;;) {
    const path = next();
    try {
      await fs.writeBytes(path, bytes, { exclusive: true });
      return path;
    } catch (error) {
      if (error instanceof FileSystemError && fullCodes.has(error.code)) throw new DiskFullError();
      if (!taken(error)) throw error;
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
    const refused = answer.status < 200 || answer.status > 399;
    let body: Uint8Array = new Uint8Array(0);
    if (refused) answer.discard();
    else {
      try {
        if (ext) body = await answer.read(maxImageBytes);
        else {
          // The scanner hears the page's size as it grows, so that it gets ready only for a
          // page that needs it.
          const announced = Number(answer.headers["content-length"]);
          ctx.scanner.prepare?.(announced > 0 ? announced : 0);
          body = await answer.read(maxPageBytes, (received) => ctx.scanner.prepare?.(received));
        }
      } catch (error) {
        if (task.cancelRequested) throw new CancelledException();
        if (!(error instanceof BodyTooLargeError)) throw error;
        if (!ext) throw new PageTooLargeError();
        throw new Error(
          `No se pudo guardar la imagen: pesa más de ${maxImageBytes / mebibyte} MiB.`,
        );
      }
    }
    if (task.cancelRequested) throw new CancelledException();
    if (refused) throw new Error(`El sitio rechazó la conexión (código ${answer.status}).`);
    if (ext) await saveSingleImage(ctx, task, onUpdate, link, body, ext);
    else
      await savePageImages(
        ctx,
        task,
        onUpdate,
        client,
        link,
        body,
        answer.headers["content-type"] ?? null,
      );
  } finally {
    await client.close();
  }
}

async function saveSingleImage(
  ctx: ImageJobContext,
  task: DownloadTask,
  onUpdate: OnUpdate,
  link: URL,
  body: Uint8Array,
  ext: string,
): Promise<void> {
  let name: string;
  try {
    name = safeName(decodeURIComponent(lastSegment(link) ?? "imagen")) || "imagen";
  } catch {
    throw new Error("No se pudo leer el nombre de la imagen en el enlace.");
  }
  if (!hasImgExt(name)) name += ext;
  const path = await writeNew(ctx.fs, task.folder, body, () =>
    ctx.uniquePath(`${task.folder}/${name}`),
  );
  task.title = name;
  task.state = DownloadState.done;
  task.progress = 1;
  task.filepath = path;
  task.thumbnail = path;
  task.statusText = "Completado · 1 imagen";
  onUpdate();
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
  const title = page.title || host;
  task.title = title;
  onUpdate();
  if (page.images.length === 0) throw new Error("No se encontraron imágenes en esa página.");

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
  return safeName(decodeURIComponent(base), 60) || "imagen";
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
    const body = await answer.read(maxImageBytes);
    if (body.byteLength < minImageBytes) return false;
    const base = imageBaseName(address);
    const path = await writeNew(ctx.fs, folder, body, () => `${folder}/${claim(base)}${ext}`);
    task.thumbnail ??= path;
    return true;
  };
  const notSaved = (error: unknown) => {
    if (error instanceof DiskFullError) diskFull = true;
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
    await ctx.fs.deleteDirIfEmpty(folder).catch(() => false);
    throw new Error(
      diskFull ? noSpaceMessage : "No se pudo descargar ninguna imagen de esa página.",
    );
  }
  task.state = DownloadState.done;
  task.progress = 1;
  task.filepath = folder;
  task.statusText = `Completado · ${saved} imágenes`;
  onUpdate();
}
