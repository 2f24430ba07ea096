import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openSqliteHistory } from "../../src/platform/node/sqlite-history.js";
import { solidPng } from "../support/png.js";
import { appDirs, artifacts, launchChromium, startApp, type RunningApp } from "./app-process.js";
import { card } from "./screen-driver.js";

const phone = { width: 390, height: 844 };
const pictures = ["a1.png", "a2.png", "a3.png"];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

let app: RunningApp | null = null;
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  await app?.stop();
});

/**
 * An image task as the engine leaves it, in the history the app starts with, under a public
 * root deep enough that its path takes lines at phone width. No name has a space or a hyphen:
 * the only places to break are after separators.
 */
async function keptPictures(env: Record<string, string>) {
  const root = join(env["KESTRAV_PUBLIC_ROOT"] ?? "", "DescargasCompartidasDeCasa", "FotosFamilia");
  env["KESTRAV_PUBLIC_ROOT"] = root;
  const folder = join(root, "Kestrav");
  const pictureFolder = join(folder, "Excursion_a_la_montana_en_verano");
  await mkdir(pictureFolder, { recursive: true });
  for (const [i, name] of pictures.entries()) {
    await writeFile(join(pictureFolder, name), solidPng(64, 48, [200, 40 * i, 90]));
  }
  const history = openSqliteHistory({ dir: env["KESTRAV_DATA_DIR"] ?? "", log: () => undefined });
  history.save({
    id: "1700000000000_1",
    url: "https://fotos.example/excursion",
    mode: "Imágenes",
    quality: "720p",
    title: "Excursión",
    state: "done",
    statusText: "Completado · 3 imágenes",
    filepath: pictureFolder,
    folder,
    createdMs: 1_700_000_000_000,
    finishedMs: 1_700_000_001_000,
    thumbnail: null,
    failureKind: null,
    failedEntries: [],
  });
  history.close();
  return pictureFolder;
}

/** The kept task's viewer, opened with "Abrir" in the tab that opens, in a touch phone. */
async function openViewer(theme: "dark" | "light" = "dark") {
  const dirs = await appDirs();
  const pictureFolder = await keptPictures(dirs.env);
  app = await startApp(dirs);
  context = await browser.newContext({ viewport: phone, hasTouch: true });
  const page = await context.newPage();
  await page.goto(app.url);
  if (theme === "light") await page.getByRole("button", { name: "Claro" }).click();
  await card(page, 0).getByText("Completado · 3 imágenes").waitFor({ timeout: 30_000 });
  const [tab] = await Promise.all([
    context.waitForEvent("page"),
    card(page, 0).getByRole("button", { name: "Abrir" }).click(),
  ]);
  await tab.waitForURL(/\/results\/[\w-]{22}$/);
  await tab.getByRole("heading", { level: 1, name: "Excursión" }).waitFor();
  await expect.poll(() => tab.locator(".gallery img").count()).toBe(pictures.length);
  return { tab, pictureFolder };
}

