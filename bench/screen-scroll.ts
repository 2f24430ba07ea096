// The built app with 1,000 finished cards from its history and three real video jobs that
// keep updating, scrolled in Chromium frame by frame, against a static copy of the same
// cards (every one the list drew, in place, with the same stylesheet and no script) scrolled
// the same way: the main thread's busy time per frame (its CPU time, from the DevTools
// metrics, so that other work on the machine does not count).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { openSqliteHistory } from "../src/platform/node/sqlite-history.js";
import { launchChromium } from "../test/support/chromium.js";
import { startFixtureSite, type Route } from "../test/support/fixture-site.js";
import { card, submit } from "../test/e2e/screen-driver.js";
import { recordAt } from "./support/history-records.js";
import { startBuiltApp } from "./support/built-app.js";
import { alternate, median, printFigure, ratiosOf } from "./support/pairs.js";

const rounds = Math.max(5, Number(process.env["BENCH_ROUNDS"] ?? 7));
const taskCount = 1000;
const frames = 240;
const stepPx = 240;
const viewport = { width: 390, height: 844 };
// A video that arrives 4 KiB every 50 ms and would take far longer than the measurement to
// end: yt-dlp reports progress some 20 times a second for each job.
const steadyBytes = 64 * 1024 * 1024;
const steady: Route = (req, res) => {
  if (!req.url?.startsWith("/steady.mp4")) return false;
  res.writeHead(200, { "content-type": "video/mp4", "content-length": steadyBytes });
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  const chunk = Buffer.alloc(4096);
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed || sent >= steadyBytes) {
      clearInterval(timer);
      res.end();
      return;
    }
    sent += chunk.length;
    res.write(chunk);
  }, 50);
  res.on("close", () => clearInterval(timer));
  return true;
};

// What runs in the page, as text for the DevTools protocol: the app's CSP forbids string
// eval, and this process has no DOM types to type it with.

/** `count` frames, `step` pixels each, counted by the frames drawn. */
const scrollFrames = (count: number, step: number) => `new Promise((resolve) => {
  let drawn = 0;
  const next = () => {
    if (++drawn > ${count}) return resolve(${count});
    window.scrollBy(0, ${step});
    requestAnimationFrame(next);
  };
  requestAnimationFrame(next);
})`;

/** Back to the top, and a few quiet frames so that the first measured one starts clean. */
const toTop = `new Promise((resolve) => {
  window.scrollTo(0, 0);
  let left = 10;
  const next = () => (--left > 0 ? requestAnimationFrame(next) : resolve(true));
  requestAnimationFrame(next);
})`;

/**
 * The document as it stands, with the stylesheet's rules inlined and nothing that runs. With
 * `whole`, the list holds every slot the app drew along the scroll, each where it drew it, so
 * the copy shows the same cards as the app at every place; without, only what is drawn at the
 * top, and below it the list's empty height.
 */
const staticCopy = (whole: boolean) => `new Promise((resolve) => {
  const slots = new Map();
  const gather = () => {
    for (const slot of document.querySelectorAll(".task-slot"))
      slots.set(slot.dataset.index, slot.outerHTML);
  };
  const next = () => {
    gather();
    const end = document.documentElement.scrollHeight - window.innerHeight - 1;
    if (${whole} && window.scrollY < end) {
      window.scrollBy(0, window.innerHeight / 2);
      requestAnimationFrame(() => requestAnimationFrame(next));
      return;
    }
    window.scrollTo(0, 0);
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const copy = document.documentElement.cloneNode(true);
      for (const node of copy.querySelectorAll("script, link, style")) node.remove();
      if (${whole}) copy.querySelector(".task-list").innerHTML = [...slots.values()].join("");
      const style = document.createElement("style");
      style.textContent = [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
        .join("\\n");
      copy.querySelector("head").append(style);
      resolve("<!doctype html>" + copy.outerHTML);
    }));
  };
  window.scrollTo(0, 0);
  requestAnimationFrame(next);
})`;

