// The video job through the engine and its host, against bare yt-dlp with the same
// arguments, on the same DASH fixture in the same run. Prints the ratio of the medians and
// the app's own CPU cost per progress event.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { locateFfmpeg, locateYtDlp } from "../src/host/engine-locator.js";
import { downloadArguments } from "../src/host/ytdlp-arguments.js";
import { startNativeEngine } from "../src/host/index.js";
import { DownloadMode, DownloadTask } from "../src/models/download-task.js";
import { nodeFileSystem } from "../src/platform/node/index.js";
import { DownloadEngine } from "../src/services/download-engine.js";
import { makeMediaFixtures } from "../test/support/media-fixtures.js";
import { median, startSite } from "./support/run.js";

const rounds = Number(process.env["BENCH_ROUNDS"] ?? 7);
const root = await mkdtemp(join(tmpdir(), "kestrav-bench-"));

try {
  await makeMediaFixtures(join(root, "site"));
  const { url: siteUrl, child: siteProcess } = await startSite(
    new URL("../test/support/fixture-site-process.js", import.meta.url),
    [join(root, "site")],
  );
  const url = `${siteUrl}/dash/manifest.mpd`;
  const dataDir = join(root, "data");
  const native = startNativeEngine({ env: process.env, dataDir });
  const engine = new DownloadEngine({ messenger: native.messenger, fileSystem: nodeFileSystem });

  const ytdlp = (await locateYtDlp(process.env, dataDir)) ?? "yt-dlp";
  const ffmpeg = await locateFfmpeg(process.env);

  async function bare(i: number): Promise<number> {
    const work = join(root, `bare-${i}`);
    await mkdir(join(work, "partial"), { recursive: true });
    await mkdir(join(work, "out"));
    const args = downloadArguments(
      { id: `b${i}`, url, mode: "Video", maxHeight: 360, folder: join(work, "out") },
      {
        out: join(work, "out"),
        temp: join(work, "partial"),
        resultFile: join(work, "result.txt"),
        ffmpeg,
        socketTimeout: 60,
      },
    );
    const cpu = process.cpuUsage();
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(ytdlp, args, {
        cwd: work,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, PYTHONUNBUFFERED: "1" },
      });
      child.stdout.resume();
      child.stderr.resume();
      child.on("error", reject);
      child.on("close", (code) =>
        code === 0 ? resolve() : reject(new Error(`yt-dlp exit ${code}`)),
      );
    });
    const elapsed = performance.now() - start;
    const used = process.cpuUsage(cpu);
    bareCpuUs += used.user + used.system;
    return elapsed;
  }

  let bareCpuUs = 0;
  let events = 0;
  let appCpuUs = 0;
  async function throughApp(i: number): Promise<number> {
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
    const elapsed = performance.now() - start;
    const used = process.cpuUsage(cpu);
    appCpuUs += used.user + used.system;
    if (task.state !== "done") throw new Error(`task ended ${task.state}: ${task.statusText}`);
    return elapsed;
  }

  await bare(-1);
  await throughApp(-1);
  events = 0;
  appCpuUs = 0;
  bareCpuUs = 0;
  const bareTimes: number[] = [];
  const appTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bareTimes.push(await bare(i));
    appTimes.push(await throughApp(i));
  }
  await native.shutdown();
  engine.dispose();
  siteProcess.kill("SIGTERM");

  const ratio = median(appTimes) / median(bareTimes);
  console.log(`video job, ${rounds} rounds, DASH 360p + audio, merged to MP4`);
  console.log(`  bare yt-dlp       median ${median(bareTimes).toFixed(0)} ms`);
  console.log(`  engine + host     median ${median(appTimes).toFixed(0)} ms`);
  console.log(`  ratio             ${ratio.toFixed(3)} (goal <= 1.05)`);
  const perEvent = (appCpuUs - bareCpuUs) / Math.max(events, 1);
  console.log(
    `  app CPU per event ${perEvent.toFixed(1)} µs over ${events} updates (beyond reading bare yt-dlp's output)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
