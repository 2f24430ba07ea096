/*
 * Tests how image addresses are found in a page, from decoding its bytes to the final list of
 * images and the file names made from them. Candidates are collected from the markup and the raw
 * text, resolved against the page address, and then merged so that size variants of one picture
 * count once; scanPage runs that whole path, while other cases call a single step. Two
 * hand-written shortcuts, imageUrlsIn and plainFileName, are compared with a slower reference, the
 * regular expression and the URL class, over generated input. Those generators use fixed seeds, so
 * a failure can be repeated.
 */
import { describe, expect, it } from "vitest";
import { parse5Html } from "../../src/platform/node/parse5-html.js";
import {
  collectCandidates,
  hasImgExt,
  imageUrlsIn,
  imgUrlRe,
  lastSetEntry,
  mergeSizeVariants,
  plainFileName,
  resolveKept,
  scanPage,
} from "../../src/services/image-discovery.js";
import { decodePage, parseMediaType, trimUnicodeSpace } from "../../src/services/page-text.js";
import { ScriptedEngine } from "./scripted-engine.js";
import { imageBaseName } from "../../src/services/image-job.js";

/**
 * The address has a folder, so the forms resolve differently: a.jpg lands in /galeria/ and /b.jpg
 * at the root.
 */
const page = "https://www.h.test/galeria/pagina.html";
/**
 * The HTML goes in twice: parsed, for elements and attributes, and as text, for addresses that
 * stand outside them.
 */
const candidates = (html: string) => collectCandidates(parse5Html(html), html);
const scan = (html: string) =>
  scanPage(new TextEncoder().encode(html), "text/html; charset=utf-8", page, parse5Html);

describe("collectCandidates", () => {
  // The lists are what is found before resolving or merging, so repeats stay: in the raw text row
  // a.png comes once from the img tag and once from the text. The order among an element's
  // attributes is fixed and does not follow the markup, which is why src is written first in the
  // second row but comes out last.
  it.each<[string, string, string[]]>([
    [
      "srcset, then data-src, then src",
      '<img srcset="a.jpg 1x, b.jpg 2x" data-src="c.jpg" src="d.jpg">',
      ["b.jpg", "c.jpg", "d.jpg"],
    ],
    [
      "every lazy attribute in order",
      '<img src="s.jpg" data-lazy-src="l.jpg" data-original="o.jpg" data-srcset="x.jpg 100w">',
      ["x.jpg", "o.jpg", "l.jpg", "s.jpg"],
    ],
    [
      "a source's sets but not its src",
      '<picture><source srcset="p.webp" src="no.jpg"><img src="i.jpg"></picture>',
      ["p.webp", "i.jpg"],
    ],
    ["blank attributes and empty sets", '<img src="  " srcset=" , ,">', []],
    ["noscript fallbacks as elements", '<noscript><img src="n.jpg"></noscript>', ["n.jpg"]],
    [
      "og and twitter images",
      '<meta property="og:image" content="og.jpg"><meta name="twitter:image" content="tw.jpg">',
      ["og.jpg", "tw.jpg"],
    ],
    [
      "meta that must add nothing",
      '<meta property="og:image:url" content="1.jpg"><meta property="OG:IMAGE" content="2.jpg"><meta property="" name="og:image" content="3.jpg"><meta name="og:image" content=" ">',
      [],
    ],
    [
      "links to images, query included",
      '<a href="/fotos/IMG_1.JPEG?w=2">x</a><a href="ver.php?img=a.jpg">y</a><a href="doc.pdf">z</a>',
      ["/fotos/IMG_1.JPEG?w=2"],
    ],
    [
      "escaped slashes in scripts",
      '<script>var u = "https:\\/\\/h\\/a\\/b.webp?x=1";</script>',
      ["https://h/a/b.webp?x=1"],
    ],
    [
      "raw text after the markup",
      '<img src="https://h.test/a.png"><p>see http://h.test/b.gif</p>',
      ["https://h.test/a.png", "https://h.test/a.png", "http://h.test/b.gif"],
    ],
    [
      "no bmp in raw text",
      "<p>http://h.test/b.bmp and http://h.test/c.JPG</p>",
      ["http://h.test/c.JPG"],
    ],
  ])("%s", (_name, html, expected) => {
    expect(candidates(html)).toEqual(expected);
  });

  it("gives the first title in document order, an SVG one included", () => {
    // The svg title wins only because it stands first in the document. Inner runs of white space
    // shrink to one space, and a blank title gives an empty string.
    expect(scan("<svg><title>Icono</title></svg><title>Página</title>").title).toBe("Icono");
    expect(scan("<title>  Mis \n\t fotos </title>").title).toBe("Mis fotos");
    expect(scan("<title> </title>").title).toBe("");
  });
});

