/*
 * Follows one cookie from import to removal and checks that its value opens pages for members and
 * turns up nowhere else. Two local sites refuse requests without it, and `open` starts an app,
 * with or without a cookies file already in place, on a narrow screen whose incoming socket frames
 * are recorded. The first test imports the file through the panel, then searches frames, output
 * and history for the value. The second starts with the file on disk and removes the site.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { membersOnly } from "../support/members-only.js";
import { solidPng } from "../support/png.js";
import { startRouteSite, type Reply, type RouteSite } from "../support/route-site.js";
import { appDirs, artifacts, launchChromium, startApp, type RunningApp } from "./app-process.js";
import { card, submit } from "./screen-driver.js";

// A value no page, text or file of the app holds unless it leaked from the cookies.
const secret = "ZQX-sesion-9d41c7e2";
const cookiesTxt = (value: string) =>
  "# Netscape HTTP Cookie File\n" +
  // Midday, so that the date reads the same in any time zone.
  ["127.0.0.1", "FALSE", "/", "FALSE", "1925035200", "member", value].join("\t") +
  "\n";

let browser: Browser;
let media: FixtureSite;
let gallery: RouteSite;
let mediaRoot: string;
let axeSource: string;

/**
 * Wraps a reply so that it is given only with the right cookie. "a=1; member=x" is split into two
 * pieces and one must match whole, so a longer value does not pass. A request without cookies gets
 * the 403. The images are wrapped as well as the page, so the cookie has to go along with each of
 * them.
 */
const members = (reply: Reply) => (headers: { cookie?: string }) =>
  (headers.cookie ?? "").split(/;\s*/).includes(`member=${secret}`)
    ? reply
    : { status: 403, body: "Solo para miembros" };

beforeAll(async () => {
  mediaRoot = await mkdtemp(join(tmpdir(), "kestrav-e2e-sessions-"));
  await makeMediaFixtures(mediaRoot);
  media = await startFixtureSite(mediaRoot, { routes: [membersOnly("member", secret)] });
  gallery = await startRouteSite({
    "/members/galeria": members({
      body: '<title>Galería de socios</title><img src="/members/a.png"><img src="/members/b.png">',
    }),
    "/members/a.png": members({ type: "image/png", body: solidPng(40, 40, [200, 10, 10]) }),
    "/members/b.png": members({ type: "image/png", body: solidPng(40, 40, [10, 200, 10]) }),
  });
  // Read as text to be run inside the page. An ES module has no `require` of its own, so one is
  // created to find the package.
  axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await media?.close();
  await gallery?.close();
  await rm(mediaRoot, { recursive: true, force: true });
});

const running: RunningApp[] = [];
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/** The app and a phone-sized screen on it; every frame the app sends the screen is kept. */
async function open(placed: string | null = null) {
  const dirs = await appDirs({ KESTRAV_DEBUG: "1" });
  const configDir = join(dirs.root, "config");
  const dataDir = join(dirs.root, "data");
  // The file has to be there before the app starts. With null, the test puts nothing in the config
  // directory.
  if (placed !== null) {
    await mkdir(configDir, { recursive: true });
    await writeFile(join(configDir, "cookies.txt"), placed, { mode: 0o600 });
  }
  const app = await startApp(dirs);
  running.push(app);
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  contexts.push(context);
  const page = await context.newPage();
  const frames: string[] = [];
  // Attached before the page loads, so the first frames of the socket are kept too. A payload can
  // be text or a buffer; `String` makes both searchable.
  page.on("websocket", (ws) =>
    ws.on("framereceived", (frame) => frames.push(String(frame.payload))),
  );
  await page.goto(app.url);
  await page.getByLabel("Enlace del video o página").waitFor();
  return { app, dirs, configDir, dataDir, page, frames };
}

async function axeFaults(page: Page) {
  // The library stays loaded in the document, so it is injected only the first time.
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(axeSource);
  // The round trip through JSON leaves plain data that can cross from the page to the test. Rule
  // and target are all that is kept, to keep failures readable.
  const violations: { id: string; nodes: { target: string[] }[] }[] = await page.evaluate(
    "axe.run(document).then((r) => JSON.parse(JSON.stringify(r.violations)))",
  );
  return violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(" ")) }));
}

/** Every byte of the history database and its journal. */
async function historyBytes(dataDir: string): Promise<Buffer> {
  // The prefix also takes in SQLite's `-wal` and `-shm` files, where recent writes may still be.
  const names = (await readdir(dataDir)).filter((name) => name.startsWith("history.sqlite"));
  const parts = await Promise.all(names.map((name) => readFile(join(dataDir, name))));
  return Buffer.concat(parts);
}

/**
 * Roles match only what is exposed to assistive tools, so a closed panel is not found, which
 * counts as hidden.
 */
const panel = (page: Page) => page.getByRole("dialog", { name: "Sesiones" });

