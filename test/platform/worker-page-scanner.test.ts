/*
 * Runs real pages through the worker scanners to check the result, who holds the page's bytes
 * afterwards, and recovery after a failure. Most scanners here have one worker, so a page that
 * ends or blocks it directly affects the next one. Each recovery case therefore finishes by
 * scanning a small page on the same scanner.
 */
import { describe, expect, it } from "vitest";
import { workerPageScanners } from "../../src/platform/node/worker-page-scanner.js";

const tooLarge = "La página es demasiado grande para analizarla.";
const pageUrl = "https://h.test/galeria/";
const page = (html: string) => ({
  body: new TextEncoder().encode(html),
  contentType: "text/html; charset=utf-8",
  pageUrl,
});
// Each scan gives its bytes to the worker, so every scan needs a page of its own.
const small = () => page('<title>Fotos</title><img src="a.jpg">');

describe("scanning hostile pages in the workers", () => {
  const scanner = workerPageScanners({ workers: 2 });

  it.each<[string, string, string]>([
    [
      "an SVG title over 50,000 nested elements",
      `<svg><title>${"<div>".repeat(50_000)}Hondo</title></svg><img src="a.jpg">`,
      "Hondo",
    ],
    [
      "a megabyte of http: without a break",
      `<title>Cadena</title><script>${"http:".repeat(200_000)}</script><img src="a.jpg">`,
      "Cadena",
    ],
  ])("%s still yields its image", async (_name, html, title) => {
    // The relative a.jpg must come back resolved against pageUrl, which ends in a slash, so the
    // folder galeria is kept in the address.
    await expect(scanner.scan(page(html))).resolves.toEqual({
      title,
      images: [`${pageUrl}a.jpg`],
    });
  });
});

it("scans on when a worker that read a large page ends as the next page is announced", async () => {
  const scanner = workerPageScanners({ workers: 1 });
  // About 2.4 MB of text, large but well under the page cap, so the scan itself must succeed.
  const large = page(`<title>Grande</title><p>${"texto ".repeat(400_000)}<img src="b.jpg">`);
  await expect(scanner.scan(large)).resolves.toEqual({
    title: "Grande",
    images: [`${pageUrl}b.jpg`],
  });
  // Called straight after the large scan, with no pause, so that the announcement can meet the
  // worker while it is ending.
  scanner.prepare?.();
  await expect(scanner.scan(small())).resolves.toMatchObject({ title: "Fotos" });
});

it.each([
  ["up to the inline size is scanned here and keeps its bytes", 4096, 37],
  ["over it goes to a worker, which takes its bytes", 36, 0],
])("a page %s", async (_name, inlineBytes, leftAfter) => {
  // The small page has 37 bytes. A limit of 4096 keeps it in this thread with its buffer intact; a
  // limit of 36 sends it to the worker, and the transferred buffer then reads as 0 bytes here.
  const scanner = workerPageScanners({ workers: 1, inlineBytes });
  const given = small();
  expect(given.body.byteLength).toBe(37);
  await expect(scanner.scan(given)).resolves.toEqual({
    title: "Fotos",
    images: [`${pageUrl}a.jpg`],
  });
  expect(given.body.byteLength).toBe(leftAfter);
});

describe("a page beyond the scanner's bounds", () => {
  // A tree of a million elements takes well over 100 MB and about a second to parse.
  const huge = () => page(`<title>x</title>${"<img>".repeat(1_000_000)}`);

  // The page is about 5 MB, so the size cap does not stop it and each row's own bound has to.
  it.each([
    ["its heap", { heapMb: 48 }],
    ["its time", { deadlineMs: 300 }],
  ])("ends the page, past %s, and the next page is scanned", async (_name, bounds) => {
    const scanner = workerPageScanners({ workers: 1, ...bounds });
    // Both scans start before either is awaited. With one worker the small page has to wait behind
    // the huge one, and must outlive its failure.
    const [first, queued] = [scanner.scan(huge()), scanner.scan(small())];
    await expect(first).rejects.toThrow(tooLarge);
    await expect(queued).resolves.toEqual({ title: "Fotos", images: [`${pageUrl}a.jpg`] });
    await expect(scanner.scan(small())).resolves.toMatchObject({ title: "Fotos" });
  });

  it("refuses a body over the page cap without parsing it", async () => {
    const scanner = workerPageScanners({ workers: 1 });
    // One byte over 32 MiB, filled with the letter a.
    const body = new Uint8Array(32 * 1024 * 1024 + 1).fill(0x61);
    await expect(scanner.scan({ ...small(), body })).rejects.toThrow(tooLarge);
  });

  it("fails a page whose bytes were given away, and goes on", async () => {
    const scanner = workerPageScanners({ workers: 1 });
    const given = small();
    await scanner.scan(given);
    // The first scan took the buffer, so the second has nothing to read. It must fail with the
    // general message, not the one for size, and leave the scanner usable.
    await expect(scanner.scan(given)).rejects.toThrow("No se pudo analizar la página.");
    await expect(scanner.scan(small())).resolves.toMatchObject({ title: "Fotos" });
  });
});