describe("image addresses in the raw text", () => {
  /** The raw-text rule as written: the pattern over the text with every "\/" made "/". */
  const byPattern = (text: string) =>
    [...text.replaceAll("\\/", "/").matchAll(imgUrlRe)].map((match) => match[0]);

  // A match needs a character between the scheme's colon and the dot: "http:.jpg" has none, while
  // in "http:..jpg" the first dot serves as that character. Slashes are not required, so
  // "http:/d.jpg" counts. The match ends at the first extension even when letters follow, so
  // b.jpgx.png gives b.jpg.
  it.each<[string, string, string[]]>([
    ["adjacent", "http://a/1.jpghttp://a/2.png", ["http://a/1.jpg", "http://a/2.png"]],
    ["a start inside a match", "http://a/http://b/c.gif", ["http://a/http://b/c.gif"]],
    ["https inside other text", "xhttps://a/b.webp", ["https://a/b.webp"]],
    ["schemes that are not", "httpx://a/b.jpg ftp://a/c.jpg http:/d.jpg", ["http:/d.jpg"]],
    [
      "any case",
      "HTTPS://A/B.JPEG?Q=1 HtTp://a/b.AvIf",
      ["HTTPS://A/B.JPEG?Q=1", "HtTp://a/b.AvIf"],
    ],
    [
      "every stop character before the dot",
      `http://a/b"c.jpg http://a/b'c.jpg http://a/b<c.jpg http://a/b>c.jpg http://a/b(c.jpg http://a/b)c.jpg http://a/b\tc.jpg http://a/b\u00a0c.jpg http://a/b\u2028c.jpg http://a/b\ufeffc.jpg`,
      [],
    ],
    ["U+0085 is no stop", "http://a/b\u0085c.jpg", ["http://a/b\u0085c.jpg"]],
    ["the first extension, unanchored", "http://a/b.jpgx.png", ["http://a/b.jpg"]],
    ["a dot without an extension", "http://a/b.jpe.png", ["http://a/b.jpe.png"]],
    ["at least one character before the dot", "http:.jpg http:..jpg", ["http:..jpg"]],
    ["no bmp, svg or jp", "http://a/b.bmp http://a/b.svg http://a/b.jp", []],
    [
      "queries end at a stop or a backslash",
      "http://a/b.png?x=1&y=(2) http://a/c.gif?d\\e http://a/d.jpg? http://a/e.jpg?a?b",
      ["http://a/b.png?x=1&y=", "http://a/c.gif?d", "http://a/d.jpg?", "http://a/e.jpg?a?b"],
    ],
    ["escaped slashes", "https:\\/\\/h\\/b.webp?p=\\/q\\z", ["https://h/b.webp?p=/q"]],
    ["a backslash before an escaped slash", "http://a/b.jpg?x\\\\/y", ["http://a/b.jpg?x"]],
    ["other scripts", "http://a/😀/ñ.png", ["http://a/😀/ñ.png"]],
    [
      "a long run before the dot",
      `http://${"a".repeat(5000)}.jpg`,
      [`http://${"a".repeat(5000)}.jpg`],
    ],
  ])("%s", (_name, text, expected) => {
    // Compared in two steps, so a failure tells which side moved: first the scanner against the
    // pattern, then the pattern against the written list.
    expect([...imageUrlsIn(text)]).toEqual(byPattern(text));
    expect(byPattern(text)).toEqual(expected);
  });

  it("agrees with the pattern on thousands of texts made of its edge pieces", () => {
    let seed = 42;
    // mulberry32: the same texts on every run.
    const random = () => {
      // The | 0 and Math.imul keep the state in 32 bits; the final >>> 0 makes it unsigned, so the
      // division gives a number from 0 up to but not including 1.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    const pick = (from: readonly string[]) => from[Math.floor(random() * from.length)] ?? "";
    // Joins between zero and `most` pieces: with most = 4, random() * 5 rounds down to 0 through
    // 4.
    const some = (from: readonly string[], most: number) =>
      Array.from({ length: Math.floor(random() * (most + 1)) }, () => pick(from)).join("");
    // Near misses such as "htt", "jpe" and "bmp" are mixed with valid pieces, so the scanner must
    // also reject what almost matches.
    const schemes = ["http:", "https:", "HTTPS:", "hTtp:", "http", "htt", "https", ""];
    const body = ["//", "/", "\\/", "\\", "a", "ñ", ".", "\u0085", "http:", "x.jp", "?"];
    const exts = ["jpg", "JPEG", "jpe", "jpeg", "png", "gif", "webp", "avif", "bmp", "pn"];
    const query = ["a", "=", "/", "\\/", "\\", "?", ".", "&", "%20"];
    const stops = [" ", "\n", '"', "'", "<", ">", "(", ")", "\u00a0", ""];
    let matched = 0;
    for (let i = 0; i < 5000; i++) {
      let text = "";
      // Starts at 0 to 3 and counts down through 0, which gives one to four address-like parts per
      // text. A part may end without a stop character, so neighbours can run together.
      for (let part = Math.floor(random() * 4); part >= 0; part--) {
        text += pick(schemes) + some(body, 4);
        if (random() < 0.8) text += `.${pick(exts)}`;
        if (random() < 0.5) text += `?${some(query, 4)}`;
        text += pick(stops);
      }
      const expected = byPattern(text);
      matched += expected.length;
      // The text is shown as JSON on failure, which makes line breaks and quotes visible.
      expect([...imageUrlsIn(text)], JSON.stringify(text)).toEqual(expected);
    }
    // The texts must hold matches for the comparison to mean anything.
    expect(matched).toBeGreaterThan(2000);
  });

  it("reads a megabyte of http: without a break", () => {
    // Each of the 200,000 repeats could start a match. A scanner that read on to the end from
    // every one of them would need quadratic time over these million characters.
    const run = "http:".repeat(200_000);
    expect([...imageUrlsIn(run)]).toEqual([]);
    // The match begins at the very first "http:" and takes the whole run as its body. The second
    // run, after the space, has no extension and adds nothing.
    expect([...imageUrlsIn(`${run}x.jpg ${run}`)]).toEqual([`${run}x.jpg`]);
  });
});

describe("no junk among the images", () => {
  // Runs the full scan, so the expected addresses are resolved and written as URL writes them: a
  // space becomes %20 and bücher.example its xn-- form. Rejecting one candidate must not cost the
  // next, as the JSON row shows, where the img tag's src is still taken.
  it.each<[string, string, string[]]>([
    [
      "an escape left in raw text",
      '<script>u = "https:\\u002F\\u002Fstatic01.nyt.com/x.jpg"</script>',
      [],
    ],
    [
      "JSON where an address goes",
      `<img data-src='{"default":"//img.example/a.jpg"}' src="/b.jpg">`,
      ["https://www.h.test/b.jpg"],
    ],
    ["a template", '<img src="/fotos/{{id}}.jpg"><img src="https://cdn.test/${id}.jpg">', []],
    [
      "hosts no name server knows",
      "<p>https://*.example.com/a.jpg https://a..b/c.jpg https://-x.test/d.jpg https://%7Bcdn%7D/e.jpg https://.test/f.jpg",
      [],
    ],
    [
      "hosts a browser reaches",
      "<p>https://cdn_1.example/a.jpg http://[::1]/b.jpg http://127.0.0.1/c.jpg https://h.test./d.jpg https://bücher.example/e.jpg",
      [
        "https://cdn_1.example/a.jpg",
        "http://[::1]/b.jpg",
        "http://127.0.0.1/c.jpg",
        "https://h.test./d.jpg",
        "https://xn--bcher-kva.example/e.jpg",
      ],
    ],
    [
      "a file name with a space",
      '<img src="mi foto.jpg">',
      ["https://www.h.test/galeria/mi%20foto.jpg"],
    ],
    [
      "U+0085 around an address, or alone",
      '<img src="\u0085a.jpg\u0085"><img src="\u0085"><a href="\u0085b.png\u0085">b</a>',
      ["https://www.h.test/galeria/a.jpg", "https://www.h.test/galeria/b.png"],
    ],
  ])("%s", (_name, html, images) => {
    expect(scan(html).images).toEqual(images);
  });

  it("trims the title by Unicode white space", () => {
    expect(scan("<title>\u0085 Hola \u0085</title>").title).toBe("Hola");
  });

  it("trims exactly the Unicode White_Space characters and U+FEFF", () => {
    // U+FEFF is listed separately because it does not have the White_Space property. Without the g
    // flag, test() keeps no position between calls, so the pattern can be reused in the loop.
    const space = /^[\p{White_Space}\uFEFF]$/u;
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      // The character is doubled on both sides, so a trim that removes only one from an end fails.
      // Other characters must leave the string untouched.
      expect(trimUnicodeSpace(`${c}${c}x${c}`), `U+${code.toString(16)}`).toBe(
        space.test(c) ? "x" : `${c}${c}x${c}`,
      );
    }
  });
});

