/*
 * Compares what image discovery finds on a fixed set of pages with a stored record, once by direct
 * calls and once through page scanner workers. Pages are matched to the record by name, and long
 * lists are kept there as a count, their ends and a digest.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parse5Html } from "../../src/platform/node/parse5-html.js";
import { workerPageScanners } from "../../src/platform/node/worker-page-scanner.js";
import type { ScannedPage } from "../../src/platform/html-document.js";
import { collectCandidates, scanText } from "../../src/services/image-discovery.js";
import { goldenPages } from "./discovery-pages.js";

/** What discovery gave on each page before its speed work, written by that code. */
const golden = JSON.parse(
  readFileSync(new URL("./discovery-golden.json", import.meta.url), "utf8"),
) as Record<string, unknown>;

/**
 * Hashing the JSON text keeps order and item borders: `["ab"]` and `["a","b"]` give different
 * digests.
 */
const digest = (list: readonly string[]) =>
  createHash("sha256").update(JSON.stringify(list)).digest("hex").slice(0, 16);

/** Short lists whole; long ones by their ends and a digest of them all. */
const brief = (list: readonly string[]) =>
  list.length <= 8
    ? list
    : { count: list.length, first: list.slice(0, 3), last: list.slice(-3), all: digest(list) };

const record = (page: ScannedPage, candidates: readonly string[]) => ({
  title: page.title,
  images: brief(page.images),
  candidates: brief(candidates),
});

describe("discovery is what it was", () => {
  it.each(goldenPages)("%s", (name, pageUrl, html) => {
    const found = record(
      scanText(html, pageUrl, parse5Html),
      collectCandidates(parse5Html(html), html),
    );
    expect(found).toEqual(golden[name]);
  });

  it("finds the same through the workers", async () => {
    const scanner = workerPageScanners({ workers: 2 });
    // All pages are handed over at once to a scanner with two workers; `Promise.all` returns them
    // in the order asked, so index `i` still names the right page.
    const pages = await Promise.all(
      goldenPages.map(([, pageUrl, html]) =>
        scanner.scan({
          body: new TextEncoder().encode(html),
          contentType: "text/html; charset=utf-8",
          pageUrl,
        }),
      ),
    );
    pages.forEach((page, i) => {
      const [name, pageUrl, html] = goldenPages[i] ?? ["", "", ""];
      expect(page, name).toEqual(scanText(html, pageUrl, parse5Html));
      // Candidates are left out with an empty list, since this compares the images alone.
      expect(record(page, []).images, name).toEqual((golden[name] as { images: unknown }).images);
    });
  });
});
