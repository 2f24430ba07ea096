/** A page whose bytes or media type cannot be read. */
export class PageDecodeError extends Error {
  override readonly name = "PageDecodeError";
}

/** A character of Unicode White_Space, or U+FEFF: the "\s" of patterns with U+0085 added. */
const isSpace = (code: number) =>
  code === 0x20 ||
  (code >= 0x09 && code <= 0x0d) ||
  code === 0x85 ||
  code === 0xa0 ||
  (code >= 0x1680 && /\s/.test(String.fromCharCode(code)));

/**
 * The text without white space at either end. trim() keeps U+0085, and a pattern anchored
 * at the end would try every inner run of spaces to its end, quadratic on a long one.
 */
export function trimUnicodeSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

/** RFC 9110 media type: type "/" subtype *( ";" name "=" ( token / quoted-string ) ). */
export function parseMediaType(value: string): MediaType {
  const fail = () =>
    new PageDecodeError(
      `No se pudo leer la página: tipo de contenido no válido (${value.slice(0, 80)}).`,
    );
  let rest = value.trim();
  const head = /^([^/;\s]+)\/([^;\s]+)\s*/.exec(rest);
  if (!head || !token.test(head[1] ?? "") || !token.test(head[2] ?? "")) throw fail();
  rest = rest.slice(head[0].length);
  const parameters = new Map<string, string>();
  while (rest !== "") {
    const param = /^;\s*([^=;\s]+)=("(?:[^"\\]|\\.)*"|[^;\s"]*)\s*/.exec(rest);
    if (!param || !token.test(param[1] ?? "")) throw fail();
    let v = param[2] ?? "";
    if (v.startsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, "$1");
    else if (!token.test(v)) throw fail();
    parameters.set((param[1] ?? "").toLowerCase(), v);
    rest = rest.slice(param[0].length);
  }
  return {
    type: (head[1] ?? "").toLowerCase(),
    subtype: (head[2] ?? "").toLowerCase(),
    parameters,
  };
}

/** The Content-Type header's value cut before ";", trimmed and lower-cased. */
export function normalisedType(contentType: string | null | undefined): string {
  return (contentType ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
}

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

const charsetNames: Readonly<Record<string, Charset>> = Object.fromEntries([
  ...["unicode-1-1-utf-8", "unicode-2-0-utf-8", "utf-8", "utf8", "csutf8"].map((n) => [n, "utf-8"]),
  ...[
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "iso-8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((n) => [n, "iso-8859-1"]),
  ...[
    "ansi_x3.4-1968",
    "iso-ir-6",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us-ascii",
    "us",
    "ibm367",
    "cp367",
    "csascii",
    "ascii",
  ].map((n) => [n, "us-ascii"]),
]);

/** Real Latin-1: every byte is the code point of the same number (0x80-0x9F included). */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** The encoding a WHATWG decoder gives for a label of the Encoding Standard, or null. */
function encodingOf(label: string): string | null {
  if (label.trim().toLowerCase() === "x-user-defined") return "x-user-defined";
  try {
    return new TextDecoder(label).encoding;
  } catch {
    // Not a label, or one of the replacement decoder, which reads nothing.
    return null;
  }
}

/** A byte-order mark at the start: its encoding and length. */
function byteOrderMark(bytes: Uint8Array): { encoding: string; length: number } | null {
  const [a, b, c] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return { encoding: "utf-8", length: 3 };
  if (a === 0xfe && b === 0xff) return { encoding: "utf-16be", length: 2 };
  if (a === 0xff && b === 0xfe) return { encoding: "utf-16le", length: 2 };
  return null;
}

/** How far into a page a browser looks for the charset its markup names. */
export const prescanBytes = 1024;

const isSpaceByte = (b: number | undefined) =>
  b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d || b === 0x20;
const isLetterByte = (b: number | undefined) =>
  b !== undefined && ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a));
const lowerByte = (b: number) => (b >= 0x41 && b <= 0x5a ? b + 0x20 : b);