describe("resolveKept", () => {
  it("resolves against the link, keeps http(s) once, in order of first appearance", () => {
    expect([
      ...resolveKept(
        [
          " a.jpg ",
          "/r.jpg",
          "//cdn.test/s.jpg",
          "data:image/png;base64,AAAA",
          "javascript:x()",
          "a.jpg",
          "http://[bad/x.jpg",
          "mailto:x@y",
          "../up.jpg",
        ],
        page,
      ).keys(),
    ]).toEqual([
      "https://www.h.test/galeria/a.jpg",
      "https://www.h.test/r.jpg",
      "https://cdn.test/s.jpg",
      "https://www.h.test/up.jpg",
    ]);
  });
});

describe("the file name an address shows plainly", () => {
  // plainFileName is not given a base, so a name it reports has to hold for all of these, which
  // differ in depth, port, query and fragment.
  const bases = [page, "http://h.test/", "https://h.test:8443/a/b/c?x=1#y"];
  /** The last segment of the path URL gives, when it resolves to an address the scan takes. */
  const byUrl = (reference: string, base: string) => {
    try {
      const url = new URL(reference, base);
      // As the scan takes them: "httpx:" too.
      if (!url.href.startsWith("http")) return null;
      // Takes what follows the last slash, so a path ending in a slash gives an empty name and not
      // null.
      return url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
    } catch {
      return null;
    }
  };

  it.each<[string, string | undefined]>([
    ["/media/1-300x200.jpg", "1-300x200.jpg"],
    ["foto.jpg?w=2#x", "foto.jpg"],
    ["https://cdn.test/a/b.webp", "b.webp"],
    ["//cdn.test/b.png", "b.png"],
    ["HTTPS://cdn.test", ""],
    ["a/b/..", undefined],
    ["a/%2E%2e", undefined],
    ["http:///h/a.jpg", undefined],
    ["////h/a.jpg", undefined],
    ["httpx://h.test/a.jpg", "a.jpg"],
    ["?x=1", undefined],
    ["http:a.jpg", undefined],
    ["data:image/png;base64,AAAA", undefined],
    ["mi foto.jpg", undefined],
    ["a\\b.jpg", undefined],
    ["ñ.jpg", undefined],
    ["a.j\tpg", undefined],
  ])("%j shows %j", (reference, file) => {
    expect(plainFileName(reference)).toBe(file);
    // Only a defined name is checked against URL, since undefined makes no claim.
    for (const base of bases) if (file !== undefined) expect(byUrl(reference, base)).toBe(file);
  });

  it("is the one URL gives, on thousands of references made of its edge pieces", () => {
    let seed = 7;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    // The string is split into single characters, so dots and slashes, which occur several times
    // in it, are drawn more often, and escapes such as %2e arise by chance.
    const pieces = [
      ..."/./..//%2e%2E:@?#\\ \t~-_ñ+".split(""),
      "http:",
      "HTTPS:",
      "x:",
      "data:",
      "//",
      "..",
      "h.test",
      "a",
      "b-10x20",
      ".jpg",
      ".png",
    ];
    let compared = 0;
    for (let i = 0; i < 20_000; i++) {
      // One to eight pieces per reference.
      const length = 1 + Math.floor(random() * 8);
      const reference = Array.from(
        { length },
        () => pieces[Math.floor(random() * pieces.length)],
      ).join("");
      const file = plainFileName(reference);
      if (file === undefined) continue;
      for (const base of bases) {
        const expected = byUrl(reference, base);
        // A reference that fails to resolve, or resolves to another scheme, has no name to
        // compare. The counter therefore counts pairs of reference and base, at most three per
        // reference.
        if (expected === null) continue;
        compared++;
        expect(file, JSON.stringify([reference, base])).toBe(expected);
      }
    }
    // Enough references must show their name for the comparison to mean anything.
    expect(compared).toBeGreaterThan(10_000);
  });
});

