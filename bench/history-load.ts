// A history of 10,000 finished tasks: how long the start takes to open it and put every card
// back on the list, and how many bytes the snapshot that a screen gets on connect then has.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KestravHomePageState } from "../src/app/home-controller.js";
import { KestravAppState } from "../src/app/kestrav-app.js";
import { memoryScreenPorts } from "../src/app/memory-screen-ports.js";
import { DownloadMode, DownloadState } from "../src/models/download-task.js";
import type { HistoryRecord } from "../src/platform/history-store.js";
import { createInProcessChannels } from "../src/platform/in-process-channels.js";
import { memorySettingsStore } from "../src/platform/memory-settings-store.js";
import { nodeFileSystem } from "../src/platform/node/index.js";
import { historyFileName, openSqliteHistory } from "../src/platform/node/sqlite-history.js";
import { missingDirectories } from "../src/platform/services.js";
import { protocolVersion } from "../src/protocol/protocol.js";
import { pageView, screenLook } from "../src/server/view.js";
import { DownloadEngine } from "../src/services/download-engine.js";
import { median } from "./support/run.js";

const taskCount = 10_000;
const goalMs = 200;
const runs = 7;
const startMs = 1_766_000_000_000;

function recordAt(i: number): HistoryRecord {
  const state =
    i % 10 === 0 ? DownloadState.error : i % 7 === 0 ? DownloadState.cancelled : DownloadState.done;
  const mode = DownloadMode.values[i % DownloadMode.values.length] ?? DownloadMode.video;
  const title = `Vídeo de prueba número ${i}, con un título de largo corriente`;
  return {
    id: `${startMs + i * 1000}_${i}`,
    url: `https://www.video.test/watch?v=${i.toString(36).padStart(11, "x")}`,
    mode: mode.label,
    quality: "1080p",
    title,
    state,
    statusText:
      state === DownloadState.done
        ? "Completado · 48.2 MB"
        : state === DownloadState.error
          ? "Error: Sin conexión a internet o el sitio no responde."
          : "Cancelado",
    filepath: state === DownloadState.done ? `/home/ana/Descargas/Kestrav/${title}.mp4` : null,
    folder: "/home/ana/Descargas/Kestrav",
    createdMs: startMs + i * 1000,
    finishedMs: startMs + i * 1000 + 30_000,
  };
}

/** The app's start over the history in `dir`, as far as the first frame a screen can get. */
function start(dir: string) {
  const began = performance.now();
  const history = openSqliteHistory({ dir, log: (line) => console.log(`  ${line}`) });
  const opened = performance.now();
  const { store } = memorySettingsStore();
  const settings = async () => store;
  const controller = new KestravHomePageState({
    engine: new DownloadEngine({
      messenger: createInProcessChannels().messenger,
      fileSystem: nodeFileSystem,
    }),
    settings,
    screen: memoryScreenPorts({ clipboard: null, opens: true }).ports,
    fileSystem: nodeFileSystem,
    directories: missingDirectories,
    clock: { nowMs: () => startMs + taskCount * 1000 },
    history,
    rebuild: () => undefined,
  });
  const app = new KestravAppState(controller, settings, () => undefined);
  app.start();
  const restored = performance.now();
  return { app, history, openMs: opened - began, totalMs: restored - began };
}

const dir = await mkdtemp(join(tmpdir(), "kestrav-bench-history-"));
try {
  const seed = openSqliteHistory({ dir, log: (line) => console.log(`  ${line}`) });
  // Newest first in the list: the oldest task was written first.
  for (let i = 0; i < taskCount; i++) seed.save(recordAt(i));
  seed.close();
  const fileBytes = (await stat(join(dir, historyFileName))).size;

  const totals: number[] = [];
  const opens: number[] = [];
  let snapshotBytes = 0;
  let cards = 0;
  for (let run = 0; run < runs; run++) {
    const { app, history, openMs, totalMs } = start(dir);
    totals.push(totalMs);
    opens.push(openMs);
    cards = app.controller.tasks.length;
    const snapshot = {
      type: "snapshot",
      version: protocolVersion,
      you: "s1",
      look: screenLook(app),
      view: pageView(app, null),
    };
    snapshotBytes = Buffer.byteLength(JSON.stringify(snapshot));
    app.dispose();
    history.close();
  }

  const total = median(totals);
  console.log(`history load, ${taskCount.toLocaleString("en")} finished tasks`);
  console.log(
    `  start to a full list: median ${total.toFixed(1)} ms of ${runs} (goal < ${goalMs} ms): ratio ${(total / goalMs).toFixed(3)}; first ${(totals[0] ?? NaN).toFixed(1)} ms`,
  );
  console.log(
    `    of which opening, checking and reading the file: median ${median(opens).toFixed(1)} ms`,
  );
  console.log(`  cards on the list: ${cards}`);
  console.log(
    `  snapshot frame: ${snapshotBytes} B, ${(snapshotBytes / cards).toFixed(0)} B a card; file ${fileBytes} B`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