/** The charset a meta's content names ("text/html; charset=utf-8"), or null. */
function charsetInContent(content: string): string | null {
  for (let from = 0; ;) {
    const at = content.indexOf("charset", from);
    if (at < 0) return null;
    let i = at + 7;
    while (isSpaceByte(content.charCodeAt(i))) i++;
    if (content[i] !== "=") {
      from = i;
      continue;
    }
    i++;
    while (isSpaceByte(content.charCodeAt(i))) i++;
    const first = content[i];
    if (first === undefined) return null;
    if (first === '"' || first === "'") {
      const close = content.indexOf(first, i + 1);
      return close < 0 ? null : content.slice(i + 1, close);
    }
    let end = i;
    while (end < content.length && !isSpaceByte(content.charCodeAt(end)) && content[end] !== ";") {
      end++;
    }
    return content.slice(i, end);
  }
}

/**
 * The encoding a browser takes from the markup of a page whose header names none: the first
 * `<meta charset>` or `<meta http-equiv="Content-Type" content="…charset=…">` in its first
 * 1,024 bytes whose label it knows, read as the HTML standard's prescan reads bytes, so that
 * comments, other tags and their attribute values are skipped. Null when there is none.
 */
export function prescanCharset(page: Uint8Array): string | null {
  const bytes = page.subarray(0, prescanBytes);
  const end = bytes.length;
  let pos = 0;
  const is = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) {
      const b = bytes[at + i];
      if (b === undefined || lowerByte(b) !== text.charCodeAt(i)) return false;
    }
    return true;
  };
  /** One attribute, lower-cased; null at the tag's end, undefined at the end of the bytes. */
  const attribute = (): { name: string; value: string } | null | undefined => {
    while (isSpaceByte(bytes[pos]) || bytes[pos] === 0x2f) pos++;
    if (pos >= end) return undefined;
    if (bytes[pos] === 0x3e) return null;
    let name = "";
    let value = "";
    for (;;) {
      const b = bytes[pos];
      if (b === undefined) return undefined;
      if (b === 0x3d && name !== "") break;
      if (isSpaceByte(b)) {
        while (isSpaceByte(bytes[pos])) pos++;
        if (pos >= end) return undefined;
        if (bytes[pos] !== 0x3d) return { name, value };
        break;
      }
      if (b === 0x2f || b === 0x3e) return { name, value };
      name += String.fromCharCode(lowerByte(b));
      pos++;
    }
    pos++;
    while (isSpaceByte(bytes[pos])) pos++;
    const first = bytes[pos];
    if (first === undefined) return undefined;
    if (first === 0x22 || first === 0x27) {
      for (pos++; ; pos++) {
        const b = bytes[pos];
        if (b === undefined) return undefined;
        if (b === first) {
          pos++;
          return { name, value };
        }
        value += String.fromCharCode(lowerByte(b));
      }
    }
    if (first === 0x3e) return { name, value };
    for (;;) {
      const b = bytes[pos];
      if (b === undefined) return undefined;
      if (isSpaceByte(b) || b === 0x3e) return { name, value };
      value += String.fromCharCode(lowerByte(b));
      pos++;
    }
  };
  /** The charset of the meta at pos, or null; pos ends at its ">". Undefined at the end. */
  const meta = (): string | null | undefined => {
    const seen = new Set<string>();
    let gotPragma = false;
    let needPragma: boolean | null = null;
    // Undefined while no attribute has named one; null once one named an unknown label.
    let charset: string | null | undefined;
    for (;;) {
      const attr = attribute();
      if (attr === undefined) return undefined;
      if (attr === null) break;
      if (seen.has(attr.name)) continue;
      seen.add(attr.name);
      if (attr.name === "http-equiv") {
        if (attr.value === "content-type") gotPragma = true;
      } else if (attr.name === "content") {
        const label = charsetInContent(attr.value);
        const encoding = label === null ? null : encodingOf(label);
        if (encoding !== null && charset === undefined) {
          charset = encoding;
          needPragma = true;
        }
      } else if (attr.name === "charset") {
        charset = encodingOf(attr.value);
        needPragma = false;
      }
    }
    if (needPragma === null || (needPragma && !gotPragma) || !charset) return null;
    if (charset === "utf-16be" || charset === "utf-16le") return "utf-8";
    return charset === "x-user-defined" ? "windows-1252" : charset;
  };
  for (; pos < end; pos++) {
    if (is(pos, "<!--")) {
      // The ">" of a "-->", which may share its dashes with the "<!--".
      let close = pos + 4;
      while (close < end && !(bytes[close] === 0x3e && is(close - 2, "--"))) close++;
      if (close >= end) return null;
      pos = close;
    } else if (is(pos, "<meta") && (isSpaceByte(bytes[pos + 5]) || bytes[pos + 5] === 0x2f)) {
      pos += 5;
      const found = meta();
      if (found === undefined) return null;
      if (found !== null) return found;
    } else if (
      bytes[pos] === 0x3c &&
      (isLetterByte(bytes[pos + 1]) || (bytes[pos + 1] === 0x2f && isLetterByte(bytes[pos + 2])))
    ) {
      while (pos < end && !isSpaceByte(bytes[pos]) && bytes[pos] !== 0x3e) pos++;
      for (;;) {
        const attr = attribute();
        if (attr === undefined) return null;
        if (attr === null) break;
      }
    } else if (is(pos, "<!") || is(pos, "</") || is(pos, "<?")) {
      const close = bytes.indexOf(0x3e, pos + 2);
      if (close < 0) return null;
      pos = close;
    }
  }
  return null;
}

