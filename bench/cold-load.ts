// The bytes a cold load of the home screen moves: a signed-in browser with an empty cache and
// no service worker opens the app's address, and every response's encodedDataLength
// (headers and body as they came over the wire, from Chromium's Network domain) is summed,
// until the screen is drawn and the worker has cached the shell. The worker's own fetches
// are not in the page's Network domain; Playwright reports them (headers and body sizes),
// and they are added. Against 100 KB.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "../test/support/chromium.js";
import { startBuiltApp } from "./support/built-app.js";
import { median, printFigure } from "./support/pairs.js";

// Read when the browser is launched: without it, Playwright hides the worker's requests.
process.env["PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS"] = "1";
const runs = 7;
const budget = 100 * 1000;

interface Load {
  bytes: number;
  socketBytes: number;
  workerBytes: number;
  files: Map<string, number>;
}

async function coldLoad(browser: Browser, origin: string, signedIn: string): Promise<Load> {
  const storageState = JSON.parse(signedIn) as Parameters<Browser["newContext"]>[0] extends
    { storageState?: infer S } | undefined
    ? S
    : never;
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, storageState });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const urls = new Map<string, string>();
    const files = new Map<string, number>();
    let bytes = 0;
    let socketBytes = 0;
    const worker: Promise<number>[] = [];
    context.on("requestfinished", (request) => {
      if (!request.serviceWorker()) return;
      worker.push(
        request.sizes().then((sizes) => {
          const path = `${new URL(request.url()).pathname} (worker)`;
          const size = sizes.responseHeadersSize + sizes.responseBodySize;
          files.set(path, (files.get(path) ?? 0) + size);
          return size;
        }),
      );
    });
    cdp.on("Network.requestWillBeSent", (event) => urls.set(event.requestId, event.request.url));
    cdp.on("Network.loadingFinished", (event) => {
      bytes += event.encodedDataLength;
      const path = new URL(urls.get(event.requestId) ?? origin).pathname;
      files.set(path, (files.get(path) ?? 0) + event.encodedDataLength);
    });
    cdp.on("Network.webSocketFrameReceived", (event) => {
      socketBytes += event.response.payloadData.length;
    });
    await cdp.send("Network.enable");
    await page.goto(`${origin}/`);
    await page.getByLabel("Enlace del video o página").waitFor({ timeout: 30_000 });
    await page.evaluate(`navigator.serviceWorker.ready`);
    const workerBytes = (await Promise.all(worker)).reduce((a, b) => a + b, 0);
    return { bytes: bytes + workerBytes, socketBytes, workerBytes, files };
  } finally {
    await context.close();
  }
}

const root = await mkdtemp(join(tmpdir(), "kestrav-bench-load-"));
const app = await startBuiltApp(root);
const browser = await launchChromium();
try {
  const origin = new URL(app.url).origin;
  const first = await browser.newContext();
  const page = await first.newPage();
  await page.goto(app.url);
  await page.getByLabel("Enlace del video o página").waitFor({ timeout: 30_000 });
  const signedIn = JSON.stringify(await first.storageState());
  await first.close();

  const loads: Load[] = [];
  for (let i = 0; i < runs; i++) loads.push(await coldLoad(browser, origin, signedIn));
  const kb = (x: number) => `${(x / 1000).toFixed(1)} KB`;
  console.log("cold load of the home screen, bytes over the wire:");
  const last = loads.at(-1);
  for (const [path, size] of [...(last?.files ?? [])].sort((a, b) => b[1] - a[1])) {
    console.log(`    ${path} ${kb(size)}`);
  }
  console.log(
    `  median: ${kb(median(loads.map((l) => l.bytes)))} over HTTP ` +
      `(${kb(median(loads.map((l) => l.workerBytes)))} of it the worker's), ` +
      `then ${kb(median(loads.map((l) => l.socketBytes)))} of socket frames`,
  );
  printFigure(
    "cold load vs 100 KB",
    loads.map((l) => l.bytes / budget),
    1,
  );
} finally {
  await browser.close();
  await app.stop();
  await rm(root, { recursive: true, force: true });
}
