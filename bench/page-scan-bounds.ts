// Three pages at once through the worker scanner, each case in a process of its own so that
// its peak RSS is the scanner's: pages of 1.15 million <img>, and pages at the 32 MiB cap
// whose trees or addresses outgrow a worker's heap, against the bound of 1 GB. Then the raw
// text's matcher on a megabyte of "http:" without a break, against the plain pattern.
import { fileURLToPath } from "node:url";
import { workerPageScanner } from "../src/platform/node/index.js";
import { imageUrlsIn, imgUrlRe } from "../src/services/image-discovery.js";
import { maxPageBytes } from "../src/services/image-job.js";
import { alternate, median, printFigure, ratios } from "./support/pairs.js";
import { peakRssOf, runSelf } from "./support/run.js";

const boundMb = 1000;
const mb = (bytes: number) => bytes / 1e6;

/** `unit` repeated to `size` bytes after `head`, made without a string of that size. */
function repeated(head: string, unit: string, size: number): Uint8Array {
  // Encodes the head and one unit, then keeps doubling the repeated part by copying it onto its
  // own end. The unit must not be empty, or the loop would make no progress.
  const encoder = new TextEncoder();
  const bytes = new Uint8Array(size);
  // Counted in bytes written, not characters: the head with the euro sign is 19 characters but 21
  // bytes, and the units must begin right after it.
  const start = encoder.encodeInto(head, bytes).written;
  let filled = start + encoder.encodeInto(unit, bytes.subarray(start)).written;
  // With a head of 16 bytes and a unit of 5, filled goes 21, 26, 36, 56. Copying from start keeps
  // the units in step; the last copy is clipped to the room left, which may cut the final unit
  // short.
  while (filled < size) {
    bytes.copyWithin(filled, start, Math.min(filled, start + (size - filled)));
    filled = Math.min(size, 2 * filled - start);
  }
  return bytes;
}

/**
 * Functions, so that the parent can list the names without building a page. The first size is the
 * 16-byte head plus whole 5-byte tags, 5,750,016 bytes. The euro sign lies outside Latin-1, so V8
 * keeps a string containing it at two bytes a character.
 */
const cases = {
  "1.15 million <img>": () => repeated("<title>x</title>", "<img>", 16 + 5 * 1_150_000),
  "32 MiB of <img>": () => repeated("<title>x</title>", "<img>", maxPageBytes),
  "32 MiB of addresses in text": () =>
    repeated("<title>€</title><p>", "http://h.test/fotos/a.jpg ", maxPageBytes),
} as const;
type Case = keyof typeof cases;

/** In the child: scans three pages at once and prints what came of them. */
async function runCase(name: Case) {
  const pages = [cases[name](), cases[name](), cases[name]()];
  (globalThis as { gc?: () => void }).gc?.();
  // Read once the three pages exist and garbage is collected, so the peak minus this is what the
  // scans add, without the pages themselves.
  const idleRss = process.memoryUsage().rss;
  const start = performance.now();
  // A scan that rejects becomes its message, so a page that fails neither hides the other outcomes
  // nor loses the peak.
  const outcomes = await Promise.all(
    pages.map((body) =>
      workerPageScanner
        .scan({ body, contentType: "text/html; charset=utf-8", pageUrl: "https://h.test/" })
        .then(
          (page) => `${page.images.length} images`,
          (error: Error) => error.message,
        ),
    ),
  );
  const ms = performance.now() - start;
  const peakRss = peakRssOf("self") ?? NaN;
  console.log(JSON.stringify({ ms, outcomes, idleRss, peakRss }));
  process.exit(0);
}

const boundBytes = boundMb * 1e6;

async function memory() {
  console.log(`page scanner, three pages at once (bound ${boundMb} MB for the whole process)`);
  const self = fileURLToPath(import.meta.url);
  for (const name of Object.keys(cases) as Case[]) {
    const runs: { ms: number; outcomes: string[]; idleRss: number; peakRss: number }[] = [];
    // The second side is a constant, so the ratio is the peak over the bound: 640 MB gives 0.64.
    // The full result is kept in runs because alternate receives only the peak.
    const paired = await alternate(
      async () => {
        const run = await runSelf<(typeof runs)[number]>(self, [name], ["--expose-gc"]);
        runs.push(run);
        return run.peakRss;
      },
      () => boundBytes,
    );
    const last = runs.at(-1);
    console.log(
      `  ${name}: ${[...new Set(last?.outcomes)].join(" / ")}, median ${median(runs.map((r) => r.ms)).toFixed(0)} ms`,
    );
    printFigure("peak RSS vs the bound", ratios(paired.ours, paired.reference), 1);
    console.log(
      `    (${mb(median(runs.map((r) => r.peakRss - r.idleRss))).toFixed(0)} MB over the process before the scans)`,
    );
  }
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Escaped slashes are undone first, and that pass is timed as well. Spreading drains the lazy
 * iterator, so all the matching happens inside the timing.
 */
const byPattern = (text: string) => [...text.replaceAll("\\/", "/").matchAll(imgUrlRe)].length;
const byMatcher = (text: string) => [...imageUrlsIn(text)].length;

async function rawText() {
  console.log('raw-text addresses on a run of "http:" without a break');
  // The size should be a multiple of 5, the length of the unit: 1,000,000 makes 200,000 repeats.
  const run = (bytes: number) => "http:".repeat(bytes / 5);
  const megabyte = run(1_000_000);
  const small = 4_000;
  const smallText = run(small);
  // Times are divided by length because the two texts differ in size. The comparison after this
  // one shows how the pattern's time grows: 4x for four times the text would be linear, 16x
  // quadratic.
  const perByte = await alternate(
    () => time(() => byMatcher(megabyte)) / 1_000_000,
    () => time(() => byPattern(smallText)) / small,
    7,
  );
  printFigure(
    `matcher's time per byte on 1 MB vs the pattern's on ${small / 1000} KB`,
    ratios(perByte.ours, perByte.reference),
    1,
  );
  const fourTimes = await alternate(
    () => time(() => byPattern(run(4 * small))),
    () => time(() => byPattern(smallText)),
  );
  console.log(
    `    (the pattern takes ${median(ratios(fourTimes.ours, fourTimes.reference)).toFixed(1)}x as long for 4x the text)`,
  );
  for (const escaped of [true, false]) {
    // Only the escaped spelling gives byPattern anything to replace before it matches.
    const slash = escaped ? "\\/" : "/";
    const ordinary = Array.from(
      { length: 20_000 },
      (_, i) =>
        `{"id":${i},"src":"https:${slash}${slash}cdn.test${slash}f${slash}${i}.jpg?w=600"},`,
    ).join("\n");
    const paired = await alternate(
      () => time(() => byMatcher(ordinary)),
      () => time(() => byPattern(ordinary)),
      9,
    );
    printFigure(
      `${(ordinary.length / 1e6).toFixed(1)} MB of JSON with 20,000 addresses, slashes ${escaped ? "escaped" : "plain"}, matcher vs pattern`,
      ratios(paired.ours, paired.reference),
      3,
    );
  }
}

/**
 * A case's name marks a child started by memory(); it runs that one case and exits inside runCase.
 */
const asked = process.argv[2];
if (asked !== undefined && asked in cases) await runCase(asked as Case);
else {
  await memory();
  await rawText();
}