async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.exception?.description}`);
  return result.value as T;
}

interface Busy {
  /** Main-thread task time per frame, ms. */
  task: number;
  script: number;
  layout: number;
  style: number;
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return new Map(metrics.map((m) => [m.name, m.value]));
}

async function measureScroll(cdp: CDPSession): Promise<Busy> {
  await inPage(cdp, toTop);
  const before = await metrics(cdp);
  const drawn = await inPage<number>(cdp, scrollFrames(frames, stepPx));
  const after = await metrics(cdp);
  const per = (name: string) =>
    (((after.get(name) ?? NaN) - (before.get(name) ?? NaN)) * 1000) / drawn;
  return {
    task: per("TaskDuration"),
    script: per("ScriptDuration"),
    layout: per("LayoutDuration"),
    style: per("RecalcStyleDuration"),
  };
}

async function openMeasured(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  return { page, cdp };
}

/** The built app over a history of `taskCount` kept tasks. */
async function startApp(root: string) {
  const dataDir = join(root, "data");
  await mkdir(dataDir, { recursive: true });
  const seed = openSqliteHistory({ dir: dataDir, log: console.log });
  for (let i = 0; i < taskCount; i++) seed.save(recordAt(i));
  seed.close();
  return startBuiltApp(root);
}

const root = await mkdtemp(join(tmpdir(), "kestrav-bench-scroll-"));
const site = await startFixtureSite(root, { routes: [steady] });
const app = await startApp(root);
const browser = await launchChromium();
const pageServer = createServer();
try {
  // The jobs are started from a screen of their own, closed before anything is measured, so
  // that no measured page has a pointer over it: the scroll is a finger's, as on a phone.
  const driver = await browser.newContext({ viewport });
  const start = await driver.newPage();
  await start.goto(app.url);
  await start.getByText(`0 en curso · ${taskCount} total`).waitFor({ timeout: 30_000 });
  for (let i = 1; i <= 3; i++)
    await submit(start, `${site.url}/steady.mp4?job=${i}`, "Video", taskCount + i);
  for (let i = 0; i < 3; i++)
    await card(start, i)
      .getByText(/^Descargando \d/)
      .waitFor({ timeout: 60_000 });
  await driver.close();

  const ours = await openMeasured(browser, app.url);
  await ours.page.getByText(`3 en curso · ${taskCount + 3} total`).waitFor({ timeout: 30_000 });

  const copies = [
    await inPage<string>(ours.cdp, staticCopy(true)),
    await inPage<string>(ours.cdp, staticCopy(false)),
  ];
  pageServer.on("request", (req, res) =>
    res
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(copies[req.url === "/top" ? 1 : 0]),
  );
  await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
  const { port } = pageServer.address() as AddressInfo;
  const same = await openMeasured(browser, `http://127.0.0.1:${port}/`);
  const top = await openMeasured(browser, `http://127.0.0.1:${port}/top`);
  const cardsIn = (page: Page) => page.locator(".task-card").count();

  const paired = await alternate(
    () => measureScroll(ours.cdp),
    async () => ({ same: await measureScroll(same.cdp), top: await measureScroll(top.cdp) }),
    rounds,
  );
  const running = await ours.page.getByText("3 en curso").count();

  console.log(
    `screen scroll, ${taskCount.toLocaleString("en")} cards and 3 jobs updating, ` +
      `${frames} frames of ${stepPx} px, ${rounds} runs a side`,
  );
  printFigure(
    "main-thread time per frame, app vs static copy of the same cards",
    ratiosOf(
      paired,
      (run) => run.task,
      (run) => run.same.task,
    ),
    2,
  );
  // A copy of the top alone scrolls into blank space: nearly the cost of a frame with nothing
  // new to draw, which no list that draws its cards can come near.
  printFigure(
    "the same, against a copy of the top alone",
    ratiosOf(
      paired,
      (run) => run.task,
      (run) => run.top.task,
    ),
  );
  const ms = (runs: Busy[], key: keyof Busy) => median(runs.map((run) => run[key])).toFixed(2);
  for (const [name, runs] of [
    [`app, ${await cardsIn(ours.page)} cards in the DOM`, paired.ours],
    [`copy of the same cards, ${await cardsIn(same.page)}`, paired.reference.map((r) => r.same)],
    [`copy of the top, ${await cardsIn(top.page)}`, paired.reference.map((r) => r.top)],
  ] as const)
    console.log(
      `    (${name}: ${ms(runs, "task")} ms a frame; script ${ms(runs, "script")}, ` +
        `layout ${ms(runs, "layout")}, style ${ms(runs, "style")})`,
    );
  if (running === 0) console.log("    (the jobs were no longer running at the end)");
} finally {
  await browser.close();
  await app.stop();
  await site.close();
  pageServer.close();
  await rm(root, { recursive: true, force: true });
}
