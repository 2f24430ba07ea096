/*
 * Checks that one data directory serves one running app at a time: a further start exits with code
 * 1, names the running app's address and leaves the files as they were. `started` registers apps
 * for cleanup, `refused` turns a failed start into its code and lines, and `onDisk` takes
 * snapshots to compare before and after. The cases cover a start during a download, after a killed
 * process, two starts at once, and a port held by another program. `held` is shared between the
 * fixture route and the first test, which uses it to keep a download unfinished.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sqliteDriver } from "../../src/platform/node/sqlite-driver.js";
import { deferred, type Deferred } from "../support/deferred.js";
import { startFixtureSite, type FixtureSite, type Route } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import {
  AppExitedError,
  appDirs,
  launchChromium,
  startApp,
  type AppDirs,
  type RunningApp,
} from "./app-process.js";
import { card, submit } from "./screen-driver.js";

let browser: Browser;
let media: FixtureSite;
let mediaRoot: string;
let held: Deferred<void>;

/** clip.mp4 under /held/: half of it, then the rest once the test lets it go. */
const heldClip: Route = async (req, res) => {
  // `false` leaves the request to the rest of the fixture site.
  if (!req.url?.startsWith("/held/")) return false;
  const body = await readFile(join(mediaRoot, "clip.mp4"));
  // The full length is announced up front, so a client can tell that the first half is not the
  // whole file.
  res.writeHead(200, { "content-type": "video/mp4", "content-length": body.length });
  if (req.method === "HEAD") return Boolean(res.end());
  // `>> 1` halves and rounds down: 1001 bytes go out as 500 now and 501 after the release, with no
  // byte lost or repeated.
  res.write(body.subarray(0, body.length >> 1));
  await held.promise;
  res.end(body.subarray(body.length >> 1));
  return true;
};

beforeAll(async () => {
  mediaRoot = await mkdtemp(join(tmpdir(), "kestrav-e2e-lock-"));
  await makeMediaFixtures(mediaRoot);
  media = await startFixtureSite(mediaRoot, { routes: [heldClip] });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Released before the site closes, since a response still waiting on `held` would keep its
  // connection open. It is undefined if no test set it.
  held?.resolve();
  await browser?.close();
  await media?.close();
  await rm(mediaRoot, { recursive: true, force: true });
});

const running: RunningApp[] = [];
const contexts: BrowserContext[] = [];
const servers: Server[] = [];
afterEach(async () => {
  held?.resolve();
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((app) => app.stop()));
  // `close` reports through a callback, so it is wrapped in a promise that settles once the port
  // is given up.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function started(dirs: AppDirs, args: readonly string[] = []) {
  const app = await startApp(dirs, args);
  // Reached only when the start succeeds; a refused start rejects above and adds nothing to clean
  // up.
  running.push(app);
  return app;
}

/** The start's refusal: its exit code and the lines it wrote to stderr. */
async function refused(dirs: AppDirs, args: readonly string[] = []) {
  // Success and failure trade places here: a start that succeeds becomes null and ends in the
  // throw below, while its app is already in `running` and gets stopped.
  const error = await started(dirs, args).then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof AppExitedError)) throw new Error("the second start ran");
  // The text ends in a newline, so splitting leaves an empty last item; `filter(Boolean)` drops it
  // and other blank lines.
  return { code: error.code, lines: error.stderr.split("\n").filter(Boolean) };
}

const alreadyOpen = (app: RunningApp) => `Kestrav ya está abierto en ${app.origin}/. Ábrelo allí.`;

/** Every file under the config and data folders but the downloads' working folders. */
async function onDisk(dirs: AppDirs) {
  const files: [string, number, number, string][] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // A running download may keep changing its working folder, which would make two snapshots
        // differ for reasons unrelated to the second start.
        if (entry.name !== "work") await walk(path);
        continue;
      }
      const info = await stat(path);
      // The hash catches a change that keeps the size, and the modification time catches a rewrite
      // with identical content.
      const hash = createHash("sha256")
        .update(await readFile(path))
        .digest("hex");
      files.push([relative(dirs.root, path), info.size, info.mtimeMs, hash]);
    }
  };
  await walk(dirs.env["KESTRAV_CONFIG_DIR"]!);
  await walk(dirs.env["KESTRAV_DATA_DIR"]!);
  // Directory order is not guaranteed, so sorting by path makes two snapshots comparable.
  return files.sort((a, b) => a[0].localeCompare(b[0]));
}

