// Three image pages at once, each of 12 images, from a loopback site: images of 60 MiB
// against the same run with images of 60 KB, whose peak RSS is the process's own floor.
// Each run is a process of its own, so its peak RSS is the three jobs' alone.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DownloadMode, DownloadTask } from "../src/models/download-task.js";
import { createInProcessChannels } from "../src/platform/in-process-channels.js";
import { nodeFileSystem, nodeHttpClients, workerPageScanner } from "../src/platform/node/index.js";
import { DownloadEngine } from "../src/services/download-engine.js";
import { alternate, median, printFigure, ratios } from "./support/pairs.js";
import { peakRssOf, runSelf, startSite } from "./support/run.js";

/**
 * A run with the large images moves 3 × 12 × 62,914,560 = 2,264,924,160 bytes, over twice the
 * bound, so a process that held every image whole could not stay under it.
 */
const jobs = 3;
const imagesPerPage = 12;
const largeBytes = 60 * 1024 * 1024;
const smallBytes = 60 * 1024;
const boundMb = 1000;

interface MemoryRun {
  peakRss: number;
  /**
   * Computed from the counts and the image size once every task has reported success; nothing is
   * read back from the folder.
   */
  saved: number;
}

/** In the child: three jobs of the page at once through the engine. */
async function job(pageUrl: string, folder: string, imageBytes: number): Promise<MemoryRun> {
  const engine = new DownloadEngine({
    messenger: createInProcessChannels().messenger,
    fileSystem: nodeFileSystem,
    http: nodeHttpClients(),
    pageScanner: workerPageScanner,
  });
  const tasks = Array.from(
    { length: jobs },
    (_, i) =>
      new DownloadTask({
        id: `m_${i}`,
        url: pageUrl,
        mode: DownloadMode.images,
        quality: "1080p",
        folder,
      }),
  );
  // The tasks start together on one engine and share page and folder, differing only in their id,
  // so the peak read afterwards covers all three.
  await Promise.all(tasks.map((task) => engine.runTask(task, () => undefined)));
  // A job that stopped short would need less memory and flatter the figure, so any status but the
  // full count fails the child.
  for (const task of tasks)
    if (task.statusText !== `Completado · ${imagesPerPage} imágenes`)
      throw new Error(task.statusText);
  return { peakRss: peakRssOf("self") ?? NaN, saved: jobs * imagesPerPage * imageBytes };
}

const mb = (bytes: number) => bytes / 1e6;

const [mode, pageArg, folderArg, sizeArg] = process.argv.slice(2);
if (mode === "job" && pageArg && folderArg && sizeArg) {
  console.log(JSON.stringify(await job(pageArg, folderArg, Number(sizeArg))));
} else {
  const root = await mkdtemp(join(tmpdir(), "kestrav-bench-mem-"));
  // The last argument is the wait in milliseconds before an answer: none here, since only memory
  // is compared.
  const site = (size: number) =>
    startSite(new URL("./support/delayed-image-site.js", import.meta.url), [
      String(imagesPerPage),
      String(size),
      "0",
    ]);
  const [large, small] = [await site(largeBytes), await site(smallBytes)];
  try {
    const self = fileURLToPath(import.meta.url);
    // Returns a function for alternate to call. Each call gets a folder of its own and deletes it
    // even on failure, so the 2.26 GB of a large run is gone from the disk before the next one
    // starts.
    const runWith = (url: string, size: number) => async () => {
      const folder = await mkdtemp(join(root, "run-"));
      try {
        return await runSelf<MemoryRun>(self, ["job", `${url}/page.html`, folder, String(size)]);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    };
    console.log(
      `image batch memory, ${jobs} jobs at once of ${imagesPerPage} images, 60 MiB against 60 KB`,
    );
    const paired = await alternate(runWith(large.url, largeBytes), runWith(small.url, smallBytes));
    const peaks = paired.ours.map((run) => run.peakRss);
    const floors = paired.reference.map((run) => run.peakRss);
    printFigure("peak RSS vs the same jobs of 60 KB images", ratios(peaks, floors));
    // Each peak is paired with the floor of the same round. A peak of 400 MB over a floor of 150
    // MB gives 250 / 2265 = 0.11: extra memory worth about a ninth of the bytes downloaded.
    printFigure(
      "peak RSS above that floor vs the bytes downloaded",
      peaks.map((peak, i) => (peak - (floors[i] ?? NaN)) / (paired.ours[i]?.saved ?? NaN)),
    );
    printFigure(
      `peak RSS vs the bound of ${boundMb} MB`,
      peaks.map((peak) => mb(peak) / boundMb),
      1,
    );
    console.log(
      `    (peak RSS: ${mb(median(peaks)).toFixed(0)} MB with 60 MiB images, ${mb(median(floors)).toFixed(0)} MB with 60 KB)`,
    );
  } finally {
    large.child.kill("SIGTERM");
    small.child.kill("SIGTERM");
    await rm(root, { recursive: true, force: true });
  }
}
