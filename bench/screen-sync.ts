// 1,000 tasks on one screen, three of them changing 20 times a second: the bytes that reach
// the screen, the size of one patch (against the same with 100 tasks), the task cards in the
// DOM, and Chromium's frame times while it scrolls the list. The scroll against a static copy
// of the same cards is bench/screen-scroll.ts.
import { fileURLToPath } from "node:url";
import { startServer } from "../src/server/http-server.js";
import { screenProtocol } from "../src/server/socket-gate.js";
import { DownloadMode, DownloadState, DownloadTask } from "../src/models/download-task.js";
import { launchChromium } from "../test/support/chromium.js";
import { memoryApp } from "../test/support/memory-app.js";
import { alternate, median, printFigure, ratios, ratiosOf } from "./support/pairs.js";

/**
 * Starts the app in this process with made-up tasks, opens one screen on it, either Chromium or a
 * bare socket, and counts what the hub sends that screen for the given seconds. Without a browser,
 * cards stays 0 and frames stays empty, so those two only mean something when withBrowser is true.
 */
async function measure(taskCount: number, seconds: number, withBrowser: boolean) {
  const { hub, controller, server: parts } = memoryApp();
  controller.tasks = Array.from({ length: taskCount }, (_, i) => {
    const task = new DownloadTask({
      id: `1766000000000_${i}`,
      url: `https://v.test/video/${i}`,
      mode: DownloadMode.video,
      quality: "720p",
      folder: "/tmp/Kestrav",
    });
    task.title = `Vídeo de prueba número ${i}, con un título de largo corriente`;
    // The first three tasks are the ones the timers update later; of the rest, task 4 is done and
    // task 5 queued, and so on by fours.
    task.state =
      i < 3 ? DownloadState.downloading : i % 4 === 0 ? DownloadState.done : DownloadState.queued;
    task.statusText = i % 4 === 0 ? "Completado · 12.3 MB" : "En cola…";
    task.progress = i % 4 === 0 ? 1 : 0;
    return task;
  });
  const server = await startServer({
    ...parts,
    host: "127.0.0.1",
    port: 0,
    webRoot: fileURLToPath(new URL("../web", import.meta.url)),
    lanAddresses: [],
  });

  let bytes = 0;
  let patches = 0;
  const connect = hub.connect.bind(hub);
  // Replaced before any screen opens, since a screen that connected through the original method
  // would not be counted.
  hub.connect = (socket) =>
    connect({
      send: (text) => {
        // A prefix test avoids parsing each message, but it relies on type being the first key of
        // the JSON; other messages pass through uncounted.
        if (text.startsWith('{"type":"patch"')) {
          // Counted in UTF-8 bytes, because the titles and status texts hold characters such as í
          // and … that take more than one.
          bytes += Buffer.byteLength(text);
          patches += 1;
        }
        socket.send(text);
      },
      close: () => socket.close(),
    });

  const browser = withBrowser ? await launchChromium() : null;
  let screenPage: import("playwright-core").Page | null = null;
  let cards = 0;
  let frames: number[] = [];
  try {
    if (browser) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      screenPage = page;
      await page.goto(server.url);
      await page.locator(".task-card").first().waitFor();
    } else {
      // A bare screen: the socket alone, as the server sees it.
      const { default: WebSocket } = await import("ws");
      const url = new URL(server.url);
      const session = await fetch(`${url.origin}/session`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token: server.token }),
      });
      const cookie = (session.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      const { key } = (await session.json()) as { key: string };
      const socket = new WebSocket(`ws://${url.host}/ws`, [screenProtocol, `key.${key}`], {
        headers: { cookie, origin: url.origin },
      });
      // The first message shows that the server has accepted the screen, so the count does not
      // start before it can receive patches.
      await new Promise((resolve) => socket.once("message", resolve));
    }
    // Drops whatever was counted while the screen connected, leaving only the timed window.
    bytes = 0;
    patches = 0;
    // Each running task reports on its own clock, as downloads do.
    const timers = controller.tasks.slice(0, 3).map((task, n) => {
      let tick = 0;
      return setInterval(
        () => {
          tick += 1;
          // At tick 42 this lies between 42 and 43, giving a progress of 0.42 to 0.43; the
          // fraction makes successive values differ, and tick 100 starts again from 0.
          const percent = (tick % 100) + Math.random();
          task.progress = percent / 100;
          task.statusText = `Descargando ${Math.round(percent)}% · 48.20MiB · 2.31MiB/s · faltan 00:${String(tick % 60).padStart(2, "0")}`;
          hub.rebuild();
        },
        50 + n * 3,
      );
    });
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    // Stopped before the scroll, so the frame times below do not include these updates.
    timers.forEach(clearInterval);

    if (screenPage) {
      const page = screenPage;
      cards = await page.locator(".task-card").count();
      // Scrolls 240 px in each of 240 frames and drops the first five deltas, which leaves 235
      // frame times.
      frames = (await page.evaluate(`new Promise((resolve) => {
        const deltas = [];
        let last = performance.now();
        let steps = 0;
        const step = (now) => {
          deltas.push(now - last);
          last = now;
          window.scrollBy(0, 240);
          if (++steps < 240) requestAnimationFrame(step);
          else resolve(deltas.slice(5));
        };
        requestAnimationFrame(step);
      })`)) as number[];
      // The list may hold a different number of cards once scrolled, so the larger count is kept.
      cards = Math.max(cards, await page.locator(".task-card").count());
    }
  } finally {
    await browser?.close();
    await server.close();
  }
  // A window without patches gives a patch size of 0 instead of dividing by zero.
  return {
    bytesPerSecond: bytes / seconds,
    patchBytes: patches ? bytes / patches : 0,
    patchesPerSecond: patches / seconds,
    cards,
    frames,
  };
}

