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

function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  const media = parseMediaType(contentType);
  const named = media.parameters.get("charset");
  if (named === undefined) {
    return media.type === "application" && media.subtype === "json" ? "utf-8" : "iso-8859-1";
  }
  return charsetNames[named.toLowerCase()] ?? "iso-8859-1";
}

/** Real Latin-1: every byte is the code point of the same number (0x80-0x9F included). */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

export function decodePage(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetFor(contentType);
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