// Addresses are grouped by host and path with a -WxH suffix removed; scheme, port and fragment
// play no part. The query is ignored when the path ends in an image extension, but kept for other
// paths, .svg included, because there it may select the picture. So imrs.php?src=a.jpg and
// imrs.php?src=b.jpg stay apart, while a.JPG?w=300 and a.JPG?w=600 merge.
describe("mergeSizeVariants", () => {
  // A group keeps the place of its first member, whichever member wins: foto.jpg comes last in the
  // first row but is returned first. An address without a size beats those with one. Among sizes,
  // 5x30 covers 150 against 100 for both 10x10 and 20x5, so it wins.
  it.each<[string, string[], string[]]>([
    [
      "the original beats its variants, at the first one's place",
      [
        "https://h/p/foto-300x200.jpg",
        "https://h/x.jpg",
        "https://h/p/foto-1024x768.jpg",
        "http://h/p/foto.jpg",
      ],
      ["http://h/p/foto.jpg", "https://h/x.jpg"],
    ],
    [
      "the largest variant wins; ties keep the earlier",
      ["https://h/a-10x10.png", "https://h/a-20x5.png", "https://h/a-5x30.png"],
      ["https://h/a-5x30.png"],
    ],
    [
      "a capital X is no size suffix",
      ["https://h/p/foto-300X200.jpg", "https://h/p/foto.jpg"],
      ["https://h/p/foto-300X200.jpg", "https://h/p/foto.jpg"],
    ],
    [
      "query and port take no part in the key",
      ["https://h:8443/a-1x1.jpg?v=1", "http://h/a-2x2.jpg"],
      ["http://h/a-2x2.jpg"],
    ],
    [
      "a script or proxy path keeps its query in the key",
      [
        "https://h/images/dims?image_uri=a.jpg",
        "https://h/images/dims?image_uri=b.jpg",
        "https://h/imrs.php?src=a.jpg",
        "https://h/imrs.php?src=b.jpg",
        "https://h/imrs.php?src=a.jpg#x",
        "https://h/img?id=1",
        "https://h/img?id=2",
        "https://h/a.svg?v=1",
        "https://h/a.svg",
      ],
      [
        "https://h/images/dims?image_uri=a.jpg",
        "https://h/images/dims?image_uri=b.jpg",
        "https://h/imrs.php?src=a.jpg",
        "https://h/imrs.php?src=b.jpg",
        "https://h/img?id=1",
        "https://h/img?id=2",
        "https://h/a.svg?v=1",
        "https://h/a.svg",
      ],
    ],
    [
      "size variants of a script path merge under one query",
      ["https://h/a-300x200.svg?v=1", "https://h/a-600x400.svg?v=1", "https://h/a-900x900.svg?v=2"],
      ["https://h/a-600x400.svg?v=1", "https://h/a-900x900.svg?v=2"],
    ],
    [
      "an image path's query takes no part, whatever the extension's case",
      ["https://h/a.JPG?w=300", "https://h/a.JPG?w=600", "https://h/b.bmp?w=1", "https://h/b.bmp"],
      ["https://h/a.JPG?w=300", "https://h/b.bmp?w=1"],
    ],
    [
      "huge sizes compare exactly",
      ["https://h/a-99999999999999999999x2.jpg", "https://h/a-99999999999999999998x3.jpg"],
      ["https://h/a-99999999999999999998x3.jpg"],
    ],
  ])("%s", (_name, input, expected) => {
    expect(mergeSizeVariants(input)).toEqual(expected);
  });

  it("caps the list at its first 500 groups", () => {
    // The names differ and have no size suffix, so nothing merges and 620 groups reach the cap.
    // Checking entries 0 and 499 shows that the tail is what gets cut.
    const html = Array.from({ length: 620 }, (_, i) => `<img src="/i/${i}.jpg">`).join("");
    const { images } = scan(html);
    expect(images).toHaveLength(500);
    expect(images[0]).toBe("https://www.h.test/i/0.jpg");
    expect(images[499]).toBe("https://www.h.test/i/499.jpg");
  });
});