/** The element's text as the lines it is drawn in, read from each character's box. */
function drawnLines(tab: Page, selector: string): Promise<string[]> {
  // Page code as text: this file is checked without the DOM's types.
  return tab.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const lines = [];
    let top = null;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box) continue;
        if (top === null || box.top > top + 1) {
          lines.push("");
          top = box.top;
        }
        lines[lines.length - 1] += node.data[i];
      }
    }
    return lines;
  })()`) as Promise<string[]>;
}

async function openPicture(tab: Page, index: number) {
  await tab.locator(".gallery-open").nth(index).tap();
  const box = tab.getByRole("dialog");
  await box.getByText(new RegExp(`^${index + 1} de ${pictures.length} · `)).waitFor();
  // Decoded, so that its drawn size is known.
  await expect
    .poll(() =>
      tab.evaluate(`(() => {
      const img = document.querySelector('[role="dialog"] img');
      return img.complete && img.naturalWidth > 0;
    })()`),
    )
    .toBe(true);
  return box;
}

/** A finger that goes from one point to another, by CDP touch events, in steps. */
async function swipe(tab: Page, from: [number, number], to: [number, number]) {
  const cdp = await tab.context().newCDPSession(tab);
  const at = (t: number) => ({
    x: from[0] + (to[0] - from[0]) * t,
    y: from[1] + (to[1] - from[1]) * t,
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(step / 8)] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The picture as drawn inside its `object-fit: contain` box, in page pixels. */
async function drawnPicture(tab: Page) {
  return (await tab.evaluate(`(() => {
    const img = document.querySelector('[role="dialog"] img');
    const r = img.getBoundingClientRect();
    const scale = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
    const width = img.naturalWidth * scale;
    const height = img.naturalHeight * scale;
    return { box: { x: r.x, y: r.y, width: r.width, height: r.height },
      x: r.x + (r.width - width) / 2, y: r.y + (r.height - height) / 2, width, height };
  })()`)) as {
    box: { x: number; y: number; width: number; height: number };
    x: number;
    y: number;
    width: number;
    height: number;
  };
}

/** Whether the dialog is still there once the page has handled the next click. */
async function openAfterTap(tab: Page, point: [number, number]) {
  await tab.evaluate(`window.kestravTapped = new Promise((resolve) =>
    addEventListener("click", () => requestAnimationFrame(() =>
      resolve(document.querySelector('[role="dialog"]') !== null)), { once: true })); undefined`);
  await tab.touchscreen.tap(...point);
  return (await tab.evaluate("window.kestravTapped")) as boolean;
}

describe("the viewer on a phone (390×844)", () => {
  it.each(["dark", "light"] as const)(
    "has a way back to the list, and wraps the folder path at its separators (%s)",
    async (theme) => {
      const { tab, pictureFolder } = await openViewer(theme);
      const back = tab.getByRole("link", { name: "Volver a la lista" });
      const box = await back.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(box!.width).toBeGreaterThanOrEqual(44);
      // In sight as the page opens, and inside the screen.
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(phone.height);
      expect(box!.x).toBeGreaterThanOrEqual(0);
      // What a tap at its middle reaches is the link itself.
      const hit = await tab.evaluate(
        `document.elementFromPoint(${box!.x + box!.width / 2}, ${box!.y + box!.height / 2})?.closest("a")?.textContent`,
      );
      expect(hit).toBe("Volver a la lista");

      const lines = await drawnLines(tab, ".viewer-path");
      expect(lines.join("")).toBe(pictureFolder);
      expect(lines.length).toBeGreaterThanOrEqual(2);
      for (const line of lines.slice(0, -1)) expect(line).toMatch(/\/$/);
      const fits = await tab.evaluate(
        "(() => { const h = document.querySelector('.viewer-head'); return h.scrollWidth <= h.clientWidth; })()",
      );
      expect(fits).toBe(true);
      await tab.screenshot({ path: `${artifacts}viewer-phone-${theme}-390.png` });

      await Promise.all([tab.waitForURL(new URL("/", app!.origin).href), back.tap()]);
      await card(tab, 0).getByText("Completado · 3 imágenes").waitFor();
    },
    60_000,
  );

  it("follows a swipe left and right, not an upward one, and the arrow keys", async () => {
    const { tab } = await openViewer();
    const box = await openPicture(tab, 0);
    const picture = await drawnPicture(tab);
    const mid: [number, number] = [picture.x + picture.width / 2, picture.y + picture.height / 2];

    await swipe(tab, [mid[0] + 120, mid[1]], [mid[0] - 120, mid[1] + 10]);
    await box.getByText(/^2 de 3 · a2\.png$/).waitFor();
    await swipe(tab, [mid[0] - 120, mid[1]], [mid[0] + 120, mid[1]]);
    await box.getByText(/^1 de 3 · a1\.png$/).waitFor();
    // Right from the first goes round to the last.
    await swipe(tab, [mid[0] - 120, mid[1]], [mid[0] + 120, mid[1]]);
    await box.getByText(/^3 de 3 · a3\.png$/).waitFor();
    // Mostly upward is no swipe, and a short one neither: the next key press shows 1 de 3.
    await swipe(tab, [mid[0] + 40, mid[1] + 100], [mid[0] - 40, mid[1] - 100]);
    await swipe(tab, [mid[0] + 20, mid[1]], [mid[0] - 20, mid[1]]);
    await tab.keyboard.press("ArrowRight");
    await box.getByText(/^1 de 3 · a1\.png$/).waitFor();
    await tab.keyboard.press("ArrowLeft");
    await box.getByText(/^3 de 3 · a3\.png$/).waitFor();
    await tab.screenshot({ path: `${artifacts}viewer-phone-lightbox-dark-390.png` });
  }, 60_000);

  it("closes on a tap beside the picture, not on the picture or its buttons", async () => {
    const { tab } = await openViewer();
    const box = await openPicture(tab, 1);
    const picture = await drawnPicture(tab);
    // A small picture drawn the width of the screen: bands of the box above and below it.
    expect(picture.height).toBeLessThan(picture.box.height - 100);
    const centre: [number, number] = [
      picture.x + picture.width / 2,
      picture.y + picture.height / 2,
    ];

    expect(await openAfterTap(tab, centre)).toBe(true);
    expect(await openAfterTap(tab, [picture.x + 5, picture.y + 5])).toBe(true);
    await box.getByRole("button", { name: "Siguiente" }).tap();
    await box.getByText(/^3 de 3 · /).waitFor();
    expect(await tab.getByRole("dialog").count()).toBe(1);

    const beside: [string, [number, number]][] = [
      ["above the picture, in its box", [centre[0], (picture.box.y + picture.y) / 2]],
      ["the backdrop's edge", [phone.width / 2, 4]],
      ["below the picture", [centre[0], picture.y + picture.height + 20]],
    ];
    for (const [where, point] of beside) {
      if (where !== beside[0]![0]) await openPicture(tab, 1);
      expect(await openAfterTap(tab, point), where).toBe(false);
      expect(await tab.getByRole("dialog").count()).toBe(0);
    }
  }, 60_000);
});