describe("sessions through the screen", () => {
  it("imports a cookies.txt, opens a members-only video and gallery, and leaks no value", async () => {
    const { app, dirs, configDir, dataDir, page, frames } = await open();
    // The gallery fails behind its wall and offers the way through.
    await submit(page, `${gallery.url}/members/galeria`, "Imágenes", 1);
    await card(page, 0)
      .getByText(
        "Error: El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.",
      )
      .waitFor({ timeout: 30_000 });
    // The failed card itself leads to the panel, without a detour through the header.
    await card(page, 0).getByRole("button", { name: "Añadir sesión" }).click();
    await panel(page).waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await page.screenshot({ path: `${artifacts}sessions-empty-dark-360.png` });

    // A malformed file is refused whole, naming its line.
    const bad = join(dirs.root, "malo.txt");
    await writeFile(bad, `${cookiesTxt(secret)}127.0.0.1\tFALSE\t/\n`);
    await panel(page).getByLabel("Subir cookies.txt").setInputFiles(bad);
    await panel(page)
      .getByText(
        "No se pudo importar el archivo de cookies: línea 3: tiene 3 campos y se esperan 7 separados por tabuladores.",
      )
      .waitFor();
    // Nothing was written, not even the good line.
    await expect(readdir(configDir)).resolves.not.toContain("cookies.txt");

    const good = join(dirs.root, "cookies.txt");
    await writeFile(good, cookiesTxt(secret));
    await panel(page).getByLabel("Subir cookies.txt").setInputFiles(good);
    await panel(page).getByText("Cookies añadidas de 1 sitio: 127.0.0.1.").waitFor();
    await panel(page).getByText("1 cookie · hasta el 1 de enero de 2031").waitFor();
    // The value does reach this file, so the later searches look for something the app really
    // holds.
    expect(await readFile(join(configDir, "cookies.txt"), "utf8")).toContain(secret);
    expect(await axeFaults(page)).toEqual([]);
    await page.screenshot({ path: `${artifacts}sessions-site-dark-360.png` });
    await panel(page).getByRole("button", { name: "Cerrar" }).click();
    await panel(page).waitFor({ state: "hidden" });
    // The panel is checked in the light theme as well, since contrast differs between the two.
    await page.getByRole("button", { name: "Claro" }).click();
    await page.getByRole("button", { name: "Oscuro" }).waitFor();
    // One 44 px target in a header that still shows the whole name beside it.
    const button = await page.getByRole("button", { name: "Sesiones" }).boundingBox();
    expect([button?.width, button?.height]).toEqual([44, 44]);
    // A range around the title's content measures the text itself, while the heading's box could
    // be wider than its words.
    const name: number = await page.evaluate(`(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector(".titles h1"));
      return range.getBoundingClientRect().right;
    })()`);
    const firstButton = await page.locator(".header button").first().boundingBox();
    // The text has to end before the first button begins.
    expect(name).toBeLessThanOrEqual(firstButton!.x);
    await page.screenshot({ path: `${artifacts}sessions-header-light-360.png` });
    await page.getByRole("button", { name: "Sesiones" }).click();
    await panel(page).waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await page.screenshot({ path: `${artifacts}sessions-site-light-360.png` });
    // Escape closes the panel too; the button was tried above.
    await page.keyboard.press("Escape");
    await panel(page).waitFor({ state: "hidden" });

    // "Reintentar" runs the gallery again with the new cookies; a video goes in too.
    await card(page, 0).getByRole("button", { name: "Reintentar" }).click();
    await card(page, 0).getByText("Completado · 2 imágenes").waitFor({ timeout: 30_000 });
    await submit(page, `${media.url}/members/clip.mp4`, "Video", 2);
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });

    // Shows that frames were recorded at all; with none, the search below would pass without
    // proving anything.
    expect(frames.length).toBeGreaterThan(5);
    expect(frames.filter((frame) => frame.includes(secret))).toEqual([]);
    // Stopped before the history is read, so the output is complete and the database is no longer
    // being written. The app stays in `running`, so `afterEach` calls `stop` on it once more.
    const stopped = await app.stop();
    expect(stopped).toBe(0);
    expect(app.output()).not.toContain(secret);
    expect(app.errors()).not.toContain(secret);
    const history = await historyBytes(dataDir);
    // Finding the gallery's title proves that the right files were read, which gives the missing
    // value its meaning.
    expect(history.includes("Galería de socios")).toBe(true);
    expect(history.includes(secret)).toBe(false);
  }, 120_000);

  it("uses a cookies.txt placed in the config directory, and removes its site", async () => {
    // Nothing is imported here: both downloads work only if the app read the file by itself.
    const { page } = await open(cookiesTxt(secret));
    await submit(page, `${media.url}/members/clip.mp4`, "Video", 1);
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });
    // The page and its two images each ask for the cookie, so "2 imágenes" means it went along
    // with all three.
    await submit(page, `${gallery.url}/members/galeria`, "Imágenes", 2);
    await card(page, 0).getByText("Completado · 2 imágenes").waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: "Sesiones" }).click();
    await panel(page).getByText("127.0.0.1").waitFor();
    // This was the only site in the file, so the panel must fall back to its empty text.
    await panel(page).getByRole("button", { name: "Quitar las cookies de 127.0.0.1" }).click();
    await panel(page).getByText("Aún no hay sesiones.").waitFor();
    await panel(page).getByText("Se quitaron las cookies de 127.0.0.1.").waitFor();
  }, 120_000);
});
