// A batch of 500 images of 60 KB from a server that waits 50 ms before every answer, against
// its exact floor and against wget2 and aria2c six at a time; then the same batch with no wait,
// where the CPU each side spends per image is what counts. Every batch runs in a process of
// its own, so that the peak RSS read from it is the job's alone.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DownloadMode, DownloadTask } from "../src/models/download-task.js";
import { createInProcessChannels } from "../src/platform/in-process-channels.js";
import { nodeFileSystem, nodeHttpClients, workerPageScanner } from "../src/platform/node/index.js";
import { DownloadEngine } from "../src/services/download-engine.js";
import { alternate, printFigure, ratios } from "./support/pairs.js";
import {
  ensureTool,
  peakRssOf,
  runProgram,
  runSelf,
  startSite,
  type ProgramRun,
} from "./support/run.js";

const images = 500;
const imageBytes = 60 * 1024;
const concurrency = 6;
const runs = 5;

/** In the child: one batch through the engine. */
async function job(pageUrl: string, folder: string): Promise<ProgramRun> {
  const engine = new DownloadEngine({
    messenger: createInProcessChannels().messenger,
    fileSystem: nodeFileSystem,
    http: nodeHttpClients(),
    pageScanner: workerPageScanner,
  });
  const task = new DownloadTask({
    id: "b_0",
    url: pageUrl,
    mode: DownloadMode.images,
    quality: "1080p",
    folder,
  });
  const cpu = process.cpuUsage();
  const start = performance.now();
  await engine.runTask(task, () => undefined);
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  if (task.statusText !== `Completado · ${images} imágenes`) throw new Error(task.statusText);
  return { ms, cpuUs: used.user + used.system, peakRss: peakRssOf("self") ?? NaN };
}

const toolNames = ["wget2", "aria2c"] as const;
// aria2 is the Debian package of aria2c; wget2 its own. A batch's own process has no use
// for them, and looks for none.
const present =
  process.argv[2] === "job"
    ? []
    : toolNames.filter((tool) => ensureTool(tool, tool === "aria2c" ? "aria2" : tool));

const mb = (bytes: number) => (bytes / 1e6).toFixed(0);

async function batch(root: string, latencyMs: number) {
  const { url, child } = await startSite(
    new URL("./support/delayed-image-site.js", import.meta.url),
    [String(images), String(imageBytes), String(latencyMs)],
  );
  try {
    const list = join(root, "list.txt");
    await writeFile(
      list,
      Array.from({ length: images }, (_, i) => `${url}/img/${i}.jpg`).join("\n"),
    );
    const fresh = async (name: string) => {
      const dir = join(root, name);
      await rm(dir, { recursive: true, force: true });
      return dir;
    };
    const tools = {
      wget2: (out: string) => ["-q", `--max-threads=${concurrency}`, "-P", out, "-i", list],
      aria2c: (out: string) => ["-q", "-j", String(concurrency), "-d", out, "-i", list],
    };
    const self = fileURLToPath(import.meta.url);
    const paired = await alternate(
      async () => runSelf<ProgramRun>(self, ["job", `${url}/page.html`, await fresh("app")]),
      async () => {
        const runsOf: Partial<Record<keyof typeof tools, ProgramRun>> = {};
        for (const tool of present) {
          const out = await fresh(tool);
          runsOf[tool] = await runProgram(tool, tools[tool](out));
          const got = (await readdir(out)).length;
          if (got !== images) throw new Error(`${tool} saved ${got} of ${images}`);
        }
        return runsOf;
      },
      runs,
    );
    const ours = (figure: keyof ProgramRun) => paired.ours.map((run) => run[figure]);
    return { paired, ours };
  } finally {
    child.kill("SIGTERM");
  }
}

const [mode, pageArg, folderArg] = process.argv.slice(2);
if (mode === "job" && pageArg && folderArg) {
  console.log(JSON.stringify(await job(pageArg, folderArg)));
} else {
  const root = await mkdtemp(join(tmpdir(), "kestrav-bench-img-"));
  try {
    const latencyMs = 50;
    console.log(
      `image batch, ${images} × ${imageBytes / 1024} KB, ${concurrency} at a time, ${runs} runs a side`,
    );
    for (const tool of toolNames)
      if (!present.includes(tool)) console.log(`  (${tool} not installed: no figure against it)`);
    const slow = await batch(root, latencyMs);
    // The page first, then one answer's wait for every wave of six images.
    const floorMs = latencyMs + Math.ceil(images / concurrency) * latencyMs;
    const times = slow.ours("ms");
    console.log(`  with ${latencyMs} ms per answer (floor ${floorMs} ms)`);
    printFigure(
      "batch vs floor",
      times.map((ms) => ms / floorMs),
      1.04,
    );
    for (const tool of present) {
      const theirs = slow.paired.reference.map((run) => run[tool] as ProgramRun);
      printFigure(
        `batch vs ${tool}`,
        ratios(
          times,
          theirs.map((run) => run.ms),
        ),
        1.02,
      );
      printFigure(
        `peak RSS vs ${tool}`,
        ratios(
          slow.ours("peakRss"),
          theirs.map((run) => run.peakRss),
        ),
      );
    }
    console.log(
      `    (peak RSS of the batch's process: ${slow.ours("peakRss").map(mb).join(", ")} MB)`,
    );

    const fast = await batch(root, 0);
    console.log("  with no wait, CPU per image");
    for (const tool of present) {
      printFigure(
        `CPU vs ${tool}`,
        ratios(
          fast.ours("cpuUs"),
          fast.paired.reference.map((run) => (run[tool] as ProgramRun).cpuUs),
        ),
        1.5,
      );
    }
    console.log(
      `    (the batch's CPU per image: ${fast
        .ours("cpuUs")
        .map((us) => (us / images).toFixed(0))
        .join(", ")} µs)`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
