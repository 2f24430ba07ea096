/*
 * Checks how a page's bytes become text: prescanCharset looks for a charset named in the markup,
 * and decodePage chooses between the header, a byte order mark, that markup and a fallback. The
 * first table feeds markup alone and expects a normalised charset name or null. The second feeds
 * raw bytes with an optional content type and compares the decoded text, picking bytes that read
 * differently under the competing charsets.
 */
import { describe, expect, it } from "vitest";
import { decodePage, prescanCharset } from "../../src/services/page-text.js";

/**
 * The markup in the first table is plain ASCII, so one character is one byte and the offsets
 * around 1,024 can be counted in characters.
 */
const ascii = (text: string) => new TextEncoder().encode(text);

describe("the charset a page names in its first 1,024 bytes", () => {
  // The scan walks tags and comments without building a document. That is why a meta inside a
  // comment or another tag's attribute is missed, while one in a script's text still counts. An
  // unknown label does not stop the scan, so a later meta can supply the charset. The tag must end
  // within the window: it is 21 bytes long, so after 1,003 spaces its closing bracket is byte
  // 1,024 and it counts, and with one more space it does not.
  it.each<[string, string, string | null]>([
    ["meta charset, quoted", '<meta charset="utf-8">', "utf-8"],
    ["meta charset, bare and in capitals", "<META CHARSET=UTF-8>", "utf-8"],
    ["meta charset, single quotes", "<meta charset='Shift_JIS'>", "shift_jis"],
    ["a slash after meta", "<meta/charset=euc-kr>", "euc-kr"],
    ["no space after meta", "<metacharset=utf-8>", null],
    [
      "http-equiv before content",
      '<meta http-equiv="Content-Type" content="text/html; charset=euc-kr">',
      "euc-kr",
    ],
    [
      "content before http-equiv",
      "<meta content='text/html;charset=gbk' http-equiv=content-type>",
      "gbk",
    ],
    ["content without http-equiv", '<meta content="text/html; charset=utf-8">', null],
    ["http-equiv of another kind", '<meta http-equiv="refresh" content="0; charset=utf-8">', null],
    [
      "a quoted charset in content",
      `<meta http-equiv=content-type content='text/html; charset="big5"'>`,
      "big5",
    ],
    [
      "a first charset in content without =",
      '<meta http-equiv=content-type content="charset; charset = koi8-r;x">',
      "koi8-r",
    ],
    [
      "an unmatched quote in content",
      `<meta http-equiv=content-type content='charset="utf-8'>`,
      null,
    ],
    [
      "charset wins over content",
      '<meta http-equiv=content-type content="charset=gbk" charset=big5>',
      "big5",
    ],
    ["the first of two equal attributes", '<meta charset="utf-8" charset="gbk">', "utf-8"],
    ["white space around the label", '<meta charset="  iso-8859-2 ">', "iso-8859-2"],
    [
      "an unknown label, then a known one",
      '<meta charset="nada"><meta charset=windows-1252>',
      "windows-1252",
    ],
    ["latin1 is windows-1252", "<meta charset=latin1>", "windows-1252"],
    ["iso-8859-1 is windows-1252", '<meta charset="ISO-8859-1">', "windows-1252"],
    ["UTF-16 in markup is UTF-8", "<meta charset=utf-16le>", "utf-8"],
    ["x-user-defined is windows-1252", "<meta charset=x-user-defined>", "windows-1252"],
    ["a label of the replacement decoder is skipped", "<meta charset=iso-2022-kr>", null],
    ["inside a comment", '<!-- <meta charset="utf-8"> -->', null],
    ["after a comment", '<!-- a > b --><meta charset="gbk">', "gbk"],
    ["after the shortest comment", "<!--><meta charset=gbk>", "gbk"],
    ["after a doctype", "<!doctype html><html lang=es><head><meta charset=utf-8>", "utf-8"],
    ["after an XML declaration", '<?xml version="1.0" encoding="utf-8"?><meta charset=gbk>', "gbk"],
    ["inside another tag's attribute", '<div title="<meta charset=utf-8>">', null],
    ["inside an end tag's attribute", '</p title="<meta charset=utf-8>">', null],
    ["in a script's text", '<script>"<meta charset=utf-8>"</script>', "utf-8"],
    ["a tag that never ends", '<meta charset="utf-8"', null],
    ["no meta at all", "<title>Hola</title>", null],
    ["ending at byte 1,024", `${" ".repeat(1024 - 21)}<meta charset=euc-kr>`, "euc-kr"],
    ["across byte 1,024", `${" ".repeat(1024 - 20)}<meta charset=euc-kr>`, null],
    ["past byte 1,024", `${" ".repeat(1024)}<meta charset=utf-8>`, null],
  ])("%s", (_name, markup, charset) => {
    expect(prescanCharset(ascii(markup))).toBe(charset);
  });
});

