import type { HtmlDocument, HtmlParser, ScannedPage } from "../platform/html-document.js";
import { decodePage } from "./page-text.js";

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

/** Image addresses in raw text; matchAll copies it, so sharing it is safe. */
export const imgUrlRe = /https?:[^\s"'<>()]+?\.(?:jpe?g|png|gif|webp|avif)(?:\?[^\s"'<>()\\]*)?/gi;

/** The images of one page at most; a page with more keeps the first ones. */
export const maxImages = 500;

export function hasImgExt(path: string): boolean {
  const lower = path.toLowerCase();
  return imgExts.some((ext) => lower.endsWith(ext));
}

/** The value of an attribute that is present and not blank; unchanged, untrimmed. */
function present(value: string | null): value is string {
  return value !== null && value.trim() !== "";
}

/** The last entry of a srcset, descriptors dropped. */
export function lastSetEntry(set: string): string | null {
  const entries = set
    .split(",")
    .map((piece) => piece.trim().split(/\s+/, 1)[0] ?? "")
    .filter((piece) => piece !== "");
  return entries.at(-1) ?? null;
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
    new URL(href.trim(), "http://reference.invalid/");
    return true;
  } catch {
    return false;
  }
}

export function collectCandidates(doc: HtmlDocument, text: string): string[] {
  const found: string[] = [];
  for (const element of doc.querySelectorAll("img, source")) {
    for (const name of ["srcset", "data-srcset"]) {
      const set = element.attribute(name);
      const entry = present(set) ? lastSetEntry(set) : null;
      if (entry !== null) found.push(entry);
    }
    if (element.localName !== "img") continue;
    for (const name of ["data-original", "data-lazy-src", "data-src", "src"]) {
      const value = element.attribute(name);
      if (present(value)) found.push(value);
    }
  }
  for (const meta of doc.querySelectorAll("meta")) {
    const kind = meta.attribute("property") ?? meta.attribute("name");
    const content = meta.attribute("content");
    if ((kind === "og:image" || kind === "twitter:image") && present(content)) found.push(content);
  }
  for (const link of doc.querySelectorAll("a")) {
    const href = link.attribute("href");
    if (!present(href)) continue;
    // The cheap test first; most links are not to images.
    if (hasImgExt(referencePath(href.trim())) && parsesAsReference(href)) found.push(href);
  }
  for (const match of text.replaceAll("\\/", "/").matchAll(imgUrlRe)) found.push(match[0]);
  return found;
}

/** Resolved against the link, http(s) only, each once, in order of first appearance. */
export function resolveKept(candidates: readonly string[], pageUrl: string): Map<string, URL> {
  const kept = new Map<string, URL>();
  const tried = new Set<string>();
  for (const candidate of candidates) {
    const trimmed = candidate.trim();
    // The same text resolves the same way; pages repeat their addresses a lot.
    if (tried.has(trimmed)) continue;
    tried.add(trimmed);
    let resolved: URL;
    try {
      resolved = new URL(trimmed, pageUrl);
    } catch {
      continue;
    }
    const href = resolved.href;
    if (href.startsWith("http") && !kept.has(href)) kept.set(href, resolved);
  }
  return kept;
}

const sizeSuffix = /-(\d+)x(\d+)(?=\.\w+$)/;

/** Size variants of one file (foto-300x200.jpg, foto.jpg) become the largest of them. */
export function mergeSizeVariants(addresses: Iterable<string | URL>): string[] {
  // A null area is the unsuffixed original, larger than any variant.
  const groups = new Map<string, { area: bigint | null; url: string }>();
  for (const item of addresses) {
    let url: URL;
    try {
      url = typeof item === "string" ? new URL(item) : item;
    } catch {
      continue;
    }
    const address = typeof item === "string" ? item : item.href;
    const suffix = sizeSuffix.exec(url.pathname);
    const key = `${url.hostname}|${suffix ? url.pathname.replace(sizeSuffix, "") : url.pathname}`;
    const area = suffix ? BigInt(suffix[1] ?? 0) * BigInt(suffix[2] ?? 0) : null;
    const held = groups.get(key);
    const larger = !held || (held.area !== null && (area === null || area > held.area));
    if (larger) groups.set(key, { area, url: address });
  }
  return [...groups.values()].map((group) => group.url);
}

export function pageTitle(doc: HtmlDocument): string {
  return (doc.querySelector("title")?.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** Decodes, parses and reads a page: its title and its image addresses, merged and capped. */
export function scanPage(
  body: Uint8Array,
  contentType: string | null,
  pageUrl: string,
  parseHtml: HtmlParser,
): ScannedPage {
  const text = decodePage(body, contentType);
  const doc = parseHtml(text);
  const kept = resolveKept(collectCandidates(doc, text), pageUrl);
  return { title: pageTitle(doc), images: mergeSizeVariants(kept.values()).slice(0, maxImages) };
}
