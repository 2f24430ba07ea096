/*
 * Opens the session store on temporary folders and checks what it leaves on disk and what it
 * accepts when opened again. A second store on the same folder plays the part of a restart. The
 * clock and the log are passed in where a test needs them, which fixes the names of files moved
 * aside and lets log lines be compared whole. The two files fail differently: a damaged token
 * stops the start until a new one is asked for, while damaged sessions are moved aside and the
 * start goes on.
 */
import {
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  openSessionStore,
  sessionLifetimeMs,
  UnusableToken,
} from "../../src/server/session-store.js";
import { tempDir } from "../support/temp-dir.js";

describe("the session store", () => {
  it("keeps the token and the sessions across a restart, hashed, readable by the user alone", async () => {
    const dir = await tempDir();
    const first = await openSessionStore(dir);
    const { id, key } = await first.create();
    const again = await openSessionStore(dir);
    expect(again.token).toBe(first.token);
    expect([again.has(id), again.keyMatches(id, key), again.keyMatches(id, "other")]).toEqual([
      true,
      true,
      false,
    ]);
    const kept = await readFile(join(dir, "sessions.json"), "utf8");
    expect(kept).not.toContain(id);
    expect(kept).not.toContain(key);
    // The mask drops the file type bits that `stat` puts in the mode: 0o100600 & 0o777 is 0o600.
    for (const file of ["token", "sessions.json"])
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    expect((await readFile(join(dir, "token"), "utf8")).trim()).toBe(first.token);
  });

  it("ends every session with a new token", async () => {
    const dir = await tempDir();
    const first = await openSessionStore(dir);
    const { id } = await first.create();
    const renewed = await openSessionStore(dir, { newToken: true });
    expect(renewed.token).not.toBe(first.token);
    expect(renewed.has(id)).toBe(false);
    // Opened without the option, the store must give the renewed token, which shows it was written
    // to disk and not just held in memory.
    expect((await openSessionStore(dir)).token).toBe(renewed.token);
  });

  it("lets a session go after thirty days", async () => {
    const dir = await tempDir();
    let now = 1_000_000;
    const store = await openSessionStore(dir, { now: () => now });
    const { id } = await store.create();
    // The store reads `now` through the closure, so moving it ages the session at once. The last
    // valid moment is 1 ms before the full lifetime; at exactly `sessionLifetimeMs` the session is
    // gone, and a store opened afresh agrees.
    now += sessionLifetimeMs - 1;
    expect(store.has(id)).toBe(true);
    now += 1;
    expect(store.has(id)).toBe(false);
    expect((await openSessionStore(dir, { now: () => now })).has(id)).toBe(false);
  });
});

const at = Date.UTC(2025, 0, 14, 10, 30, 12, 123);
/**
 * The moment `at` in ISO form with the colons and the dot turned into hyphens: 10:30:12.123
 * becomes 10-30-12-123. It must change together with `at`, whose month counts from 0.
 */
const aside = (name: string) => `${name}.bad-2025-01-14T10-30-12-123Z`;
const goodToken = "A".repeat(43);

/** Each entry of a folder: a file's text, or a folder's names. */
async function listing(dir: string): Promise<Record<string, string | string[]>> {
  const all: Record<string, string | string[]> = {};
  for (const name of (await readdir(dir)).sort()) {
    // `lstat` looks at a link itself; following the token that links to itself would fail with
    // ELOOP.
    const info = await lstat(join(dir, name));
    // Latin-1 gives each byte its own character, so binary content compares exactly; UTF-8 would
    // replace a stray 0xff.
    all[name] = info.isDirectory()
      ? await readdir(join(dir, name))
      : info.isSymbolicLink()
        ? `-> ${await readlink(join(dir, name))}`
        : await readFile(join(dir, name), "latin1");
  }
  return all;
}

describe("damaged token and sessions files", () => {
  const binary = Buffer.from([0x00, 0xff, 0x41, 0x0a]).toString("latin1");
  it.each<[string, (dir: string) => Promise<void>, RegExp]>([
    ["a binary token", (dir) => writeFile(join(dir, "token"), binary, "latin1"), /está dañada/],
    ["a token of another format", (dir) => writeFile(join(dir, "token"), "hunter2\n"), /dañada/],
    // Root reads a file of mode 000; a link to itself fails to open for everyone.
    ["an unreadable token", (dir) => symlink("token", join(dir, "token")), /\(ELOOP\)/],
    ["a folder as the token", (dir) => mkdir(join(dir, "token")), /es una carpeta/],
  ])("%s stops the start and changes nothing", async (_name, damage, why) => {
    const dir = await tempDir();
    await damage(dir);
    await writeFile(join(dir, "sessions.json"), "[]\n");
    const before = await listing(dir);
    // A rejection becomes a plain value here. Should the store open after all, `failure` is that
    // store and the class check fails.
    const failure = await openSessionStore(dir).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnusableToken);
    expect((failure as Error).message).toMatch(why);
    expect((failure as Error).message).toContain(join(dir, "token"));
    expect((failure as Error).message).toContain("--new-token");
    expect(await listing(dir)).toEqual(before);

    // With --new-token the damaged one is kept aside and a new one made.
    const lines: string[] = [];
    const renewed = await openSessionStore(dir, {
      newToken: true,
      now: () => at,
      log: (line) => lines.push(line),
    });
    expect(lines).toEqual([
      `Kestrav: no se pudo leer ${join(dir, "token")}; se guardó como ${join(dir, aside("token"))} y se hizo una clave nueva.`,
    ]);
    const after = await listing(dir);
    // For the self-link this compares the text `-> token`. Once moved, the link names the new
    // token file, so following it would read the wrong thing.
    expect(after[aside("token")]).toEqual(before["token"]);
    expect(after["token"]).toBe(`${renewed.token}\n`);
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ["garbage", (file) => writeFile(file, "\u0000{[garbage")],
    ["JSON of another shape", (file) => writeFile(file, '{"sessions": []}')],
    ["a folder", (file) => mkdir(file)],
  ])(
    "sessions that are %s are moved aside, and the store starts empty and saves",
    async (_name, damage) => {
      const dir = await tempDir();
      await writeFile(join(dir, "token"), `${goodToken}\n`);
      const file = join(dir, "sessions.json");
      await damage(file);
      const before = await listing(dir);
      const lines: string[] = [];
      const store = await openSessionStore(dir, { now: () => at, log: (line) => lines.push(line) });
      expect(store.token).toBe(goodToken);
      expect(lines).toEqual([
        `Kestrav: no se pudo leer ${file}; se guardó como ${join(dir, aside("sessions.json"))} y se empieza sin sesiones: los navegadores tendrán que volver a entrar.`,
      ]);
      const { id } = await store.create();
      // The same fixed clock is needed here: by the real one, a session made at `at` is past its
      // lifetime.
      expect((await openSessionStore(dir, { now: () => at })).has(id)).toBe(true);
      const after = await listing(dir);
      expect(after[aside("sessions.json")]).toEqual(before["sessions.json"]);
      expect(Object.keys(after)).toEqual(["sessions.json", aside("sessions.json"), "token"]);
    },
  );

  it("reads a token the app wrote, and its sessions, without a word", async () => {
    const dir = await tempDir();
    const first = await openSessionStore(dir);
    const lines: string[] = [];
    const again = await openSessionStore(dir, { log: (line) => lines.push(line) });
    expect([again.token, lines]).toEqual([first.token, []]);
  });
});
