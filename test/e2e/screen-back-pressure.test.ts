/*
 * Freezes a page so that it stops reading its socket, feeds it edits until the app drops the
 * connection, then lets it run again and checks that it catches up. The app runs in the test's own
 * process, so the test can call the controller directly and wrap the hub's methods to see connects
 * and disconnects.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startServer, type RunningServer } from "../../src/server/http-server.js";
import { nextFrame, type FrameScheduler } from "../../src/server/screen-hub.js";
import { launchChromium } from "../support/chromium.js";
import { memoryApp } from "../support/memory-app.js";

describe("a screen that stops reading", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("is ended by the app, and comes back by itself with a fresh snapshot", async () => {
    // Callbacks waiting for the next frame. They run after the frame's own work, so whoever waits
    // on one knows that the frame has been handled.
    const flushed = new Set<() => void>();
    const scheduleFrame: FrameScheduler = (run) =>
      nextFrame(() => {
        run();
        for (const done of [...flushed]) done();
        flushed.clear();
      });
    const { hub, controller, server: parts } = memoryApp({ scheduleFrame });
    let connects = 0;
    let ended: () => void = () => undefined;
    const left = new Promise<void>((resolve) => (ended = resolve));
    // The wrappers go in before the server starts, so the page's first connection is counted.
    // `bind` keeps the hub as receiver of the original methods.
    const connect = hub.connect.bind(hub);
    hub.connect = (socket) => ((connects += 1), connect(socket));
    const disconnect = hub.disconnect.bind(hub);
    // The real disconnect comes first, so the hub is done with the screen when `left` resolves.
    hub.disconnect = (id) => (disconnect(id), ended());
    const server: RunningServer = await startServer({
      ...parts,
      host: "127.0.0.1",
      port: 0,
      webRoot: fileURLToPath(new URL("../../dist/web", import.meta.url)),
      lanAddresses: [],
      screenLimits: { unsentBytes: 1024 * 1024 },
    });
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      const input = page.getByLabel("Enlace del video o página");
      await input.waitFor();

      // A page stopped in the debugger runs none of its socket's events, so Chromium stops
      // reading the socket once its own buffers are full.
      const debug = await page.context().newCDPSession(page);
      await debug.send("Debugger.enable");
      await debug.send("Debugger.pause");
      let gone = false;
      void left.then(() => (gone = true));
      // Seven such texts, 1,050,000 characters, pass the limit of 1,048,576 unsent bytes; what the
      // socket's buffers swallow comes on top.
      const long = "https://v.test/".padEnd(150_000, "x");
      // The counter makes each text differ from the last, so each edit is a change.
      for (let i = 0; !gone; i++) {
        controller.editInput(`${long}${i}`);
        // `left` is in the race because no frame may follow once the screen is gone, and waiting
        // for one alone could then hang.
        await Promise.race([new Promise<void>((resolve) => flushed.add(resolve)), left]);
      }
      // Made while the page has no connection, so this text can reach it only through the snapshot
      // of the next one.
      controller.editInput("https://v.test/después");
      await debug.send("Debugger.resume");

      const field = await input.elementHandle();
      await page.waitForFunction(
        ([element, text]) => (element as { value: string }).value === text,
        [field, "https://v.test/después"] as const,
      );
      await page.getByText("Sin conexión con Kestrav. Reintentando…").waitFor({ state: "hidden" });
      // The first connection and one return; more would mean that the page was dropped again.
      expect(connects).toBe(2);
    } finally {
      await server.close();
    }
  }, 60_000);
});