function historyRows(dirs: AppDirs) {
  // Opened read-only so that looking at the history does not alter it, and closed in `finally`
  // even if the query throws.
  const db = sqliteDriver().open(join(dirs.env["KESTRAV_DATA_DIR"]!, "history.sqlite"), {
    readonly: true,
  });
  try {
    const rows = db.prepare("SELECT url, state, status_text, filepath FROM tasks ORDER BY seq");
    return rows.rows().map(([url, state, status_text, filepath]) => ({
      url,
      state,
      status_text,
      filepath,
    }));
  } finally {
    db.close();
  }
}

async function openScreen(app: RunningApp) {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByLabel("Enlace del video o página").waitFor();
  return page;
}

describe("one app per data directory", () => {
  it("a second start names the first, writes nothing, and leaves its download to finish", async () => {
    // Must be set before the submission, because the route reads `held` when the request arrives.
    held = deferred();
    const dirs = await appDirs();
    const first = await started(dirs);
    const page = await openScreen(first);
    await submit(page, `${media.url}/held/clip.mp4`, "Video", 1);
    // The snapshot below waits until the download is under way, so the first app's own writes for
    // starting it are less likely to fall between the two snapshots.
    await card(page, 0)
      .getByText(/^Descargando/)
      .waitFor({ timeout: 30_000 });
    const before = await onDisk(dirs);

    // The first app's own port is requested, so both the folders and the port are taken. The
    // expected line is the one about the folders.
    const second = await refused(dirs, ["--port", new URL(first.origin).port]);

    expect(second.code).toBe(1);
    expect(second.lines).toEqual([alreadyOpen(first)]);
    expect(await onDisk(dirs)).toEqual(before);
    held.resolve();
    await card(page, 0)
      .getByText(/^Completado · /)
      .waitFor({ timeout: 30_000 });
    // The first app still exits with 0, and the history is read after it has stopped.
    expect(await first.stop()).toBe(0);
    expect(historyRows(dirs)).toEqual([
      {
        url: `${media.url}/held/clip.mp4`,
        state: "done",
        status_text: expect.stringMatching(/^Completado · /),
        filepath: expect.stringMatching(/\.mp4$/),
      },
    ]);
  }, 90_000);

  it("after a kill -9 of the first, a new start takes the folders and holds them", async () => {
    const dirs = await appDirs();
    const first = await started(dirs);
    // The listener is attached before the kill so the exit cannot be missed. SIGKILL gives the
    // process no chance to tidy up, so whatever it left in the folders must not block the next
    // start.
    const exited = new Promise((resolve) => first.child.once("exit", resolve));
    first.child.kill("SIGKILL");
    await exited;

    const again = await started(dirs);
    // A third start shows that the new app really holds the folders; the refusal must name
    // `again`, not the killed app.
    const third = await refused(dirs);

    expect(third).toEqual({ code: 1, lines: [alreadyOpen(again)] });
    expect(await (await fetch(again.origin)).text()).toContain("Kestrav");
  }, 60_000);

  it.each([1, 2, 3])(
    "of two started at once, exactly one runs (round %i)",
    async () => {
      const dirs = await appDirs();
      // `allSettled` keeps both outcomes, where `all` would reject on the first failure and lose
      // the app that ran.
      const both = await Promise.allSettled([started(dirs), started(dirs)]);

      const ran = both.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      const failed = both.flatMap((r) => (r.status === "rejected" ? [r.reason as unknown] : []));
      expect(ran).toHaveLength(1);
      expect(failed).toHaveLength(1);
      expect(failed[0]).toBeInstanceOf(AppExitedError);
      const refusal = failed[0] as AppExitedError;
      expect(refusal.code).toBe(1);
      // Compared with its newline, so the losing start may print nothing else, and the address
      // must be the winner's.
      expect(refusal.stderr).toBe(`${alreadyOpen(ran[0]!)}\n`);
    },
    60_000,
  );

  it("a port another program holds gets its own line, and the folders stay as they were", async () => {
    const dirs = await appDirs();
    const earlier = await started(dirs);
    await earlier.line(/^Pulsa Ctrl\+C para salir\.$/);
    // The earlier app creates the folders' files and is stopped before the snapshot, so the
    // folders are free and the port alone causes the refusal.
    expect(await earlier.stop()).toBe(0);
    const before = await onDisk(dirs);
    const server = createServer();
    servers.push(server);
    // Port 0 asks the system for a free one; the number it chose is read back from `address()`.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;

    const second = await refused(dirs, ["--port", String(port)]);

    expect(second).toEqual({
      code: 1,
      lines: [`El puerto ${port} ya está en uso: ¿hay otro Kestrav abierto? Ábrelo o usa --port.`],
    });
    expect(await onDisk(dirs)).toEqual(before);
  }, 60_000);
});
