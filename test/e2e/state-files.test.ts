/*
 * Checks what the app does when files in its config folder are damaged, unreadable or impossible
 * to write. A bad token stops the start and leaves the folder as it was, bad sessions, settings or
 * certificates are moved aside while the start goes on, and on a full disk the failed saves are
 * reported on stderr and on screen. For that last case `screenOf` signs in over HTTP, opens a
 * WebSocket with the cookie and key it got, and stores the frames. A test takes `count()` before
 * an action and passes it to `snack`, so that an older message cannot answer for a new one.
 */
import { X509Certificate } from "node:crypto";
import { watch } from "node:fs";
import { appendFile, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { AppMessage } from "../../src/protocol/protocol.js";
import { mountSmallDisk, type SmallDisk } from "../support/small-disk.js";
import { appDirs, startApp, type RunningApp } from "./app-process.js";

const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/**
 * 43 characters, well formed, so the start keeps this token and shows it in the address instead of
 * calling the file damaged.
 */
const token = "Q".repeat(43);

/** Each entry of a folder, with a file's bytes in hex, so the test can say what is kept. */
async function listing(dir: string): Promise<Record<string, string>> {
  const all: Record<string, string> = {};
  // A folder or a link to itself cannot be read as a file and gets a fixed mark in place of its
  // bytes, so those token cases can be compared before and after too.
  for (const name of (await readdir(dir)).sort())
    all[name] = await readFile(join(dir, name))
      .then((bytes) => bytes.toString("hex"))
      .catch(() => "(not a file)");
  return all;
}

describe("a token file the app cannot use", () => {
  // A link's relative target is resolved in the link's own folder, so `symlink("token", file)`
  // points to itself and reading it fails with ELOOP.
  it.each<[string, (file: string) => Promise<void>, RegExp]>([
    ["binary bytes", (file) => writeFile(file, Buffer.from([0, 0xff, 0x41, 10])), /está dañada/],
    ["another format", (file) => writeFile(file, "hunter2\n"), /está dañada/],
    ["a link to itself", (file) => symlink("token", file), /no se puede leer \(ELOOP\)/],
    ["a folder", (file) => mkdir(file), /es una carpeta/],
  ])(
    "%s: the start stops with a line saying what to do, and nothing changes",
    async (_n, put, why) => {
      const dirs = await appDirs();
      const config = dirs.env["KESTRAV_CONFIG_DIR"]!;
      await mkdir(config, { recursive: true });
      await put(join(config, "token"));
      // A valid neighbour, so the comparison at the end also covers a file that had nothing wrong.
      await writeFile(join(config, "sessions.json"), "[]\n");
      const before = await listing(config);
      const { spawn } = await import("node:child_process");
      // Run directly, because what is awaited is the exit and not a served address. `dirs.env`
      // comes last and wins over the inherited variables, and with stdin ignored the app cannot
      // sit waiting for an answer.
      const child = spawn(
        process.execPath,
        [new URL("../../dist/src/main.js", import.meta.url).pathname, "--port", "0", "--no-open"],
        { env: { ...process.env, ...dirs.env }, stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      let err = "";
      child.stdout.on("data", (data: Buffer) => (out += data.toString()));
      child.stderr.on("data", (data: Buffer) => (err += data.toString()));
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      expect(code).not.toBe(0);
      expect(out).toBe("");
      const lines = err.trim().split("\n");
      // Exactly one line also rules out a stack trace.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(why);
      expect(lines[0]).toContain(join(config, "token"));
      expect(lines[0]).toContain("--new-token");
      expect(await listing(config)).toEqual(before);
    },
  );
});

describe("state files the app replaces", () => {
  it.each<[string, string, string, RegExp]>([
    ["sessions garbage", "sessions.json", "\u0000{[", /se empieza sin sesiones/],
    ["settings garbage", "settings.json", '{"mode": ', /se usan los valores por defecto/],
  ])("%s: moved aside, said once, and the start goes on", async (_n, name, damage, what) => {
    const dirs = await appDirs();
    const config = dirs.env["KESTRAV_CONFIG_DIR"]!;
    await mkdir(config, { recursive: true });
    await writeFile(join(config, "token"), `${token}\n`);
    await writeFile(join(config, name), damage);
    const app = await startApp(dirs);
    running.push(app);
    expect(new URL(app.url).hash).toBe(`#token=${token}`);
    // Lets the start get this far before stderr is read once, without waiting, by `errors()`.
    await app.line(/^Pulsa Ctrl\+C/);
    const said = app
      .errors()
      .split("\n")
      .filter((line) => line.includes(name));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(what);
    const files = await listing(config);
    const aside = Object.keys(files).filter((file) => file.startsWith(`${name}.bad-`));
    expect(aside).toHaveLength(1);
    // A UTC time in ISO form with hyphens in place of the colons and the dot: 10:20:30.123 ends
    // the name as `T10-20-30-123Z`.
    expect(aside[0]).toMatch(/\.bad-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // Same bytes under the new name: the damaged file was moved, not rewritten.
    expect(files[aside[0]!]).toBe(Buffer.from(damage).toString("hex"));
    expect(said[0]).toContain(join(config, aside[0]!));
  });

  it("a damaged certificate is moved aside and made again, its new fingerprint printed", async () => {
    const dirs = await appDirs();
    const config = dirs.env["KESTRAV_CONFIG_DIR"]!;
    await mkdir(config, { recursive: true });
    await writeFile(join(config, "lan-cert.pem"), "-----BEGIN CERTIFICATE-----\ngarbage\n");
    await writeFile(join(config, "lan-key.pem"), "not a key");
    const app = await startApp(dirs, ["--host", "0.0.0.0"]);
    running.push(app);
    const printed = await app.line(/^Huella SHA-256 del certificado: /);
    // Parsed from the file now on disk, so the printed fingerprint must belong to the certificate
    // that was kept.
    const made = new X509Certificate(await readFile(join(config, "lan-cert.pem"), "utf8"));
    expect(printed).toContain(made.fingerprint256);
    const line = await app.errorLine(/certificado de la red local/);
    const files = Object.keys(await listing(config));
    const aside = files.filter((file) => /^lan-(cert|key)\.pem\.bad-/.test(file));
    // Certificate and key are set aside as a pair, and one message names both.
    expect(aside).toHaveLength(2);
    for (const file of aside) expect(line).toContain(join(config, file));
    expect(
      await readFile(
        join(
          config,
          aside.find((f) => f.startsWith("lan-key"))!,
        ),
        "utf8",
      ),
    ).toBe("not a key");
  });
});

/** A signed-in screen over the socket, keeping every frame it gets. */
async function screenOf(app: RunningApp) {
  const { cookie, key } = await signIn(app);
  const frames: AppMessage[] = [];
  const waiters: (() => void)[] = [];
  // The key travels as a second subprotocol, next to the session cookie. Replacing `http` by `ws`
  // also turns `https` into `wss`.
  const socket = new WebSocket(
    `${app.origin.replace("http", "ws")}/ws`,
    ["kestrav", `key.${key}`],
    {
      headers: { cookie, origin: app.origin },
    },
  );
  socket.on("message", (data: Buffer) => {
    frames.push(JSON.parse(data.toString()) as AppMessage);
    // The list is emptied before anyone is woken, because a `look` that finds nothing adds itself
    // again. Looping over the live array would then never end.
    for (const wake of waiters.splice(0)) wake();
  });
  // Searches the stored frames before waiting, so one that came before the call is not missed.
  // `from` is an index: 5 skips frames 0 to 4. Nothing here gives up, so the test's own timeout is
  // the limit.
  const frame = <T extends AppMessage>(test: (frame: AppMessage) => frame is T, from = 0) =>
    new Promise<T>((resolve) => {
      const look = () => {
        const found = frames.slice(from).find(test);
        if (found) resolve(found);
        else waiters.push(look);
      };
      look();
    });
  const snapshot = await frame(
    (f): f is Extract<AppMessage, { type: "snapshot" }> => f.type === "snapshot",
  );
  return {
    mode: snapshot.view.mode,
    send: (message: object) => socket.send(JSON.stringify(message)),
    snacks: () => frames.flatMap((f) => (f.type === "snack" ? [f.message] : [])),
    snack: (from: number) =>
      frame((f): f is Extract<AppMessage, { type: "snack" }> => f.type === "snack", from),
    count: () => frames.length,
    close: () => socket.close(),
  };
}

async function signIn(app: RunningApp) {
  const answer = await fetch(`${app.origin}/session`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: app.origin },
    body: JSON.stringify({ token: new URL(app.url).hash.slice("#token=".length) }),
  });
  expect(answer.status).toBe(200);
  // Keeps `name=value` and drops the attributes after the first semicolon, which is the form a
  // `cookie` header takes.
  const cookie = answer.headers.get("set-cookie")!.split(";")[0]!;
  return { cookie, key: ((await answer.json()) as { key: string }).key };
}

/** Resolves once the file's text passes `test`, woken by the folder's changes. */
function fileWhere(file: string, test: (text: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    // Watching starts before the first read, or a change between the two would be lost. It is the
    // folder that is watched, so the file may be missing at first or be replaced by another.
    const watcher = watch(join(file, ".."), () => void look());
    const look = async () => {
      // A missing file reads as empty text, so `test` must refuse an empty string.
      const text = await readFile(file, "utf8").catch(() => "");
      if (!test(text)) return;
      watcher.close();
      resolve(text);
    };
    void look();
  });
}

/** Fills the disk, and then the block `fill` may leave, to the last byte. */
async function fullDisk(disk: SmallDisk): Promise<string> {
  const filler = await disk.fill(0);
  // Appending takes whatever room is left and then fails. "written" would mean that 64 KiB still
  // fitted and the disk was not full.
  const last = await appendFile(filler, new Uint8Array(64 * 1024)).then(
    () => "written",
    (error: NodeJS.ErrnoException) => error.code,
  );
  expect(last).toBe("ENOSPC");
  return filler;
}

describe("a full config disk", async () => {
  // Mounted while the tests are being collected, because `skipIf` needs to know then whether there
  // is a disk.
  const mounted = await mountSmallDisk(4);
  afterEach(async () => {
    if (mounted.disk) await mounted.disk.clear();
  });
  afterAll(async () => {
    await mounted.disk?.unmount();
  });

  it.skipIf(!mounted.disk)(
    "says once that settings and a session were not saved",
    async () => {
      const disk = mounted.disk!;
      const dirs = await appDirs({ KESTRAV_CONFIG_DIR: disk.dir });
      const app = await startApp(dirs);
      running.push(app);
      await app.line(/^Pulsa Ctrl\+C/);
      const screen = await screenOf(app);
      // Filled only after the start and the first sign-in, so the failures below come from the
      // changes the test makes.
      const filler = await fullDisk(disk);

      let from = screen.count();
      screen.send({ type: "mode", mode: "audio" });
      expect((await screen.snack(from)).message).toBe(
        "No se pudieron guardar los ajustes: el disco está lleno.",
      );
      // Another change on the full disk must add no message: the totals below allow one per
      // streak.
      screen.send({ type: "mode", mode: "images" });
      // Space again: the next write goes through and ends the streak of failures.
      await writeFile(filler, "");
      screen.send({ type: "mode", mode: "video" });
      // The good save must be on disk before it is filled again. The file holds the label "Video",
      // not the `video` that was sent.
      await fileWhere(join(disk.dir, "settings.json"), (text) => text.includes('"Video"'));
      await fullDisk(disk);
      from = screen.count();
      screen.send({ type: "mode", mode: "audio" });
      await screen.snack(from);
      const settingsLines = app
        .errors()
        .split("\n")
        .filter((l) => l.includes("settings.json"));
      // One line per streak: audio and images in the first, audio alone in the second.
      expect(settingsLines).toHaveLength(2);
      expect(settingsLines[0]).toMatch(/el disco está lleno.*ENOSPC/);
      // The failed save left the last good file whole.
      expect(await readFile(join(disk.dir, "settings.json"), "utf8")).toContain('"Video"');

      // The choice stays in memory: a new screen sees it.
      from = screen.count();
      // The sign-in succeeds although its session cannot be stored, and the screen already open
      // gets the warning.
      const late = await signIn(app);
      expect(late.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await screen.snack(from)).message).toBe(
        "No se pudo guardar la sesión: el disco está lleno. Tendrás que volver a entrar tras reiniciar Kestrav.",
      );
      await app.errorLine(/sessions\.json: ENOSPC/);
      const other = await screenOf(app);
      other.close();
      // Memory says audio while the file still says "Video".
      expect(other.mode).toBe("audio");
      screen.close();
      // Two for settings, one per streak, and one for the session.
      expect(screen.snacks()).toHaveLength(3);
    },
    30_000,
  );
});
