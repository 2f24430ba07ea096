import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openSqliteHistory } from "../../src/platform/node/sqlite-history.js";
import { firstTasks, pageTasks } from "../../src/protocol/protocol.js";
import { appDirs, launchChromium, startApp, type AppDirs, type RunningApp } from "./app-process.js";

const kept = 300;
let browser: Browser;
const running: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchChromium();
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/** A history of `kept` finished tasks, "Clip 0" the oldest; every tenth failed. */
async function longHistory(): Promise<AppDirs> {
  const dirs = await appDirs();
  const history = openSqliteHistory({ dir: dirs.env["KESTRAV_DATA_DIR"]!, log: () => undefined });
  for (let i = 0; i < kept; i++) {
    const failed = i % 10 === 0;
    history.save({
      id: `1766000000000_${i}`,
      url: `https://v.test/${i}`,
      mode: "Video",
      quality: "720p",
      title: `Clip ${i}`,
      state: failed ? "error" : "done",
      statusText: failed ? "Error: Sin conexión a internet o el sitio no responde." : "Completado",
      filepath: failed ? null : `/nowhere/clip-${i}.mp4`,
      folder: "/nowhere",
      createdMs: 1_766_000_000_000 + i,
      finishedMs: 1_766_000_000_500 + i,
      thumbnail: null,
      failureKind: failed ? "offline" : null,
      failedEntries: [],
    });
  }
  history.close();
  return dirs;
}

interface Frames {
  /** Sizes of the snapshots received, in bytes. */
  snapshots: number[];
  /** The `after` of each page asked for. */
  asked: (string | null)[];
}

/** What crosses the page's socket: snapshot sizes, and each page request. */
function watchFrames(page: Page): Frames {
  const frames: Frames = { snapshots: [], asked: [] };
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      const text = payload.toString();
      if (text.startsWith('{"type":"snapshot"')) frames.snapshots.push(Buffer.byteLength(text));
    });
    socket.on("framesent", ({ payload }) => {
      const frame = JSON.parse(payload.toString()) as { type: string; after?: string | null };
      if (frame.type === "page") frames.asked.push(frame.after ?? null);
    });
  });
  return frames;
}

/** Scrolls to the foot of the list until the card titled `title` is drawn there. */
async function scrollToCard(page: Page, title: string) {
  await page.waitForFunction(
    (wanted) => {
      // The page's own globals, typed by hand: this process has no DOM types.
      const page = globalThis as unknown as {
        scrollTo(x: number, y: number): void;
        document: {
          documentElement: { scrollHeight: number };
          querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }>;
        };
      };
      page.scrollTo(0, page.document.documentElement.scrollHeight);
      return Array.from(page.document.querySelectorAll(".task-title")).some(
        (t) => t.textContent === wanted,
      );
    },
    title,
    { polling: 50, timeout: 20_000 },
  );
}

const titlesDrawn = (page: Page) =>
  page.locator(".task-title").evaluateAll((nodes) => nodes.map((n) => n.textContent));

describe("a long history on the screen", () => {
  it("comes in pages as the list scrolls, across a restart, with the counts exact", async () => {
    const dirs = await longHistory();
    const app = await startApp(dirs);
    running.push(app);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const frames = watchFrames(page);
    await page.goto(app.url);
    await page.getByText(`0 en curso · ${kept} total`).waitFor({ timeout: 20_000 });
    expect(frames.snapshots).toHaveLength(1);
    expect(frames.snapshots[0]).toBeLessThan(64 * 1024);

    // The scrollbar spans the whole list from the start.
    const height = await page.evaluate<number>("document.documentElement.scrollHeight");
    expect(height).toBeGreaterThan(kept * 130);

    await scrollToCard(page, "Clip 0");
    const pages = Math.ceil((kept - firstTasks) / pageTasks);
    // Each page follows the last task of the one before: newest first, down to "Clip 0".
    expect(frames.asked).toEqual(
      Array.from({ length: pages }, (_, i) => `1766000000000_${kept - firstTasks - i * pageTasks}`),
    );
    const atFoot = await titlesDrawn(page);
    expect(atFoot.at(-1)).toBe("Clip 0");
    expect(atFoot.length).toBeLessThan(30);
    expect(await page.locator(".task-placeholder").count()).toBe(0);
    await page.getByText(`0 en curso · ${kept} total`).waitFor();

    // "Quitar" on the oldest card, loaded by the last page.
    await page
      .locator(".task-card", { hasText: "Clip 0" })
      .getByRole("button", { name: "Quitar" })
      .click();
    await page.getByText(`0 en curso · ${kept - 1} total`).waitFor();
    expect((await titlesDrawn(page)).at(-1)).toBe("Clip 1");

    // A restart: the screen reconnects to a fresh snapshot and pages on from its head.
    const port = new URL(app.url).port;
    const askedBefore = frames.asked.length;
    await app.stop();
    await page.getByText("Sin conexión con Kestrav. Reintentando…").waitFor();
    running.push(await startApp(dirs, ["--port", port]));
    await page
      .getByText("Sin conexión con Kestrav. Reintentando…")
      .waitFor({ state: "detached", timeout: 15_000 });
    await page.getByText(`0 en curso · ${kept - 1} total`).waitFor();
    expect(frames.snapshots).toHaveLength(2);
    expect(frames.snapshots[1]).toBeLessThan(64 * 1024);
    // Still at the foot of the list, the screen pages on down to it.
    await scrollToCard(page, "Clip 1");
    expect(frames.asked.slice(askedBefore)).toEqual(
      Array.from(
        { length: Math.ceil((kept - 1 - firstTasks) / pageTasks) },
        (_, i) => `1766000000000_${kept - firstTasks - i * pageTasks}`,
      ),
    );
    expect(await page.getByText("Clip 0", { exact: true }).count()).toBe(0);

    // Every kept task is finished, the ones never loaded too.
    await page.getByRole("button", { name: "Limpiar terminadas" }).click();
    await page.getByText("Aún no hay descargas.").waitFor();
    expect(await page.locator(".counts").count()).toBe(0);
  }, 90_000);
});
