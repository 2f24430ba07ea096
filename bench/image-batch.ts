// A batch of 500 images of 60 KB from a server that waits 50 ms before every answer,
// against the floor of 500 x 50 ms / 6 and against wget2 or aria2c six at a time. Runs in
// a process of its own, so that its peak RSS is the job's.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { DownloadMode, DownloadTask } from "../src/models/download-task.js";
import { createInProcessChannels } from "../src/platform/in-process-channels.js";
import {
  nodeFileSystem,
  undiciHttpClients,
  workerPageScanner,
} from "../src/platform/node/index.js";
import { DownloadEngine } from "../src/services/download-engine.js";
import { ensureTool, startSite } from "./support/run.js";

const run = promisify(execFile);
const root = await mkdtemp(join(tmpdir(), "kestrav-bench-img-"));

async function batch() {
  const { url, child } = await startSite(
    new URL("./support/delayed-image-site.js", import.meta.url),
    ["500", String(60 * 1024), "50"],
  );
  try {
    const folder = join(root, "app");
    const engine = new DownloadEngine({
      messenger: createInProcessChannels().messenger,
      fileSystem: nodeFileSystem,
      http: undiciHttpClients(),
      pageScanner: workerPageScanner,
    });
    const task = new DownloadTask({
      id: "b_0",
      url: `${url}/page.html`,
      mode: DownloadMode.images,
      quality: "1080p",
      folder,
    });
    const start = performance.now();
    await engine.runTask(task, () => undefined);
    const appMs = performance.now() - start;
    const peakRssMb = process.resourceUsage().maxRSS / 1024;
    if (task.statusText !== "Completado · 500 imágenes") throw new Error(task.statusText);
    const floorMs = (500 * 50) / 6;
    console.log(`  batch of 500 × 60 KB, 50 ms per answer: ${appMs.toFixed(0)} ms`);
    console.log(
      `    against the floor of ${floorMs.toFixed(0)} ms: ${(appMs / floorMs).toFixed(3)} (goal <= 1.1)`,
    );
    console.log(`    peak RSS of the whole process ${peakRssMb.toFixed(0)} MB (goal <= 150)`);

    const list = join(root, "list.txt");
    await writeFile(list, Array.from({ length: 500 }, (_, i) => `${url}/img/${i}.jpg`).join("\n"));
    const out = join(root, "ref");
    let refMs: number | null = null;
    let refName = "";
    if (ensureTool("wget2", "wget2")) {
      refName = "wget2";
      const t = performance.now();
      await run("wget2", ["-q", "--max-threads=6", "-P", out, "-i", list]);
      refMs = performance.now() - t;
    } else if (ensureTool("aria2c", "aria2")) {
      refName = "aria2c";
      const t = performance.now();
      await run("aria2c", ["-q", "-j", "6", "-d", out, "-i", list]);
      refMs = performance.now() - t;
    }
    if (refMs !== null) {
      const got = (await readdir(out)).length;
      console.log(
        `    against ${refName} (6 at a time, ${got} files) ${refMs.toFixed(0)} ms: ${(appMs / refMs).toFixed(3)}`,
      );
    }
  } finally {
    child.kill("SIGTERM");
  }
}

try {
  console.log("image batch");
  await batch();
} finally {
  await rm(root, { recursive: true, force: true });
}
