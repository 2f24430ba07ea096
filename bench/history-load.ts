// A history of 10,000 finished tasks: how long the start takes to open it and put its first
// page of cards back on the list (the rest come as the list is scrolled), against the SQLite
// driver alone reading every row, cold (a fresh process each time) and warm; and how many bytes
// the snapshot that a screen gets on connect then has.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { composeApp } from "../src/compose-app.js";
import { readConfig } from "../src/config.js";
import { sqliteDriver } from "../src/platform/node/sqlite-driver.js";
import { historyFileName, openSqliteHistory } from "../src/platform/node/sqlite-history.js";
import { alternate, median, printFigure, ratios } from "./support/pairs.js";
import { recordAt, startMs } from "./support/history-records.js";
import { memoryAdapters } from "../test/support/memory-app.js";
import { runSelf } from "./support/run.js";

const taskCount = 10_000;
const runs = 7;
/** The app's start over the history in `dir`, as far as the first frame a screen can get. */
function start(dir: string) {
  const began = performance.now();
  let opened = began;
  const { app, history, hub } = composeApp(
    readConfig({}),
    memoryAdapters({
      clock: { nowMs: () => startMs + taskCount * 1000 },
      dataDir: dir,
      openHistory: (at) => {
        const store = openSqliteHistory({ dir: at, log: (line) => console.log(`  ${line}`) });
        opened = performance.now();
        return store;
      },
    }),
  );
  app.start();
  const restored = performance.now();
  return { app, history, hub, openMs: opened - began, totalMs: restored - began };
}

/** The same rows read by the driver alone, with nothing of the app. */
function bareRead(dir: string) {
  const began = performance.now();
  const db = sqliteDriver().open(join(dir, historyFileName), { readonly: true });
  const rows = db.prepare("SELECT * FROM tasks ORDER BY seq DESC").rows();
  const ms = performance.now() - began;
  db.close();
  if (rows.length !== taskCount) throw new Error(`${rows.length} rows`);
  return ms;
}

function startOnce(dir: string) {
  const { app, history, hub, openMs, totalMs } = start(dir);
  const cards = app.controller.tasks.length;
  let snapshotBytes = 0;
  hub.connect({ send: (text) => (snapshotBytes ||= Buffer.byteLength(text)), close: () => {} });
  hub.close();
  app.dispose();
  history.close();
  return { openMs, totalMs, cards, snapshotBytes };
}

const [mode, coldDir] = process.argv.slice(2);
if (coldDir && (mode === "cold-app" || mode === "cold-bare")) {
  const ms = mode === "cold-app" ? startOnce(coldDir).totalMs : bareRead(coldDir);
  console.log(JSON.stringify({ ms }));
  process.exit(0);
}

const dir = await mkdtemp(join(tmpdir(), "kestrav-bench-history-"));
try {
  const seed = openSqliteHistory({ dir, log: (line) => console.log(`  ${line}`) });
  // Newest first in the list: the oldest task was written first.
  for (let i = 0; i < taskCount; i++) seed.save(recordAt(i));
  seed.close();
  const fileBytes = (await stat(join(dir, historyFileName))).size;

  const self = fileURLToPath(import.meta.url);
  const cold = await alternate(
    async () => (await runSelf<{ ms: number }>(self, ["cold-app", dir])).ms,
    async () => (await runSelf<{ ms: number }>(self, ["cold-bare", dir])).ms,
  );
  const starts: ReturnType<typeof startOnce>[] = [];
  const warm = await alternate(
    () => {
      const run = startOnce(dir);
      starts.push(run);
      return run.totalMs;
    },
    () => bareRead(dir),
    runs,
  );

  const last = starts.at(-1);
  console.log(`history load, ${taskCount.toLocaleString("en")} finished tasks`);
  printFigure(
    "cold start to its first page vs bare read of all",
    ratios(cold.ours, cold.reference),
  );
  printFigure(
    "warm start to its first page vs bare read of all",
    ratios(warm.ours, warm.reference),
  );
  console.log(
    `    (cold median ${median(cold.ours).toFixed(1)} ms against ${median(cold.reference).toFixed(1)} ms; ` +
      `warm ${median(warm.ours).toFixed(1)} ms against ${median(warm.reference).toFixed(1)} ms, ` +
      `of which opening, checking and reading the file ${median(starts.slice(1).map((s) => s.openMs)).toFixed(1)} ms)`,
  );
  console.log(`  cards on the list after the start: ${last?.cards}`);
  if (last)
    console.log(
      `  snapshot frame: ${last.snapshotBytes} B, ${(last.snapshotBytes / last.cards).toFixed(0)} B a card; file ${fileBytes} B`,
    );
} finally {
  await rm(dir, { recursive: true, force: true });
}