describe("decodePage by the page's own word", () => {
  const utf8 = (text: string) => [...ascii(text)];
  // Joins text, encoded as UTF-8, with arrays of raw bytes, so a body can mix readable markup with
  // bytes that are invalid or belong to another charset.
  const page = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? utf8(part) : part)));
  it.each<[string, string | null, Uint8Array, string]>([
    ["a UTF-8 BOM", "text/html", page([0xef, 0xbb, 0xbf], "Ñ"), "Ñ"],
    ["a UTF-16LE BOM", null, new Uint8Array([0xff, 0xfe, 0xd1, 0x00]), "Ñ"],
    ["a UTF-16BE BOM", "text/html", new Uint8Array([0xfe, 0xff, 0x00, 0xd1]), "Ñ"],
    [
      "a BOM before the meta",
      "text/html",
      page([0xef, 0xbb, 0xbf], "<meta charset=gbk>Ñ"),
      "<meta charset=gbk>Ñ",
    ],
    ["a meta", "text/html", page("<meta charset=utf-8>Ñ"), "<meta charset=utf-8>Ñ"],
    [
      "a meta, invalid bytes replaced",
      "text/html",
      page("<meta charset=utf-8>", [0xc3, 0x28]),
      "<meta charset=utf-8>\ufffd(",
    ],
    [
      "the header over the meta",
      "text/html; charset=iso-8859-1",
      page("<meta charset=utf-8>", [0xd1]),
      "<meta charset=utf-8>Ñ",
    ],
    ["the header over a BOM", "text/html; charset=utf-8", page([0xef, 0xbb, 0xbf], "a"), "\ufeffa"],
    [
      "a meta naming latin1 is windows-1252",
      "text/html",
      page("<meta charset=latin1>", [0x80]),
      "<meta charset=latin1>€",
    ],
    [
      "windows-1252 by the header",
      "text/html; charset=windows-1252",
      new Uint8Array([0x80, 0xd1]),
      "€Ñ",
    ],
    ["windows-1251 by the header", "text/html; charset=windows-1251", new Uint8Array([0xe9]), "й"],
    ["Shift_JIS", "text/html; charset=Shift_JIS", new Uint8Array([0x82, 0xa0]), "あ"],
    ["EUC-KR", "text/html; charset=euc-kr", new Uint8Array([0xc7, 0xd1]), "한"],
    ["GBK", "text/html; charset=gbk", new Uint8Array([0xd6, 0xd0]), "中"],
    ["ISO-8859-2", "text/html; charset=iso-8859-2", new Uint8Array([0xa3]), "Ł"],
    [
      "an unknown header charset stays Latin-1",
      "text/html; charset=nada",
      page("<meta charset=utf-8>", [0xc3, 0x91]),
      "<meta charset=utf-8>Ã\u0091",
    ],
    ["nothing named: real Latin-1", "text/html", new Uint8Array([0x80, 0xd1]), "\u0080Ñ"],
    [
      "a meta past 1,024 bytes: Latin-1",
      null,
      page(" ".repeat(1024), "<meta charset=utf-8>", [0xc3, 0x91]),
      `${" ".repeat(1024)}<meta charset=utf-8>Ã\u0091`,
    ],
  ])("%s", (_name, type, body, text) => {
    // A null type stands for a response without a content type, which leaves the choice to the
    // bytes.
    expect(decodePage(body, type)).toBe(text);
  });
});
