/*
 * Kills the app in the middle of its work and checks that the next start removes exactly the
 * temporary files the dead run left. One case holds two image downloads half sent; the other cuts
 * a large copy to a second disk. Both submit a link through download(), wait with until() for the
 * temporary to show, kill the app, plant entries that resemble its temporaries, and compare
 * listings taken before and after the second start. Planting comes between the kill and that
 * start, because the start does the cleaning.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { watch } from "node:fs";
import {
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { request } from "node:http";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { isTempName } from "../../src/platform/node/temp-files.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures } from "../support/media-fixtures.js";
import { bytes, startRouteSite, type RouteSite } from "../support/route-site.js";
import { mountSmallDisk } from "../support/small-disk.js";
import { tempDir } from "../support/temp-dir.js";
import { appDirs, startApp, type AppDirs, type RunningApp } from "./app-process.js";

/**
 * Maps a path relative to the listed root to what stands there. Sizes are part of the text, so
 * comparing two listings also notices a file that was cut or grew.
 */
type Listing = Map<string, string>;

/** Every entry under `root`, by its path below it: "file <size>", "link -> <target>" or "dir". */
async function listTree(root: string, under = ""): Promise<Listing> {
  const found: Listing = new Map();
  for (const name of await readdir(join(root, under))) {
    const path = join(under, name);
    // A running app writes and deletes its folder probe, so an entry may go between the two.
    const entry = await lstat(join(root, path)).catch((error: NodeJS.ErrnoException) => {
      // A vanished entry is skipped, while other errors, such as a denied access, still fail the
      // test.
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (entry === null) continue;
    // The inner call returns paths already relative to root, so they are copied in as they are. A
    // folder has its own entry too: "a" is "dir" beside "a/b.png" as "file 4000".
    if (entry.isDirectory()) {
      found.set(path, "dir");
      for (const [inner, kind] of await listTree(root, path)) found.set(inner, kind);
    } else if (entry.isSymbolicLink()) {
      found.set(path, `link -> ${await readlink(join(root, path))}`);
    } else found.set(path, `file ${entry.size}`);
  }
  return found;
}

/**
 * Judges the base name alone, so a planted look-alike with a fitting name is listed as well.
 * Sorted, because folder order is not fixed.
 */
const tempsIn = (listing: Listing) =>
  [...listing.keys()].filter((path) => isTempName(basename(path))).sort();

/** Resolves once `check` holds, looked at again on each change under `root`. */
async function until(root: string, check: () => Promise<boolean>): Promise<void> {
  // Replaced on each round by the resolver of the current promise, so the one watcher wakes
  // whichever round is waiting.
  let wake: () => void = () => undefined;
  const watcher = watch(root, { recursive: true }, () => wake());
  try {
    for (;;) {
      // Made before the check runs. A change that lands during the check then resolves it and
      // leads to another look; in the other order that change would be lost and the wait could
      // hang. There is no time limit here, so the test's own timeout ends it.
      const changed = new Promise<void>((resolve) => (wake = resolve));
      if (await check()) return;
      await changed;
    }
  } finally {
    watcher.close();
  }
}

/**
 * Gives the number of a process that did run and has ended, so a name built from it looks like the
 * leftover of a dead run.
 */
async function deadPid(): Promise<number> {
  const child = spawn("true");
  await once(child, "exit");
  return child.pid ?? 0;
}

function post(port: number, path: string, body: string) {
  return new Promise<{ body: string; cookie: string }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { "content-type": "application/json", host: `127.0.0.1:${port}` },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // Keeps the name=value part of the cookie and drops its attributes: "a=b; Path=/" becomes
        // "a=b".
        res.on("end", () =>
          resolve({ body: text, cookie: String(res.headers["set-cookie"]).split(";")[0] ?? "" }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Signs in as a browser would and starts a download of `link` in `mode`. */
async function download(app: RunningApp, link: string, mode: "video" | "images") {
  const url = new URL(app.url);
  const port = Number(url.port);
  // slice(1) drops the "#", so the hash can be read like a query string.
  const token = new URLSearchParams(url.hash.slice(1)).get("token") ?? "";
  const session = await post(port, "/session", JSON.stringify({ token }));
  const { key } = JSON.parse(session.body) as { key: string };
  // The key is passed as a second subprotocol. A browser adds the cookie and the origin by itself;
  // this client does not, so they are set by hand.
  const screen = new WebSocket(`ws://127.0.0.1:${port}/ws`, ["kestrav", `key.${key}`], {
    headers: { cookie: session.cookie, origin: app.origin },
  });
  // Sending on a socket that is still connecting throws, so the messages wait for this.
  await once(screen, "open");
  // The order counts: mode and text are set before the submit that uses them. The selection values
  // put the caret at the end of the link.
  const send = (message: object) => screen.send(JSON.stringify(message));
  send({ type: "mode", mode });
  send({ type: "input", text: link, selStart: link.length, selEnd: link.length });
  send({ type: "submit" });
  return screen;
}

/**
 * Also ends a process frozen by SIGSTOP, which the second case relies on. Listening begins before
 * the signal, so the exit is not missed.
 */
async function kill(app: RunningApp): Promise<void> {
  const exited = once(app.child, "exit");
  app.child.kill("SIGKILL");
  await exited;
}

/**
 * What the test plants beside the killed run's temporaries: a look-alike no record names,
 * and a link to a user's file that a record names.
 */
async function plantLookAlikes(dirs: AppDirs, folder: string) {
  const dead = await deadPid();
  // The two names differ in their ending alone, so a cleaner that went by the name pattern would
  // delete both. The record written below names the second one only.
  const lookAlike = join(folder, `.kestrav-${dead}-00000000000000aa.tmp`);
  const link = join(folder, `.kestrav-${dead}-00000000000000bb.tmp`);
  const userFile = join(dirs.root, "notas.txt");
  await writeFile(lookAlike, "del usuario");
  await writeFile(userFile, "del usuario");
  await symlink(userFile, link);
  // A record is a file in "temps" named after the temporary's number and hex part, holding its
  // full path and a newline.
  await writeFile(
    join(dirs.env.KESTRAV_DATA_DIR ?? "", "temps", `${dead}-00000000000000bb`),
    `${link}\n`,
  );
  return { lookAlike, link, userFile };
}

const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

describe("temporaries a killed run left", () => {
  let site: RouteSite;
  // 4 MiB, half of each large image: the app holds 4,194,304 of 8,388,608 bytes when the site
  // falls silent.
  const held = 4 * 1024 * 1024;
  beforeAll(async () => {
    // Each large image sends its first half, then nothing more: the app holds it on disk.
    const halves = new Promise<"rest" | "cut">(() => undefined);
    site = await startRouteSite({
      "/p": { body: '<img src="/a.png"><img src="/b.png"><img src="/ok.png">' },
      "/a.png": { type: "image/png", body: bytes(2 * held, 1), halves },
      "/b.png": { type: "image/png", body: bytes(2 * held, 2), halves },
      "/ok.png": { type: "image/png", body: bytes(4000, 3) },
    });
  });
  afterAll(() => site.close());

  it("are gone after the next start, and nothing else is", async () => {
    const dirs = await appDirs();
    const downloads = join(dirs.root, "Download");
    const first = await startApp(dirs);
    running.push(first);
    const screen = await download(first, `${site.url}/p`, "images");
    // Kills too early would prove little, so this waits until both large temporaries have their
    // full half and ok.png is finished. That finished file must then survive the cleaning.
    await until(downloads, async () => {
      const listing = await listTree(downloads);
      const big = tempsIn(listing).filter((path) => listing.get(path) === `file ${held}`);
      return big.length === 2 && [...listing.keys()].some((path) => path.endsWith("ok.png"));
    });
    screen.close();
    await kill(first);
    // Going up one step from a temporary gives the folder it lies in, so the planted entries stand
    // right beside the real ones.
    const [jobFolder] = tempsIn(await listTree(downloads)).map((path) =>
      join(downloads, path, ".."),
    );
    const planted = await plantLookAlikes(dirs, jobFolder ?? downloads);
    // Taken after planting, so the link and the look-alike are part of what the second start
    // finds.
    const before = await listTree(downloads);

    const second = await startApp(dirs);
    running.push(second);
    // Listed as soon as the start has returned, so the cleaning has to be done by then and not
    // some time later.
    const after = await listTree(downloads);

    const killedTemps = tempsIn(before).filter((path) => before.get(path) === `file ${held}`);
    expect(killedTemps).toHaveLength(2);
    // The link is expected to go because a record names it. The slice drops the root and its
    // separator, which leaves a path in the form of the listing's keys.
    const gone = [...killedTemps, planted.link.slice(downloads.length + 1)].sort();
    expect([...before.keys()].filter((path) => !after.has(path)).sort()).toEqual(gone);
    // What stays must keep its kind and size. Entries the second run has added are passed over.
    for (const [path, kind] of after) if (before.has(path)) expect(kind).toBe(before.get(path));
    // The cleaner may remove the link but must not follow it to the user's file.
    expect(await readFile(planted.userFile, "utf8")).toBe("del usuario");
    expect(await readFile(planted.lookAlike, "utf8")).toBe("del usuario");
    // The records go too, the planted one included; a record left behind would be worked through
    // again at the next start.
    expect(await readdir(join(dirs.root, "data", "temps"))).toEqual([]);
  }, 60_000);
});

/**
 * Awaited at the top level, because skipIf below needs the answer while the tests are being
 * collected, before any hook runs.
 */
const mounted = await mountSmallDisk(400);
if (!mounted.disk) console.warn(`Skipping the copy to another disk: ${mounted.why}.`);
afterAll(() => mounted.disk?.unmount());

describe.skipIf(!mounted.disk)("a copy to another disk cut by a kill", () => {
  let site: FixtureSite;
  beforeAll(async () => {
    const media = await tempDir();
    await makeMediaFixtures(media);
    // Large enough that the copy is still under way when the app is stopped.
    await copyFile(join(media, "clip.mp4"), join(media, "grande.mp4"));
    // Extends the clip with zero bytes to 167,772,160 in all. The beginning is still the real
    // clip.
    await truncate(join(media, "grande.mp4"), 160 * 1024 * 1024);
    site = await startFixtureSite(media);
  }, 60_000);
  afterAll(() => site.close());

  it("leaves nothing on that disk after the next start", async () => {
    const disk = mounted.disk;
    // Narrows the type for the lines below; without a disk the whole group is skipped already.
    if (!disk) return;
    await disk.clear();
    // With the public folder on another file system the finished download cannot be renamed into
    // place and has to be copied, which is the step to interrupt.
    const dirs = await appDirs({ KESTRAV_PUBLIC_ROOT: disk.dir });
    await mkdir(join(disk.dir, "Kestrav"), { recursive: true });
    await writeFile(join(disk.dir, "Kestrav", "mio.mp4"), "del usuario");
    const first = await startApp(dirs);
    running.push(first);
    const screen = await download(first, `${site.url}/grande.mp4`, "video");
    // Stopped as soon as the copy's temporary appears, then killed.
    await until(disk.dir, async () => tempsIn(await listTree(disk.dir)).length > 0);
    // Freezes the app, so the copy can neither finish nor rename its temporary while the listing
    // is read.
    first.child.kill("SIGSTOP");
    screen.close();
    const before = await listTree(disk.dir);
    await kill(first);
    const planted = await plantLookAlikes(dirs, join(disk.dir, "Kestrav"));
    // A second listing, since the first must show the app's own temporary alone while this one
    // includes the planted entries.
    const withPlanted = await listTree(disk.dir);

    const second = await startApp(dirs);
    running.push(second);
    const after = await listTree(disk.dir);

    expect(tempsIn(before)).toHaveLength(1);
    const gone = [...tempsIn(before), planted.link.slice(disk.dir.length + 1)].sort();
    expect([...withPlanted.keys()].filter((path) => !after.has(path)).sort()).toEqual(gone);
    // "del usuario" is 11 bytes long, so the user's own video is still there at its full size.
    expect(after.get(join("Kestrav", "mio.mp4"))).toBe("file 11");
    expect(await readFile(planted.lookAlike, "utf8")).toBe("del usuario");
    expect(await readFile(planted.userFile, "utf8")).toBe("del usuario");
  }, 120_000);
});