describe("names and extensions", () => {
  it.each([
    ["foto.JPG", true],
    ["/a/b.jpeg", true],
    ["x.bmp", true],
    ["x.svg", false],
    ["jpg", false],
  ])("_hasImgExt(%j) is %s", (path, expected) => {
    expect(hasImgExt(path)).toBe(expected);
    // The engine's own method has to give the same answer as the exported function.
    expect(new ScriptedEngine()["_hasImgExt"](path)).toBe(expected);
  });

  // The name is percent-decoded twice: caf%25C3%25A9 becomes caf%C3%A9, then café. Escapes that
  // cannot be decoded stay as written while the rest is still decoded, so %ZZ%C3%B1 gives %ZZñ. A
  // colon turns into an underscore, and an address without a file name falls back to "imagen".
  it.each([
    ["https://h/p/foto.jpg", "foto"],
    ["https://h/p/foto.large.jpg", "foto.large"],
    ["https://h/p/.jpg", "jpg"],
    ["https://h/p/", "imagen"],
    ["https://h", "imagen"],
    ["https://h/p/caf%25C3%25A9.jpg", "café"],
    ["https://h/p/a%3Ab.jpg", "a_b"],
    ["https://h/p/100%25.jpg", "100%"],
    ["https://h/p/%2525.jpg", "%"],
    ["https://h/p/%25ZZ.jpg", "%ZZ"],
    ["https://h/p/%ZZ%C3%B1.jpg", "%ZZñ"],
    ["https://h/p/%FF.jpg", "%FF"],
  ])("an image at %s is named %j", (address, base) => {
    expect(imageBaseName(address)).toBe(base);
  });

  it("takes the last srcset entry, descriptors dropped", () => {
    // The trailing comma leaves an empty entry, which must be skipped; a set with nothing but
    // commas gives null.
    expect(lastSetEntry("a.jpg 1x,  b.jpg   2x ,")).toBe("b.jpg");
    expect(lastSetEntry(" , ")).toBeNull();
  });
});

