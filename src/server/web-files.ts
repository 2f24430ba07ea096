import { open, readFile, stat, type FileHandle } from "node:fs/promises";
import { extname, join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { droppedAs } from "../platform/dropped.js";
import { droppedUnlessAbsent, errorCode } from "../platform/node/error-code.js";
import { parseRange } from "./byte-range.js";
import { fileSpan } from "./file-span.js";

/** Written by the build beside the screen (scripts/compress-web.mjs); a dotfile, never served. */
export const assetRecord = ".kestrav-assets.json";

/** The build's copies beside a file, in the order preferred at equal weight. */
const copies = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;
type Encoding = (typeof copies)[number]["encoding"];
const encodings = copies.map((c) => c.encoding);

/**
 * The copy to send for an Accept-Encoding header, from those the build made: the highest
 * weight wins, brotli first at equal weight, `*` read as gzip, and the plain file when none
 * fits. Even `identity;q=0` gets the plain file rather than a 406.
 */
export function chooseEncoding(
  header: string | undefined,
  made: readonly Encoding[],
): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((param) => param.startsWith("q="))?.slice(2);
    const weight = q === undefined ? 1 : Number(q);
    if (Number.isFinite(weight) && weight >= 0 && weight <= 1) weights.set(name, weight);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const { encoding } of copies) {
    if (!made.includes(encoding)) continue;
    const weight = weights.get(encoding) ?? (encoding === "gzip" ? weights.get("*") : 0) ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/**
 * The file an address names under the root, or null: every segment decoded once, and none
 * empty, a dot name (dotfiles and `..` alike) or one holding a separator. The build's copies
 * are representations of their file, not addresses of their own.
 */
export function webPath(url: string): string[] | null {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  const segments: string[] = [];
  for (const raw of path.split("/").slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // Not an address of any file: a broken percent escape.
      return null;
    }
    if (segment === "" || segment.startsWith(".") || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const name = segments.at(-1);
  if (name === undefined || copies.some(({ suffix }) => name.endsWith(suffix))) return null;
  return segments;
}

/** The build's record of which files carry a content hash; none without one. */
async function hashedAssets(webRoot: string): Promise<ReadonlySet<string>> {
  const record = await readFile(join(webRoot, assetRecord), "utf8").catch((error: unknown) => {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  });
  if (record === null) return new Set();
  const { hashed } = JSON.parse(record) as { hashed?: unknown };
  return new Set(Array.isArray(hashed) ? hashed.filter((f) => typeof f === "string") : []);
}

interface Opened {
  readonly handle: FileHandle;
  readonly size: number;
  readonly mtime: Date;
}

/** A regular file, opened and then looked at, so what is sent is what was looked at. */
async function openFile(path: string): Promise<Opened | null> {
  const handle = await open(path, "r").catch(droppedAs("web files: open", null));
  if (handle === null) return null;
  const info = await handle.stat().catch(droppedAs("web files: look", null));
  if (info?.isFile()) return { handle, size: info.size, mtime: info.mtime };
  await closeFile(handle);
  return null;
}

const closeFile = (handle: FileHandle) =>
  handle.close().catch(droppedAs("web files: close", undefined));

const isFile = (path: string) =>
  stat(path).then(
    (info) => info.isFile(),
    (error: unknown) => {
      droppedUnlessAbsent("web files: look", error);
      return false;
    },
  );

/** Each copy has a tag of its own, so caches and If-Range never mix one with another. */
const tagOf = (file: Opened) => `"${file.size.toString(16)}-${file.mtime.getTime().toString(16)}"`;

/** Whole seconds, as Last-Modified and the dates compared with it carry them. */
const secondsOf = (date: Date) => Math.floor(date.getTime() / 1000) * 1000;

function isFresh(request: FastifyRequest, tag: string, mtime: Date): boolean {
  const match = request.headers["if-none-match"];
  if (match !== undefined) {
    const bare = (t: string) => t.trim().replace(/^W\//, "");
    return match.split(",").some((t) => t.trim() === "*" || bare(t) === tag);
  }
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return Number.isFinite(since) && secondsOf(mtime) <= since;
}

/** A range is honoured only while If-Range, when sent, still names this copy. */
function rangeApplies(request: FastifyRequest, tag: string, mtime: Date): boolean {
  const condition = String(request.headers["if-range"] ?? "").trim();
  if (condition === "") return true;
  if (condition.startsWith('"') || condition.startsWith("W/")) return condition === tag;
  return secondsOf(mtime) <= Date.parse(condition);
}

/** The plain file, or the copy Accept-Encoding picks among those the build made. */
async function chosenFile(
  path: string,
  accept: string | undefined,
): Promise<{ file: Opened; encoding: Encoding | null } | null> {
  // Copies are looked for only when one could be taken.
  const made =
    chooseEncoding(accept, encodings) === null
      ? []
      : (
          await Promise.all(
            copies.map(async (c) => ((await isFile(path + c.suffix)) ? c.encoding : null)),
          )
        ).filter((e) => e !== null);
  const encoding = chooseEncoding(accept, made);
  const suffix = copies.find((c) => c.encoding === encoding)?.suffix;
  const copy = suffix === undefined ? null : await openFile(path + suffix);
  if (copy !== null) return { file: copy, encoding };
  const plain = await openFile(path);
  return plain === null ? null : { file: plain, encoding: null };
}

/**
 * The built screen's files: the copy Accept-Encoding picks, a year of caching for the files
 * whose name carries their hash and `no-cache` for the rest, ETags, 304 and byte ranges.
 */
export async function registerWebFiles(app: FastifyInstance, webRoot: string): Promise<void> {
  const hashed = await hashedAssets(webRoot);

  // HEAD by this handler too, which sends no body but the Content-Length a GET would have.
  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (request, reply) => {
      const segments = webPath(request.url);
      const path = segments === null ? null : join(webRoot, ...segments);
      // A copy stands only beside its own file.
      const chosen =
        path !== null && (await isFile(path))
          ? await chosenFile(path, request.headers["accept-encoding"])
          : null;
      if (segments === null || path === null || chosen === null) return reply.callNotFound();
      const { file, encoding } = chosen;
      const tag = tagOf(file);
      reply.header(
        "cache-control",
        hashed.has(segments.join("/")) ? "public, max-age=31536000, immutable" : "no-cache",
      );
      reply.header("vary", "accept-encoding");
      reply.header("etag", tag);
      reply.header("last-modified", file.mtime.toUTCString());
      if (isFresh(request, tag, file.mtime)) {
        await closeFile(file.handle);
        return reply.code(304).send();
      }
      reply.header(
        "content-type",
        types[extname(path).toLowerCase()] ?? "application/octet-stream",
      );
      if (encoding !== null) reply.header("content-encoding", encoding);
      reply.header("accept-ranges", "bytes");
      const asked = rangeApplies(request, tag, file.mtime) ? request.headers.range : undefined;
      const range = parseRange(asked, file.size);
      if (range.kind === "unsatisfiable") {
        await closeFile(file.handle);
        return reply.code(416).header("content-range", `bytes */${file.size}`).send();
      }
      const [start, length] =
        range.kind === "part" ? [range.start, range.end - range.start + 1] : [0, file.size];
      if (range.kind === "part") {
        reply.code(206).header("content-range", `bytes ${range.start}-${range.end}/${file.size}`);
      }
      reply.header("content-length", length);
      if (request.method === "HEAD") {
        await closeFile(file.handle);
        return reply.send();
      }
      return reply.send(fileSpan(file.handle, start, length));
    },
  });
}
