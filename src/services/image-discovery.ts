import type {
  HtmlDocument,
  HtmlParser,
  HtmlReads,
  ScannedPage,
} from "../platform/html-document.js";
import { decodePage, trimUnicodeSpace } from "./page-text.js";

/** The fixed browser identity of every request the app sends itself. */
export const mobileUserAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36";

/** The accepted image content types and the extension each is saved with. */
export const imgExtByType: Readonly<Record<string, string>> = Object.freeze({
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/avif": ".avif",
  "image/bmp": ".bmp",
});

export function extensionForType(type: string): string | null {
  return Object.hasOwn(imgExtByType, type) ? (imgExtByType[type] ?? null) : null;
}

export const imgExts = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".avif", ".bmp"] as const;

/**
 * Image addresses in raw text, as the page's raw text is read. The scan itself uses
 * imageUrlsIn, which finds exactly these matches in linear time: this lazy pattern backtracks
 * over every "http:" of a long run without a stop character, quadratic in the run's length.
 */
export const imgUrlRe = /https?:[^\s"'<>()]+?\.(?:jpe?g|png|gif|webp|avif)(?:\?[^\s"'<>()\\]*)?/gi;

/** The images of one page at most; a page with more keeps the first ones. */
export const maxImages = 500;

export function hasImgExt(path: string): boolean {
  const lower = path.toLowerCase();
  return imgExts.some((ext) => lower.endsWith(ext));
}

/** The value of an attribute that is present and not blank; unchanged, untrimmed. */
function present(value: string | null): value is string {
  return value !== null && trimUnicodeSpace(value) !== "";
}

/** The last entry of a srcset, descriptors dropped. */
export function lastSetEntry(set: string): string | null {
  // From the end: the last entry that is not blank is the first one found there.
  for (let end = set.length; ;) {
    const comma = end > 0 ? set.lastIndexOf(",", end - 1) : -1;
    const piece = trimUnicodeSpace(set.slice(comma + 1, end));
    // Up to the first white space, as split(/\s+/) cuts it.
    const space = piece.search(/\s/);
    const entry = space < 0 ? piece : piece.slice(0, space);
    if (entry !== "") return entry;
    if (comma < 0) return null;
    end = comma;
  }
}

/** The path of a URI reference: after any scheme and authority, before "?" or "#". */
function referencePath(href: string): string {
  const cut = href.search(/[?#]/);
  const beforeQuery = cut < 0 ? href : href.slice(0, cut);
  const authority = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/[^/]*/.exec(beforeQuery);
  return authority ? beforeQuery.slice(authority[0].length) : beforeQuery;
}

function parsesAsReference(href: string): boolean {
  try {
    new URL(trimUnicodeSpace(href), "http://reference.invalid/");
    return true;
  } catch {
    // The URL parser's answer is the whole test.
    return false;
  }
}

/**
 * Every match of imgUrlRe in the text with each "\/" read as "/", in text order, in time
 * linear in the text and without a copy of it. At a start, the lazy run reaches the first dot
 * and extension before the next stop character, or fails; and when it fails there, it fails
 * at every later start before that stop too, so the search goes on from the stop. An escaped
 * slash is two characters that are neither stops nor part of a scheme, a dot or an
 * extension, so only the query, which a backslash ends, must read it as one.
 */
export function* imageUrlsIn(text: string): Generator<string> {
  const scheme = /https?:/gi;
  const head = /https?:[^\s"'<>()]+?\.(?:jpe?g|png|gif|webp|avif)/iy;
  const stop = /[\s"'<>()]/g;
  // Greedy with nothing after it, and its two branches start differently: no backtracking.
  const query = /\?(?:\\\/|[^\s"'<>()\\])*/y;
  let from = 0;
  for (;;) {
    scheme.lastIndex = from;
    const start = scheme.exec(text)?.index;
    if (start === undefined) return;
    head.lastIndex = start;
    const found = head.exec(text);
    if (!found) {
      stop.lastIndex = start;
      from = stop.exec(text)?.index ?? text.length;
      continue;
    }
    const headEnd = start + found[0].length;
    query.lastIndex = headEnd;
    const end = headEnd + (query.exec(text)?.[0].length ?? 0);
    const match = text.slice(start, end);
    yield match.includes("\\/") ? match.replaceAll("\\/", "/") : match;
    from = end;
  }
}

/**
 * Gives each candidate of the markup, in the order of their sources. A link is given before
 * its checks (isImageLink), which `take` makes only if it may keep it.
 */
function visitMarkup(doc: HtmlDocument, take: (candidate: string, link: boolean) => void): void {
  for (const element of doc.querySelectorAll("img, source")) {
    const set = element.attribute("srcset");
    const setEntry = present(set) ? lastSetEntry(set) : null;
    if (setEntry !== null) take(setEntry, false);
    const dataSet = element.attribute("data-srcset");
    const dataEntry = present(dataSet) ? lastSetEntry(dataSet) : null;
    if (dataEntry !== null) take(dataEntry, false);
    if (element.localName !== "img") continue;
    for (const name of lazyNames) {
      const value = element.attribute(name);
      if (present(value)) take(value, false);
    }
  }
  for (const meta of doc.querySelectorAll("meta")) {
    const kind = meta.attribute("property") ?? meta.attribute("name");
    if (kind !== "og:image" && kind !== "twitter:image") continue;
    const content = meta.attribute("content");
    if (present(content)) take(content, false);
  }
  for (const link of doc.querySelectorAll("a")) {
    const href = link.attribute("href");
    if (present(href)) take(href, true);
  }
}

/** A link's trimmed href that is kept as a candidate. */
function isImageLink(trimmed: string): boolean {
  // The cheap test first; most links are not to images.
  return hasImgExt(referencePath(trimmed)) && parsesAsReference(trimmed);
}

const lazyNames = ["data-original", "data-lazy-src", "data-src", "src"] as const;

export function collectCandidates(doc: HtmlDocument, text: string): string[] {
  const found: string[] = [];
  visitMarkup(doc, (candidate, link) => {
    if (!link || isImageLink(trimUnicodeSpace(candidate))) found.push(candidate);
  });
  for (const candidate of imageUrlsIn(text)) found.push(candidate);
  return found;
}

/**
 * Characters no address holds as written: a backslash left by an escape the "\/" rule does
 * not undo ("https:\u002F\u002Fh/a.jpg", which URL would read as the host "u002f"), and the
 * quotes, braces and angle brackets of JSON, templates and code put where an address goes.
 */
const notInAddress = /[\\"{}<>`]/;

/** Longer than most servers take in a request line; 500 of them stay a few megabytes. */
const maxAddressLength = 8192;

const hostLabel = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/** A DNS name of LDH labels (underscores allowed, as browsers do), or an IP literal. */
function validHost(host: string): boolean {
  if (host.startsWith("[")) return true;
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > 253) return false;
  return name.split(".").every((label) => hostLabel.test(label));
}

// Most addresses of a page share its host or one of a few others.
let lastHost = { name: "", valid: false };

/** The candidate's absolute http(s) address, or null when it is not a usable one. */
function resolveCandidate(trimmed: string, pageUrl: string): URL | null {
  if (notInAddress.test(trimmed)) return null;
  let resolved: URL;
  try {
    resolved = new URL(trimmed, pageUrl);
  } catch {
    // Not an address: the candidate is left out.
    return null;
  }
  if (!resolved.href.startsWith("http") || resolved.href.length > maxAddressLength) return null;
  const host = resolved.hostname;
  if (host !== lastHost.name) lastHost = { name: host, valid: validHost(host) };
  return lastHost.valid ? resolved : null;
}

/** Resolved against the link, http(s) only, each once, in order of first appearance. */
export function resolveKept(candidates: readonly string[], pageUrl: string): Map<string, URL> {
  const kept = new Map<string, URL>();
  for (const candidate of candidates) {
    const resolved = resolveCandidate(trimUnicodeSpace(candidate), pageUrl);
    if (resolved && !kept.has(resolved.href)) kept.set(resolved.href, resolved);
  }
  return kept;
}

const sizeSuffix = /-(\d+)x(\d+)(?=\.\w+$)/;

/**
 * Size variants of one file (foto-300x200.jpg, foto.jpg) as one group holding the largest.
 * The key is the host and the path without its size suffix, and the query too when the path
 * has no image extension.
 */
class SizeGroups {
  // A null area is the unsuffixed original, larger than any variant.
  private readonly groups = new Map<string, { area: bigint | null; url: string }>();

  /**
   * The file names, size suffix dropped, of the groups held by a variant: only those can
   * still change once the groups are full.
   */
  readonly variantFiles = new Set<string>();

  /** Past `cap` groups a new file is dropped: it could never take a place before them. */
  constructor(private readonly cap = Infinity) {}

  get full(): boolean {
    return this.groups.size >= this.cap;
  }

  add(url: URL, address: string): void {
    const suffix = sizeSuffix.exec(url.pathname);
    const path = suffix ? url.pathname.replace(sizeSuffix, "") : url.pathname;
    // A script or proxy (dims?image_uri=a.jpg, imrs.php?src=…) tells its pictures apart by
    // the query; a picture's own path does not (photo.jpg?w=300 is photo.jpg).
    const key = hasImgExt(url.pathname)
      ? `${url.hostname}|${path}`
      : `${url.hostname}|${path}${url.search}`;
    const area = suffix ? BigInt(suffix[1] ?? 0) * BigInt(suffix[2] ?? 0) : null;
    const held = this.groups.get(key);
    if (!held) {
      if (this.full) return;
      this.groups.set(key, { area, url: address });
      if (area !== null) this.variantFiles.add(path.slice(path.lastIndexOf("/") + 1));
    } else if (held.area !== null && (area === null || area > held.area)) {
      this.groups.set(key, { area, url: address });
    }
  }

  get urls(): string[] {
    return [...this.groups.values()].map((group) => group.url);
  }
}

/** Size variants of one file (foto-300x200.jpg, foto.jpg) become the largest of them. */
export function mergeSizeVariants(addresses: Iterable<string | URL>): string[] {
  const groups = new SizeGroups();
  for (const item of addresses) {
    let url: URL;
    try {
      url = typeof item === "string" ? new URL(item) : item;
    } catch {
      // Not an address: it joins no group.
      continue;
    }
    groups.add(url, typeof item === "string" ? item : item.href);
  }
  return groups.urls;
}

/**
 * Resolution, size merge and cap as the candidates come. Neither the candidates nor the kept
 * addresses are held, only the groups that can still make the list.
 */
class ImageList {
  private readonly groups = new SizeGroups(maxImages);
  // Pages repeat their addresses a lot, and the same text resolves the same way. Only a
  // shortcut, so it stops growing on a page of countless different ones.
  private readonly tried = new Set<string>();

  constructor(private readonly pageUrl: string) {}

  /** A link's href is checked by isImageLink here, and only if that matters. */
  add(candidate: string, link = false): void {
    const trimmed = trimUnicodeSpace(candidate);
    if (this.groups.full && !this.mayChange(trimmed)) return;
    if (link && !isImageLink(trimmed)) return;
    if (this.tried.has(trimmed)) return;
    if (this.tried.size < 100_000) this.tried.add(trimmed);
    const resolved = resolveCandidate(trimmed, this.pageUrl);
    // An address seen before changes nothing: same group, same area.
    if (resolved) this.groups.add(resolved, resolved.href);
  }

  /**
   * Whether the candidate may resolve into a group held by a variant, the only change left
   * once the groups are full: false only when its file name shows it cannot, without the
   * cost of resolving it.
   */
  private mayChange(trimmed: string): boolean {
    const file = plainFileName(trimmed);
    if (file === undefined) return true;
    // No "x", no size suffix.
    return this.groups.variantFiles.has(file.includes("x") ? file.replace(sizeSuffix, "") : file);
  }

  get images(): string[] {
    return this.groups.urls;
  }
}

/** Characters a WHATWG URL keeps as they are in a path; no backslash, space or control. */
const plainInPath = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@/%") {
  plainInPath[c.charCodeAt(0)] = 1;
}
const schemeStart = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const dotSegment = /^(?:\.|%2e){1,2}$/i;

/**
 * The last segment of the path that new URL(reference, base) has, for any base of a
 * hierarchical scheme, when the reference shows it plainly; else undefined.
 */
export function plainFileName(reference: string): string | undefined {
  let end = reference.length;
  let firstSlash = -1;
  let lastSlash = -1;
  let colon = -1;
  for (let i = 0; i < reference.length; i++) {
    const c = reference.charCodeAt(i);
    if (c === 0x3f || c === 0x23) {
      end = i;
      break;
    }
    if (c >= 128 || plainInPath[c] === 0) return undefined;
    if (c === 0x2f) {
      if (firstSlash < 0) firstSlash = i;
      lastSlash = i;
    } else if (c === 0x3a && colon < 0) colon = i;
  }
  // An empty path is the base's own.
  if (end === 0) return undefined;
  let start = 0;
  if (colon >= 0 && (firstSlash < 0 || colon < firstSlash) && schemeStart.test(reference)) {
    // "http:a.jpg" may be relative or a host, "data:…" has no such path.
    if (!reference.startsWith("//", colon + 1)) return undefined;
    start = colon + 1;
  }
  if (reference.startsWith("//", start)) {
    // More slashes: http(s) skips them before its host, another scheme does not.
    if (reference.charCodeAt(start + 2) === 0x2f) return undefined;
    if (lastSlash < start + 2) return "";
  }
  const segment = reference.slice(lastSlash + 1, end);
  // A dot segment should leave an empty one, but this URL does not always remove it.
  return segment.length <= 6 && dotSegment.test(segment) ? undefined : segment;
}

/** All that the scan reads of a page's markup. */
const scanReads: HtmlReads = {
  elements: ["img", "source", "meta", "a", "title"],
  attributes: ["srcset", "data-srcset", ...lazyNames, "property", "name", "content", "href"],
  text: ["title"],
};

export function pageTitle(doc: HtmlDocument): string {
  return trimUnicodeSpace((doc.querySelector("title")?.textContent ?? "").replace(/\s+/g, " "));
}

/** Parses and reads a page's text: its title and its image addresses, merged and capped. */
export function scanText(text: string, pageUrl: string, parseHtml: HtmlParser): ScannedPage {
  let doc: HtmlDocument | null = parseHtml(text, scanReads);
  const title = pageTitle(doc);
  const list = new ImageList(pageUrl);
  visitMarkup(doc, (candidate, link) => list.add(candidate, link));
  // The tree may go before the raw text is read: it is most of what the page takes.
  doc = null;
  for (const candidate of imageUrlsIn(text)) list.add(candidate);
  return { title, images: list.images };
}

/** Decodes, parses and reads a page: its title and its image addresses, merged and capped. */
export function scanPage(
  body: Uint8Array,
  contentType: string | null,
  pageUrl: string,
  parseHtml: HtmlParser,
): ScannedPage {
  return scanText(decodePage(body, contentType), pageUrl, parseHtml);
}
