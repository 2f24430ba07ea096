/*
 * Kills the app in the middle of a download and checks that a retry in a second app fetches only
 * the bytes the partial file lacks. A local server plays the site, and `site` is both its control
 * and its record: `hold` decides how much of a request is sent, `sent` and `ranges` tell what was
 * asked. `partials` and `until` follow the download on disk, which decides the moment of the kill.
 * The order matters: `hold` is set before the first submit, and the record is cleared after the
 * first app has exited and before the second starts.
 */
import { execFile } from "node:child_process";
import { watch } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processesMentioning } from "../support/processes.js";
import { appDirs, artifacts, launchChromium } from "./app-process.js";
import { screenOpener } from "./opened-screens.js";
import { card, submit } from "./screen-driver.js";

/**
 * Rejects when the program exits with an error, so a failed ffmpeg run stops the test there.
 */
const run = promisify(execFile);

let browser: Browser;
let root: string;
let media: Buffer;

/**
 * A page with one long video. The video honours Range and counts the bytes it sends; while
 * `hold` is set it sends that many bytes of a request and then nothing more.
 */
const site = {
  server: null as Server | null,
  url: "",
  sent: 0,
  ranges: [] as string[],
  hold: null as number | null,
  held: new Set<ServerResponse>(),
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kestrav-e2e-resume-"));
  const ffmpeg = (args: string[]) =>
    run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { cwd: root });
  // At the requested 700k and 64k bits a second, 24 seconds come to about 2.3 MB, enough for a
  // download to stop well inside the file.
  await Promise.all([
    ffmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=24"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:duration=24"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "700k"],
      ...["-c:a", "aac", "-b:a", "64k", "-shortest", "largo.mp4"],
    ]),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x90", "-frames:v", "1", "cartel.jpg"]),
  ]);
  media = await readFile(join(root, "largo.mp4"));
  const poster = await readFile(join(root, "cartel.jpg"));
  site.server = createServer((req, res) => {
    if (req.url === "/concierto.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        '<!doctype html><title>Concierto largo</title><video src="/largo.mp4" poster="/cartel.jpg" controls></video>',
      );
      return;
    }
    if (req.url === "/cartel.jpg") {
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": poster.length });
      res.end(poster);
      return;
    }
    if (req.url !== "/largo.mp4") {
      res.writeHead(404).end();
      return;
    }
    // Takes one range with a start and an optional end; any other form is answered with the whole
    // file and a 200. With a file of 1000 bytes, "bytes=600-" gives start 600, end 999, a length
    // of 400 and the header "bytes 600-999/1000". An end beyond the file is cut back to its last
    // byte.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), media.length - 1) : media.length - 1;
    // Noted for each request for the video, HEAD included, with an empty string when no range was
    // asked.
    site.ranges.push(req.headers.range ?? "");
    res.writeHead(range ? 206 : 200, {
      "content-type": "video/mp4",
      "accept-ranges": "bytes",
      "content-length": end - start + 1,
      ...(range ? { "content-range": `bytes ${start}-${end}/${media.length}` } : {}),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const body = media.subarray(start, end + 1);
    if (site.hold === null) {
      site.sent += body.length;
      res.end(body);
      return;
    }
    // The headers have promised the full length, so the client keeps waiting for the rest. The
    // response is never ended here; it stays in `held` until its connection closes, which for the
    // first app happens when its processes die.
    const part = body.subarray(0, site.hold);
    site.sent += part.length;
    res.write(part);
    site.held.add(res);
    res.on("close", () => site.held.delete(res));
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => site.server!.listen(0, "127.0.0.1", resolve));
  site.url = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Held responses never end by themselves, and `close` waits for open connections, so they are
  // cut first.
  for (const res of site.held) res.destroy();
  site.server?.closeAllConnections();
  await new Promise((resolve) => site.server?.close(resolve));
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The browser is passed as a function because this line runs before `beforeAll` has launched it.
 */
const open = screenOpener(() => browser, {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
});

/** The partial files under the working root, with their sizes. */
async function partials(work: string): Promise<number[]> {
  const sizes: number[] = [];
  for (const dir of await readdir(work).catch(() => [] as string[])) {
    for (const name of await readdir(join(work, dir, "partial")).catch(() => [] as string[])) {
      if (name.endsWith(".part")) sizes.push((await stat(join(work, dir, "partial", name))).size);
    }
  }
  return sizes;
}

/** Resolves once `check` holds, looked at again on each change under `dir`. */
async function until(dir: string, check: () => Promise<boolean>): Promise<void> {
  let wake: () => void = () => undefined;
  // Watching starts before the first check, so no change falls between the two. There is no time
  // limit of its own; the test's timeout bounds the wait.
  const watcher = watch(dir, { recursive: true }, () => wake());
  try {
    for (;;) {
      // The promise is made before the check. A change that arrives while `check` is running then
      // resolves it and leads to another look; made afterwards, that change would be lost and the
      // loop could wait forever.
      const changed = new Promise<void>((resolve) => (wake = resolve));
      if (await check()) return;
      await changed;
    }
  } finally {
    watcher.close();
  }
}

describe('"Reintentar" after a crash', () => {
  it("goes on from the partial download, and the card kept its title and picture", async () => {
    const dirs = await appDirs();
    const work = join(dirs.env["KESTRAV_DATA_DIR"]!, "work");
    const first = await open(dirs);
    // The site stops at 60 % while the test waits for 30 % on disk. The gap leaves room for bytes
    // that were sent but not yet written.
    site.hold = Math.floor(media.length * 0.6);
    await submit(first.page, `${site.url}/concierto.html`, "Video", 1);
    await card(first.page, 0)
      .getByText(/^Concierto largo/)
      .waitFor({ timeout: 30_000 });
    await card(first.page, 0).locator("img.task-thumb").waitFor({ timeout: 30_000 });
    // Well into the file, on disk, before the app is killed.
    await until(dirs.root, async () =>
      (await partials(work)).some((size) => size >= media.length * 0.3),
    );
    // The listener is in place before the signal, so the exit cannot be missed. SIGKILL cannot be
    // caught, so the app gets no chance to tidy up or record anything.
    const exited = new Promise((resolve) => first.app.child.once("exit", resolve));
    first.app.child.kill("SIGKILL");
    await exited;
    // The first app's total is put aside and the record cleared, so what follows belongs to the
    // retry alone. With `hold` back at null the site sends everything it is asked for.
    const firstSent = site.sent;
    site.sent = 0;
    site.ranges = [];
    site.hold = null;

    // The same directories as before, so the second app finds the history and the partial file of
    // the first.
    const second = await open(dirs);
    const interrupted = card(second.page, 0);
    await interrupted.getByText("Error: Se interrumpió al cerrar Kestrav.").waitFor();
    await interrupted.getByText(/^Concierto largo/).waitFor();
    await interrupted.locator("img.task-thumb").waitFor();
    // The yt-dlp of the killed app is gone; its partial file stays for the retry.
    expect(await processesMentioning(work)).toEqual([]);
    // Measured before the retry starts, because this size is the exact offset the retry has to ask
    // for.
    const [kept] = await partials(work);
    expect(kept).toBeGreaterThanOrEqual(media.length * 0.3);
    expect((await readdir(work)).filter((name) => name.startsWith("kept-"))).toHaveLength(1);
    await second.page.screenshot({ path: `${artifacts}card-interrupted-dark-390.png` });

    await interrupted.getByRole("button", { name: "Reintentar" }).click();
    await card(second.page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 60_000 });
    await card(second.page, 0)
      .getByText(/^Concierto largo/)
      .waitFor();
    // Only what the partial file lacked came again.
    expect(site.ranges).toEqual([`bytes=${kept}-`]);
    // If 600 of 1000 bytes were kept, the site sends 400. The single entry in `ranges` also shows
    // that nothing asked for the video from its beginning.
    expect(site.sent).toBe(media.length - kept!);
    // The disk cannot hold more than the site sent the first time.
    expect(firstSent).toBeGreaterThanOrEqual(kept!);
    // The kept folder is gone too once the retry has completed.
    expect(await readdir(work)).toEqual([]);

    const folder = join(dirs.env["KESTRAV_PUBLIC_ROOT"]!, "Kestrav");
    const [saved] = await readdir(folder);
    expect(saved).toMatch(/^Concierto largo.*\.mp4$/);
    const file = join(folder, saved!);
    // Whole: the same packets as the site's file, and every frame decodes.
    const md5 = async (path: string) =>
      (
        await run("ffmpeg", [
          "-v",
          "error",
          "-i",
          path,
          "-map",
          "0",
          "-c",
          "copy",
          "-f",
          "md5",
          "-",
        ])
      ).stdout;
    // With `-c copy` the sum covers the stream packets and not the container, so rewritten
    // metadata would not change it.
    expect(await md5(file)).toBe(await md5(join(root, "largo.mp4")));
    // The null output decodes every frame and throws it away. Only errors are logged, so an empty
    // stderr means none were met.
    const decoded = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"]);
    expect(decoded.stderr).toBe("");
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
    ]);
    // Zero digits of precision accept a difference under half a second.
    expect(Number(stdout)).toBeCloseTo(24, 0);
  }, 120_000);
});