const sockets = await alternate(
  () => measure(1000, 2, false),
  () => measure(100, 2, false),
);
const large = sockets.ours;
console.log("screen sync, three tasks changing 20 times a second");
// A ratio near 1 means that a patch does not grow with the list: 420 B against 400 B would be
// exactly 1.05.
printFigure(
  "one patch, 1,000 tasks vs 100",
  ratiosOf(
    sockets,
    (run) => run.patchBytes,
    (run) => run.patchBytes,
  ),
  1.05,
);
console.log(
  `    (a patch ${median(large.map((r) => r.patchBytes)).toFixed(0)} B with 1,000 tasks, ` +
    `${median(sockets.reference.map((r) => r.patchBytes)).toFixed(0)} B with 100; ` +
    `${median(large.map((r) => r.bytesPerSecond)).toFixed(0)} B/s to one screen, ` +
    `${median(large.map((r) => r.patchesPerSecond)).toFixed(1)} patches/s)`,
);

// The goal for the list is a count of cards, not a time: at most 50 of 1,000 in the DOM.
const screens: Awaited<ReturnType<typeof measure>>[] = [];
const cardGoal = 50;
const browsers = await alternate(
  async () => {
    const run = await measure(1000, 2, true);
    // The pairing only receives the card count, so the whole run is kept here for its frame times.
    screens.push(run);
    return run.cards;
  },
  () => cardGoal,
);
// The reference is the constant 50, so 40 cards would give 0.8.
printFigure(`task cards in the DOM vs ${cardGoal}`, ratios(browsers.ours, browsers.reference), 1);
/**
 * The first browser run is left out, so its frames do not weigh on the figures.
 */
const frames = screens.slice(1).flatMap((run) => run.frames);
/**
 * Sorted as a copy because sort works in place; with 235 frames the p95 is index 223.
 */
const sorted = [...frames].sort((a, b) => a - b);
console.log(
  `    (frame times while scrolling: median ${median(frames).toFixed(1)} ms, p95 ${(sorted[Math.floor(sorted.length * 0.95)] ?? 0).toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms over ${frames.length} frames)`,
);
