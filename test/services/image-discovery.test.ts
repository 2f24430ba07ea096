import { describe, expect, it } from "vitest";
import { parse5Html } from "../../src/platform/node/parse5-html.js";
import {
  collectCandidates,
  hasImgExt,
  lastSetEntry,
  mergeSizeVariants,
  resolveKept,
  scanPage,
} from "../../src/services/image-discovery.js";
import { decodePage, parseMediaType } from "../../src/services/page-text.js";
import { ScriptedEngine } from "./scripted-engine.js";
import { imageBaseName } from "../../src/services/image-job.js";

const page = "https://www.h.test/galeria/pagina.html";
const candidates = (html: string) => collectCandidates(parse5Html(html), html);
const scan = (html: string) =>
  scanPage(new TextEncoder().encode(html), "text/html; charset=utf-8", page, parse5Html);

describe("collectCandidates", () => {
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
    expect(scan("<svg><title>Icono</title></svg><title>Página</title>").title).toBe("Icono");
    expect(scan("<title>  Mis \n\t fotos </title>").title).toBe("Mis fotos");
    expect(scan("<title> </title>").title).toBe("");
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

describe("mergeSizeVariants", () => {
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
      "huge sizes compare exactly",
      ["https://h/a-99999999999999999999x2.jpg", "https://h/a-99999999999999999998x3.jpg"],
      ["https://h/a-99999999999999999998x3.jpg"],
    ],
  ])("%s", (_name, input, expected) => {
    expect(mergeSizeVariants(input)).toEqual(expected);
  });

  it("caps the list at its first 500 groups", () => {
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
    expect(new ScriptedEngine()["_hasImgExt"](path)).toBe(expected);
  });

  it.each([
    ["https://h/p/foto.jpg", "foto"],
    ["https://h/p/foto.large.jpg", "foto.large"],
    ["https://h/p/.jpg", "jpg"],
    ["https://h/p/", "imagen"],
    ["https://h", "imagen"],
    ["https://h/p/caf%25C3%25A9.jpg", "café"],
    ["https://h/p/a%3Ab.jpg", "a_b"],
  ])("an image at %s is named %j", (address, base) => {
    expect(imageBaseName(address)).toBe(base);
  });

  it("takes the last srcset entry, descriptors dropped", () => {
    expect(lastSetEntry("a.jpg 1x,  b.jpg   2x ,")).toBe("b.jpg");
    expect(lastSetEntry(" , ")).toBeNull();
  });
});

describe("decodePage", () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  it.each<[string, string | null, Uint8Array, string]>([
    ["no header: Latin-1", null, bytes(0x63, 0x61, 0x66, 0xe9), "café"],
    [
      "real Latin-1, not windows-1252",
      "text/html; charset=ISO-8859-1",
      bytes(0x80, 0x9f),
      "\u0080\u009f",
    ],
    ["an alias", "text/html; charset=latin1", bytes(0xe9), "é"],
    ["another charset reads as Latin-1", "text/html; charset=windows-1251", bytes(0xe9), "é"],
    ["UTF-8", 'text/html; charset="utf-8"', bytes(0xc3, 0xa9), "é"],
    ["JSON without a charset is UTF-8", "application/json", bytes(0xc3, 0xa9), "é"],
    ["US-ASCII", "text/html; charset=us-ascii", bytes(0x41), "A"],
  ])("%s", (_name, type, body, text) => {
    expect(decodePage(body, type)).toBe(text);
  });

  it.each<[string, string, Uint8Array]>([
    ["invalid UTF-8", "text/html; charset=utf-8", bytes(0xc3, 0x28)],
    ["a high byte in US-ASCII", "text/html; charset=ascii", bytes(0xe9)],
    ["a media type that is not one", "texto html", bytes(0x41)],
    ["a broken parameter", "text/html; charset", bytes(0x41)],
  ])("fails on %s with a Spanish message", (_name, type, body) => {
    expect(() => decodePage(body, type)).toThrow(/^No se pudo leer la página/);
  });

  it("reads media type parameters", () => {
    const media = parseMediaType('Text/HTML ; Charset="UTF-8" ; q=1');
    expect([media.type, media.subtype, media.parameters.get("charset")]).toEqual([
      "text",
      "html",
      "UTF-8",
    ]);
  });
});