/** What windows-1252 reads for the bytes 0x80 to 0x9F; every other byte is Latin-1's. */
const windows1252High =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/** The page's text by a WHATWG decoder, as a browser reads it: bad bytes become U+FFFD. */
function decodeAs(encoding: string, bytes: Uint8Array): string {
  // Node 20's TextDecoder reads windows-1252 as Latin-1.
  if (encoding === "windows-1252") {
    return latin1(bytes).replace(
      /[\u0080-\u009f]/g,
      (c) => windows1252High[c.charCodeAt(0) - 0x80] ?? c,
    );
  }
  // A BOM is read only as the sign of its own encoding.
  return new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes);
}

/**
 * A charset the page's header names: UTF-8, ISO-8859-1 and US-ASCII by their IANA names and
 * aliases, read strictly; any other label of the Encoding Standard by its decoder; null for
 * a label no decoder knows. Undefined when the header names none.
 */
function headerCharset(
  media: MediaType | null,
): { own: Charset } | { other: string | null } | undefined {
  const named = media?.parameters.get("charset");
  if (named === undefined) return undefined;
  const own = charsetNames[named.toLowerCase()];
  if (own) return { own };
  return { other: encodingOf(named) };
}

/** Decodes a charset of the header's own three strictly: invalid bytes fail the page. */
function decodeOwn(charset: Charset, bytes: Uint8Array): string {
  if (charset === "iso-8859-1") return latin1(bytes);
  if (charset === "us-ascii") {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0)
      throw new PageDecodeError(`No se pudo leer la página: byte no ASCII en la posición ${bad}.`);
    return latin1(bytes);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new PageDecodeError("No se pudo leer la página: no es UTF-8 válido.");
  }
}

/**
 * The page's text, by the charset its header names; else by its byte-order mark; else by
 * the charset its first 1,024 bytes name in a meta; else as Latin-1. JSON without a charset
 * is UTF-8.
 */
export function decodePage(bytes: Uint8Array, contentType: string | null): string {
  const media = contentType === null ? null : parseMediaType(contentType);
  const named = headerCharset(media);
  if (named !== undefined) {
    if ("own" in named) return decodeOwn(named.own, bytes);
    if (named.other !== null && named.other !== "x-user-defined") {
      return decodeAs(named.other, bytes);
    }
    return latin1(bytes);
  }
  if (media?.type === "application" && media.subtype === "json") return decodeOwn("utf-8", bytes);
  const mark = byteOrderMark(bytes);
  if (mark) return decodeAs(mark.encoding, bytes.subarray(mark.length));
  const inMarkup = prescanCharset(bytes);
  return inMarkup === null ? latin1(bytes) : decodeAs(inMarkup, bytes);
}
