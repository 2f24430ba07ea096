// Page discovery on generated 2 MB and 20 MB image-heavy pages, against parse5's parse
// alone on the same bytes, with the event loop's worst delay while discovery runs; then the
// peak RSS of a process that discovers a 20 MB page, against one that only parses it.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parse } from "parse5";
import { workerPageScanner } from "../src/platform/node/index.js";
import { alternate, printFigure, ratios, ratiosOf } from "./support/pairs.js";
import { peakRssOf, runSelf } from "./support/run.js";

type Density = "gallery" | "dense";

/** A gallery card (about 1.4 KB with three image sizes and a link), or a bare dense one. */
function card(i: number, density: Density): string {
  if (density === "gallery") {
    return (
      `<article class="gallery-card gallery-card--featured js-lazy-card" data-card-id="${i}" ` +
      `data-analytics='{"section":"galeria","position":${i},"variant":"b"}'>` +
      `<div class="gallery-card__media ratio ratio-4x3"><a class="gallery-card__link" href="/fotos/${i}/ver" ` +
      `title="Ver la foto ${i} en tamaño completo"><img class="gallery-card__img lazyload" loading="lazy" ` +
      `decoding="async" width="600" height="400" src="/media/${i}-300x200.jpg" srcset="/media/${i}-300x200.jpg 300w, ` +
      `/media/${i}-600x400.jpg 600w, /media/${i}-1200x800.jpg 1200w" sizes="(max-width: 600px) 100vw, 50vw" ` +
      `alt="Una foto de ejemplo, número ${i}, con su descripción"></a></div><div class="gallery-card__body">` +
      `<h3 class="gallery-card__title"><a href="/fotos/${i}/ver">Foto número ${i}</a></h3>` +
      `<p class="gallery-card__meta"><span class="author">Autora ${i % 97}</span> · <time datetime="2026-12-01">` +
      `1 dic 2026</time> · <span class="likes">${(i * 7) % 1000} me gusta</span></p><ul class="tags">` +
      `<li><a href="/tag/mar">#mar</a></li><li><a href="/tag/viaje">#viaje</a></li></ul></div></article>\n` +
      (i % 50 === 0
        ? `<script>var u${i} = "https:\\/\\/cdn.test\\/s\\/${i}.png?x=1";</script>\n`
        : "")
    );
  }
  // One picture under four addresses: the linked full size, two thumbnails (the smaller in both
  // src and srcset) and the one in data-src. As in the gallery, every fiftieth card, starting with
  // card 0, adds a script whose address has its slashes escaped, so some addresses lie outside tag
  // attributes.
  return (
    `<div class="card"><a href="/full/${i}.jpg"><img src="/t/${i}-300x200.jpg" ` +
    `srcset="/t/${i}-300x200.jpg 1x, /t/${i}-600x400.jpg 2x" data-src="/l/${i}.webp" alt="Foto número ${i}"></a>` +
    `<p>Texto de relleno para la tarjeta ${i}, con algo de contenido.</p></div>\n` +
    (i % 50 === 0
      ? `<script>var u${i} = "https:\\/\\/cdn.test\\/s\\/${i}.png?x=1";</script>\n`
      : "")
  );
}

/**
 * Adds whole cards until their length reaches the size asked, so the page comes out slightly
 * larger: the opening and closing tags are not counted, and length counts UTF-16 units, while a
 * letter such as í takes two bytes once encoded.
 */
function imageHeavyPage(bytes: number, density: Density): Uint8Array {
  const parts: string[] = ["<!doctype html><html><head><title>Galería</title>"];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const piece = card(i, density);
    parts.push(piece);
    size += piece.length;
  }
  parts.push("</body></html>");
  return new TextEncoder().encode(parts.join(""));
}

const pageUrl = "https://h.test/galeria";
/**
 * Collects only when node runs with --expose-gc, which memory() passes to its children; otherwise
 * the calls do nothing.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
/**
 * Decoding is part of the reference's cost, since discovery starts from bytes too. Invalid UTF-8
 * throws instead of being replaced, and with scripting off the content of noscript is parsed as
 * markup.
 */
const parseAlone = (body: Uint8Array) =>
  parse(new TextDecoder("utf-8", { fatal: true }).decode(body), { scriptingEnabled: false });
const discover = (body: Uint8Array) =>
  workerPageScanner.scan({ body, contentType: "text/html; charset=utf-8", pageUrl });

async function discovery(label: string, bytes: number, density: Density) {
  const body = imageHeavyPage(bytes, density);
  let worstDelayMs = 0;
  let images = 0;
  const paired = await alternate(
    async () => {
      collect();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const start = performance.now();
      // Discovery gets a copy, so the original stays whole for parseAlone and the next round
      // whatever becomes of the bytes handed over. The copy is made after the clock starts and
      // counts as discovery's time.
      const page = await discover(body.slice());
      const ms = performance.now() - start;
      delay.disable();
      // The monitor reports nanoseconds: 12,500,000 becomes 12.5 ms. The worst of all rounds is
      // kept, because a median would hide a single long stall.
      worstDelayMs = Math.max(worstDelayMs, delay.max / 1e6);
      images = page.images.length;
      return ms;
    },
    () => {
      collect();
      const start = performance.now();
      parseAlone(body);
      return performance.now() - start;
    },
    7,
  );
  printFigure(`${label}, discovery vs parse5.parse`, ratios(paired.ours, paired.reference), 1.2);
  console.log(`    (${images} images; worst event-loop delay ${worstDelayMs.toFixed(1)} ms)`);
}

/** In a child: one page, discovered or only parsed, and the process's peak RSS after. */
async function peakOf(side: string, bytes: number, density: Density) {
  // Each side builds the page in its own process, so the cost of building is in both peaks.
  // Collecting before the work lets the leftover strings be freed first.
  const body = imageHeavyPage(bytes, density);
  collect();
  // No copy here: the body is used once, and a second one would raise discovery's peak alone.
  if (side === "discover") await discover(body);
  else parseAlone(body);
  console.log(JSON.stringify({ peakRss: peakRssOf("self") }));
  process.exit(0);
}

async function memory(label: string, bytes: number, density: Density) {
  const self = fileURLToPath(import.meta.url);
  // Each measurement needs a new process because a peak does not come down again within one.
  // Arguments travel as strings: the size goes out as 20971520 and Number turns it back in the
  // child.
  const once = (side: string) =>
    runSelf<{ peakRss: number }>(self, ["rss", side, String(bytes), density], ["--expose-gc"]);
  const paired = await alternate(
    () => once("discover"),
    () => once("parse"),
  );
  printFigure(
    `${label}, peak RSS vs parse5 alone`,
    ratiosOf(
      paired,
      (run) => run.peakRss,
      (run) => run.peakRss,
    ),
    1.1,
  );
}

const [mode, side = "", size = "", kind = ""] = process.argv.slice(2);
// The rss mode marks a child started by memory(): it measures one side and exits inside peakOf.
if (mode === "rss") await peakOf(side, Number(size), kind as Density);
else {
  console.log("image discovery, in its worker thread");
  // Awaited one at a time, so that no two measurements compete for the processor.
  for (const density of ["gallery", "dense"] as const) {
    await discovery(`2 MB ${density} page`, 2 * 1024 * 1024, density);
    await discovery(`20 MB ${density} page`, 20 * 1024 * 1024, density);
  }
  for (const density of ["gallery", "dense"] as const)
    await memory(`20 MB ${density} page`, 20 * 1024 * 1024, density);
}
