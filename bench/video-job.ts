// The video job through the engine and its host, against bare yt-dlp with the same
// arguments and environment, on the same 30-second DASH fixture in the same run, turn about.
// Prints the ratio per run and the app's own CPU cost per progress event.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readConfig } from "../src/config.js";
import { locateFfmpeg, locateYtDlp } from "../src/host/engine-locator.js";
import { ytDlpEnv } from "../src/host/download-run.js";
import { downloadArguments } from "../src/host/ytdlp-arguments.js";
import { startNativeEngine } from "../src/host/index.js";
import { DownloadMode, DownloadTask } from "../src/models/download-task.js";
import { nodeFileSystem } from "../src/platform/node/index.js";
import { DownloadEngine } from "../src/services/download-engine.js";
import { makeMediaFixtures } from "../test/support/media-fixtures.js";
import { alternate, printFigure, ratios } from "./support/pairs.js";
import { startSite } from "./support/run.js";

/**
 * Unset gives 7 rounds and BENCH_ROUNDS=3 still gives 5; `alternate` applies the same floor, so
 * the count printed at the end matches the runs made.
 */
const rounds = Math.max(5, Number(process.env["BENCH_ROUNDS"] ?? 7));
const root = await mkdtemp(join(tmpdir(), "kestrav-bench-"));

try {
  // Long enough that a run is mostly yt-dlp's own work, not its start-up.
  await makeMediaFixtures(join(root, "site"), { dashSeconds: 30 });
  // The site runs in its own process, so serving the fixture adds nothing to the
  // `process.cpuUsage()` figures taken here.
  const { url: siteUrl, child: siteProcess } = await startSite(
    new URL("../test/support/fixture-site-process.js", import.meta.url),
    [join(root, "site")],
  );
  const url = `${siteUrl}/dash/manifest.mpd`;
  const dataDir = join(root, "data");
  const config = readConfig(process.env);
  // `dataDir` comes after the spread so that it wins over any configured one and the engine's data
  // stays under the temporary root.
  const native = startNativeEngine({ ...config.engine, dataDir });
  const engine = new DownloadEngine({ messenger: native.messenger, fileSystem: nodeFileSystem });

  const ytdlp = (await locateYtDlp(config.engine.ytdlp, dataDir, process.env)) ?? "yt-dlp";
  const ffmpeg = await locateFfmpeg(config.engine.ffmpeg, process.env);

  // Numbers the folders: each run gets an empty one, since yt-dlp skips a download whose file is
  // already there.
  let bareRuns = 0;
  async function bare(): Promise<number> {
    const i = bareRuns++;
    const work = join(root, `bare-${i}`);
    await mkdir(join(work, "partial"), { recursive: true });
    await mkdir(join(work, "out"));
    // Height 360 here and quality "360p" in `throughApp` must change together, or the two sides
    // fetch different work. The stall limit is rounded up to whole seconds, at least 1: 1500 ms
    // gives 2.
    const args = downloadArguments(
      { id: `b${i}`, url, mode: "Video", maxHeight: 360, folder: join(work, "out") },
      {
        out: join(work, "out"),
        temp: join(work, "partial"),
        thumbnail: join(work, "thumb"),
        resultFile: join(work, "result.txt"),
        ffmpeg,
        socketTimeout: Math.max(1, Math.ceil(config.engine.stallMs / 1000)),
      },
    );
    // Counts this process only, not the yt-dlp child, so the bare figure is the cost of spawning
    // it and draining its output.
    const cpu = process.cpuUsage();
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(ytdlp, args, {
        cwd: work,
        stdio: ["ignore", "pipe", "pipe"],
        env: ytDlpEnv(process.env),
      });
      // Both pipes have to be drained: a full one would block yt-dlp, and "close" waits for the
      // streams to end.
      child.stdout.resume();
      child.stderr.resume();
      child.on("error", reject);
      child.on("close", (code) =>
        code === 0 ? resolve() : reject(new Error(`yt-dlp exit ${code}`)),
      );
    });
    const elapsed = performance.now() - start;
    const used = process.cpuUsage(cpu);
    bareCpu.push(used.user + used.system);
    return elapsed;
  }

  // Microseconds, one entry per run with the warm-up first. `bare` can push here although it
  // stands above, because nothing calls it before `alternate` does.
  const bareCpu: number[] = [];
  const appCpu: number[] = [];
  let events = 0;
  let appRuns = 0;
  let firstEvents = 0;
  async function throughApp(): Promise<number> {
    const i = appRuns++;
    const folder = join(root, `app-${i}`);
    const task = new DownloadTask({
      id: `a${i}`,
      url,
      mode: DownloadMode.video,
      quality: "360p",
      folder,
    });
    const cpu = process.cpuUsage();
    const start = performance.now();
    await engine.runTask(task, () => (events += 1));
    // Run 0 is the warm-up, so its updates are kept apart and subtracted from the total later.
    if (i === 0) firstEvents = events;
    const elapsed = performance.now() - start;
    const used = process.cpuUsage(cpu);
    appCpu.push(used.user + used.system);
    // A task that ends in any other state stops the benchmark, so a quick failure never counts as
    // a fast run.
    if (task.state !== "done") throw new Error(`task ended ${task.state}: ${task.statusText}`);
    return elapsed;
  }

  const paired = await alternate(throughApp, bare, rounds);
  await native.shutdown();
  engine.dispose();
  siteProcess.kill("SIGTERM");

  // The first run of each side was the warm-up.
  const appCpuUs = appCpu.slice(1).reduce((a, b) => a + b, 0);
  const bareCpuUs = bareCpu.slice(1).reduce((a, b) => a + b, 0);
  const warmEvents = events - firstEvents;
  console.log(`video job, ${rounds} runs a side, 30 s DASH 360p + audio, merged to MP4`);
  printFigure("engine + host vs bare yt-dlp", ratios(paired.ours, paired.reference), 1.05);
  // `paired` already leaves the warm-up out, but the CPU arrays still hold it, hence the slices;
  // index i is then the same round on both sides.
  printFigure("this process's CPU, engine vs bare", ratios(appCpu.slice(1), bareCpu.slice(1)));
  // With 900,000 µs for the app, 200,000 µs bare and 1,400 updates this gives 500 µs each; the
  // floor of 1 avoids dividing by zero when no update came.
  const perEvent = (appCpuUs - bareCpuUs) / Math.max(warmEvents, 1);
  console.log(
    `    (app CPU per event ${perEvent.toFixed(1)} µs over ${warmEvents} updates, beyond reading bare yt-dlp's output)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