describe("decodePage", () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // Bytes 0x80 to 0x9f are where Latin-1 and windows-1252 differ. TextDecoder treats the label
  // iso-8859-1 as windows-1252 and would turn 0x80 into a euro sign, while this row wants the
  // character with the same code.
  it.each<[string, string | null, Uint8Array, string]>([
    ["no header: Latin-1", null, bytes(0x63, 0x61, 0x66, 0xe9), "café"],
    [
      "real Latin-1, not windows-1252",
      "text/html; charset=ISO-8859-1",
      bytes(0x80, 0x9f),
      "\u0080\u009f",
    ],
    ["an alias", "text/html; charset=latin1", bytes(0xe9), "é"],
    ["a charset no decoder knows reads as Latin-1", "text/html; charset=nada", bytes(0xe9), "é"],
    ["UTF-8", 'text/html; charset="utf-8"', bytes(0xc3, 0xa9), "é"],
    ["JSON without a charset is UTF-8", "application/json", bytes(0xc3, 0xa9), "é"],
    ["US-ASCII", "text/html; charset=us-ascii", bytes(0x41), "A"],
  ])("%s", (_name, type, body, text) => {
    expect(decodePage(body, type)).toBe(text);
  });

  // Bad bytes must raise an error and not become replacement characters: 0xc3 opens a two-byte
  // sequence that 0x28 cannot continue. An unknown charset falls back to Latin-1 above, but a
  // Content-Type that cannot be parsed fails.
  it.each<[string, string, Uint8Array]>([
    ["invalid UTF-8", "text/html; charset=utf-8", bytes(0xc3, 0x28)],
    ["a high byte in US-ASCII", "text/html; charset=ascii", bytes(0xe9)],
    ["a media type that is not one", "texto html", bytes(0x41)],
    ["a broken parameter", "text/html; charset", bytes(0x41)],
  ])("fails on %s with a Spanish message", (_name, type, body) => {
    expect(() => decodePage(body, type)).toThrow(/^No se pudo leer la página/);
  });

  it("reads media type parameters", () => {
    // Type, subtype and parameter names are lower-cased. The value loses its quotes but keeps its
    // case, so code that compares charset names has to ignore case itself.
    const media = parseMediaType('Text/HTML ; Charset="UTF-8" ; q=1');
    expect([media.type, media.subtype, media.parameters.get("charset")]).toEqual([
      "text",
      "html",
      "UTF-8",
    ]);
  });
});
