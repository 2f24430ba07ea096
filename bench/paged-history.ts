// A history of 10,000 finished tasks against an empty one: the bytes of the snapshot a screen
// gets on connect (at 10 tasks and at 10,000, against 64 KB), the built app's restart to its
// first line, and a reload in Chromium to its first card (to the empty-state box for the empty
// history: the list drawn either way).
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { composeApp } from "../src/compose-app.js";
import { readConfig } from "../src/config.js";
import { openSqliteHistory } from "../src/platform/node/sqlite-history.js";
import { launchChromium } from "../test/support/chromium.js";
import { memoryAdapters } from "../test/support/memory-app.js";
import { recordAt, startMs } from "./support/history-records.js";
import { alternate, median, printFigure, ratios, ratiosOf } from "./support/pairs.js";
import { appEnvironment } from "./support/app-folders.js";

const taskCount = 10_000;
const runs = Math.max(5, Number(process.env["BENCH_ROUNDS"] ?? 7));
const snapshotGoal = 64 * 1024;
const entry = new URL("../src/main.js", import.meta.url).pathname;

/** Folders for the app with `count` kept tasks in its history. */
async function appRoot(count: number): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestrav-bench-paged-"));
  await mkdir(join(root, "Download"));
  await mkdir(join(root, "data"));
  const seed = openSqliteHistory({ dir: join(root, "data"), log: console.log });
  for (let i = 0; i < count; i++) seed.save(recordAt(i));
  seed.close();
  return root;
}

/** The first frame a screen gets from the app over the history in `dataDir`. */
function snapshotBytes(dataDir: string): number {
  const { app, history, hub } = composeApp(
    readConfig({}),
    memoryAdapters({
      clock: { nowMs: () => startMs + taskCount * 1000 },
      dataDir,
      openHistory: (at) => openSqliteHistory({ dir: at, log: console.log }),
    }),
  );
  app.start();
  let bytes = 0;
  hub.connect({ send: (text) => (bytes ||= Buffer.byteLength(text)), close: () => undefined });
  hub.close();
  app.dispose();
  history.close();
  return bytes;
}

/** The built app started on `root`: the time to its first line, and its address. */
function startBuilt(root: string, port = 0) {
  const began = performance.now();
  const child = spawn(process.execPath, [entry, "--port", String(port), "--no-open"], {
    env: appEnvironment(root),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const first = new Promise<{ ms: number; url: string }>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (data: Buffer) => {
      if (out.includes("\n")) return;
      out += data.toString();
      const line = out.split("\n")[0] ?? "";
      if (out.includes("\n") && line.startsWith("Kestrav: "))
        resolve({ ms: performance.now() - began, url: line.slice("Kestrav: ".length) });
    });
    child.once("exit", (code) => reject(new Error(`the app exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return { first, stop };
}

async function restartMs(root: string): Promise<number> {
  const app = startBuilt(root);
  try {
    return (await app.first).ms;
  } finally {
    await app.stop();
  }
}

/** From a reload's start to the list drawn: the first card, or the empty box. */
async function reloadMs(page: Page, drawn: string): Promise<number> {
  const began = performance.now();
  await page.reload({ waitUntil: "commit" });
  await page.locator(drawn).first().waitFor({ timeout: 30_000 });
  return performance.now() - began;
}

const long = await appRoot(taskCount);
const ten = await appRoot(10);
const empty = await appRoot(0);
let browser: Browser | null = null;
const apps: { stop: () => Promise<void> }[] = [];
try {
  const bytes = await alternate(
    () => snapshotBytes(join(long, "data")),
    () => snapshotBytes(join(ten, "data")),
    runs,
  );
  console.log(`paged history, ${taskCount.toLocaleString("en")} finished tasks`);
  printFigure(
    `snapshot frame at ${taskCount.toLocaleString("en")} tasks vs 64 KB`,
    bytes.ours.map((b) => b / snapshotGoal),
    1,
  );
  printFigure(
    "snapshot frame at 10 tasks vs 64 KB",
    bytes.reference.map((b) => b / snapshotGoal),
    1,
  );
  console.log(
    `    (${median(bytes.ours)} B at ${taskCount.toLocaleString("en")} tasks, ${median(bytes.reference)} B at 10)`,
  );

  const restarts = await alternate(
    () => restartMs(long),
    () => restartMs(empty),
    runs,
  );
  printFigure(
    `restart to the first line, ${taskCount.toLocaleString("en")} tasks vs empty history`,
    ratios(restarts.ours, restarts.reference),
    1.3,
  );
  console.log(
    `    (${median(restarts.ours).toFixed(0)} ms against ${median(restarts.reference).toFixed(0)} ms)`,
  );

  const longApp = startBuilt(long);
  const emptyApp = startBuilt(empty);
  apps.push(longApp, emptyApp);
  const [longUrl, emptyUrl] = await Promise.all([longApp.first, emptyApp.first]);
  browser = await launchChromium();
  const viewport = { width: 390, height: 844 };
  const longPage = await (await browser.newContext({ viewport })).newPage();
  const emptyPage = await (await browser.newContext({ viewport })).newPage();
  // The first visit trades the token for the session; reloads are of the page it lands on.
  await longPage.goto(longUrl.url);
  await longPage.locator(".task-card").first().waitFor({ timeout: 30_000 });
  await emptyPage.goto(emptyUrl.url);
  await emptyPage.locator(".empty").waitFor({ timeout: 30_000 });
  const reloads = await alternate(
    () => reloadMs(longPage, ".task-card"),
    () => reloadMs(emptyPage, ".empty"),
    runs,
  );
  printFigure(
    `reload to the first card, ${taskCount.toLocaleString("en")} tasks vs empty history`,
    ratiosOf(
      reloads,
      (x) => x,
      (x) => x,
    ),
    1.3,
  );
  console.log(
    `    (${median(reloads.ours).toFixed(0)} ms against ${median(reloads.reference).toFixed(0)} ms)`,
  );
} finally {
  await browser?.close();
  await Promise.all(apps.map((app) => app.stop()));
  for (const root of [long, ten, empty]) await rm(root, { recursive: true, force: true });
}
