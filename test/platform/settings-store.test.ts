/*
 * Describes how settings are kept, first as a contract that the JSON file and the memory adapter
 * both meet, then as behaviour that needs a real file. The contract tests write through `open` and
 * read back through `reopen`. The file tests plant something at settings.json, open the store, and
 * check what it reads, what a save leaves in the directory and, in the main table, which lines
 * were logged. Content that cannot be used is moved aside under a name built from the clock, so a
 * fixed clock makes that name predictable.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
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
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { memorySettingsStore } from "../support/memory-settings-store.js";
import { jsonSettingsStore, settingsDir } from "../../src/platform/node/index.js";
import { readConfig } from "../../src/config.js";
import type { SettingsProvider } from "../../src/platform/settings-store.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * Each row makes a fresh pair over the same storage. For the file these are two separate stores on
 * one directory, so `reopen` has to get its values from disk; the memory adapter hands out one
 * store object both times.
 */
const stores: [string, () => Promise<{ open: SettingsProvider; reopen: SettingsProvider }>][] = [
  [
    "the JSON file",
    async () => {
      const dir = await tempDir();
      return { open: jsonSettingsStore(dir), reopen: jsonSettingsStore(dir) };
    },
  ],
  [
    "the memory adapter",
    async () => {
      const { store } = memorySettingsStore();
      return { open: async () => store, reopen: async () => store };
    },
  ],
];

describe.each(stores)("settings store: %s", (_name, make) => {
  it("reads absent keys as absent", async () => {
    const settings = await (await make()).open();
    expect([settings.getString("theme"), settings.getBool("x"), settings.getInt("y")]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("keeps strings, booleans and integers with their types", async () => {
    const { open, reopen } = await make();
    const settings = await open();
    await settings.setString("mode", "Imágenes");
    await settings.setBool("use_public_folder", false);
    await settings.setInt("ytdlp_last_update_ms", 1_766_000_000_123);
    const again = await reopen();
    expect(again.getString("mode")).toBe("Imágenes");
    expect(again.getBool("use_public_folder")).toBe(false);
    expect(again.getInt("ytdlp_last_update_ms")).toBe(1_766_000_000_123);
    // A getter of another type answers null and converts nothing: the stored false does not come
    // back as the text "false".
    expect(again.getString("use_public_folder")).toBeNull();
    expect(again.getBool("mode")).toBeNull();
  });

  it("leaves the last of two writes close together", async () => {
    const { open, reopen } = await make();
    const settings = await open();
    // The second call starts before the first has finished, so the store has to apply writes in
    // call order for "dark" to win.
    await Promise.all([settings.setString("theme", "light"), settings.setString("theme", "dark")]);
    expect((await reopen()).getString("theme")).toBe("dark");
  });

  it("refuses a number that is not an integer, alone or beside other values", async () => {
    const { open, reopen } = await make();
    const settings = await open();
    await expect(settings.setInt("n", 1.5)).rejects.toThrow(RangeError);
    // One bad number rejects the whole set: "mode" is valid, yet it must not be saved, as the null
    // below shows.
    await expect(settings.setAll({ mode: "Audio", n: 1.5 })).rejects.toThrow(RangeError);
    expect((await reopen()).getString("mode")).toBeNull();
  });

  it("saves several values at once beside the ones already there", async () => {
    const { open, reopen } = await make();
    const settings = await open();
    await settings.setString("theme", "light");
    await settings.setAll({ mode: "Audio", use_public_folder: false, ytdlp_last_update_ms: 7 });
    const again = await reopen();
    expect([
      again.getString("theme"),
      again.getString("mode"),
      again.getBool("use_public_folder"),
      again.getInt("ytdlp_last_update_ms"),
    ]).toEqual(["light", "Audio", false, 7]);
  });
});

const run = promisify(execFile);

/** What stands at a path, so a test can tell it is the same thing after a move. */
async function entryAt(path: string): Promise<unknown> {
  // lstat looks at the entry itself. Following the link that points to itself would fail instead
  // of describing it.
  const info = await lstat(path);
  if (info.isSymbolicLink()) return { link: await readlink(path) };
  if (info.isDirectory()) return { directory: (await readdir(path)).sort() };
  // Tested before the read below, because opening a named pipe that has no writer would block.
  if (info.isFIFO()) return "a named pipe";
  return { bytes: (await readFile(path)).toString("hex") };
}

/**
 * Months count from 0 in Date.UTC, so 0 is January. The time 10:30:12.123 appears in the aside
 * name as 10-30-12-123, with dashes in place of the colons and the dot.
 */
const movedAt = { nowMs: () => Date.UTC(2025, 0, 14, 10, 30, 12, 123) };
const asideName = "settings.json.bad-2025-01-14T10-30-12-123Z";
/**
 * What the file holds after both saves when nothing earlier was read. In savedOverAudio the
 * planted "mode" has survived and only "theme" was replaced.
 */
const saved = { theme: "light", use_public_folder: false };
const savedOverAudio = { theme: "light", mode: "Audio", use_public_folder: false };
const put =
  (content: string | Buffer) =>
  (file: string): Promise<void> =>
    writeFile(file, content);

/**
 * "read" means the content was used and nothing is logged, "moved aside" that the entry was
 * renamed and one line tells so, and "left in place" that it stays untouched and saves reject.
 */
type Fate = "read" | "moved aside" | "left in place";

describe("the JSON settings file", () => {
  // Each row gives a name, what to plant, the theme read at opening, the fate of the planted entry
  // and the JSON expected after two saves, which is null where no save can succeed. An empty file
  // counts as read, like a missing one, and is not moved aside.
  it.each<[string, (file: string) => Promise<void>, string | null, Fate, object | null]>([
    ["a missing file", async () => undefined, null, "read", saved],
    ["a valid file", put('{"theme": "dark", "mode": "Audio"}'), "dark", "read", savedOverAudio],
    [
      "a file with a BOM",
      put('\uFEFF{"theme": "dark", "mode": "Audio"}'),
      "dark",
      "read",
      savedOverAudio,
    ],
    ["an empty file", put(""), null, "read", saved],
    ["invalid JSON", put('{"theme": "dark", "mode": '), null, "moved aside", saved],
    ["JSON that is not an object", put('[{"theme": "dark"}]'), null, "moved aside", saved],
    [
      "text that is not UTF-8",
      put(Buffer.from('{"theme": "dark", "x": "\xff"}', "latin1")),
      null,
      "moved aside",
      saved,
    ],
    // Root reads a file of mode 000; a link to itself fails to open for everyone.
    ["an unreadable file", (file) => symlink(basename(file), file), null, "moved aside", saved],
    [
      "a named pipe",
      async (file) => void (await run("mkfifo", [file])),
      null,
      "moved aside",
      saved,
    ],
    [
      "a directory in its place",
      async (file) => {
        await mkdir(file);
        // The file inside lets entryAt notice if the folder were emptied or replaced, since it
        // lists the names it finds.
        await writeFile(join(file, "notes.txt"), "mine");
      },
      null,
      "left in place",
      null,
    ],
  ])("%s", async (_name, setup, theme, fate, afterSaves) => {
    const dir = await tempDir();
    const file = join(dir, "settings.json");
    await setup(file);
    const before = await entryAt(file).catch(() => null);
    const lines: string[] = [];
    const settings = await jsonSettingsStore(dir, {
      log: (line) => lines.push(line),
      clock: movedAt,
    })();
    expect(settings.getString("theme")).toBe(theme);
    // Both saves start together, and the file must end up with both values. allSettled collects
    // the two outcomes even when they reject.
    const saves = await Promise.allSettled([
      settings.setString("theme", "light"),
      settings.setBool("use_public_folder", false),
    ]);
    const names = (await readdir(dir)).sort();
    if (fate === "left in place") {
      expect(saves.map((save) => save.status)).toEqual(["rejected", "rejected"]);
      expect(names).toEqual(["settings.json"]);
      expect(await entryAt(file)).toEqual(before);
      expect(lines).toEqual([expect.stringMatching(/^Kestrav: .*settings\.json.* carpeta/)]);
      return;
    }
    expect(saves.map((save) => save.status)).toEqual(["fulfilled", "fulfilled"]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(afterSaves);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    if (fate === "read") {
      expect(names).toEqual(["settings.json"]);
      expect(lines).toEqual([]);
    } else {
      // The exact list also proves that no temporary file stays behind after the saves.
      expect(names).toEqual(["settings.json", asideName]);
      expect(await entryAt(join(dir, asideName))).toEqual(before);
      expect(lines).toEqual([
        `Kestrav: no se pudo leer settings.json; se guardó como ${join(dir, asideName)} ` +
          "y se usan los valores por defecto.",
      ]);
    }
  });

  it("moves each unusable file aside under a name of its own, in the order they came", async () => {
    const dir = await tempDir();
    const file = join(dir, "settings.json");
    // The clock stands still for both openings, so the second file finds its usual aside name
    // taken. The store has to pick another one that also sorts after the first, because the texts
    // are compared in name order.
    const quiet = { log: () => undefined, clock: movedAt };
    await writeFile(file, "{ first");
    await jsonSettingsStore(dir, quiet)();
    await writeFile(file, "{ second");
    await jsonSettingsStore(dir, quiet)();
    const aside = (await readdir(dir)).filter((name) => name.startsWith("settings.json.bad-"));
    const texts = await Promise.all(aside.sort().map((name) => readFile(join(dir, name), "utf8")));
    expect(texts).toEqual(["{ first", "{ second"]);
  });

  // Each row has the raw JSON stored under an unknown key and what getString, getBool and getInt
  // then return for it. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold
  // exactly, so getInt gives null.
  it.each<[string, string, [string | null, boolean | null, number | null]]>([
    ["an object", '{"a": 1, "b": "x"}', [null, null, null]],
    ["an array", '[1, "x", null, [true]]', [null, null, null]],
    ["null", "null", [null, null, null]],
    ["nested values", '{"a": [{"b": {"c": []}}], "d": {}}', [null, null, null]],
    ["an integer past 2^53", "9007199254740993", [null, null, null]],
    ["a fraction", "2.5", [null, null, null]],
    ["a text", '"hola \\u00e9"', ["hola é", null, null]],
    ["a bool", "false", [null, false, null]],
    ["an integer", "42", [null, null, 42]],
  ])("keeps an unknown key holding %s on rewrite", async (_name, raw, typed) => {
    const dir = await tempDir();
    const file = join(dir, "settings.json");
    await writeFile(file, `{"extra": ${raw}, "theme": "dark"}`);
    const settings = await jsonSettingsStore(dir)();
    expect([
      settings.getString("extra"),
      settings.getBool("extra"),
      settings.getInt("extra"),
    ]).toEqual(typed);
    await settings.setString("theme", "light");
    const text = await readFile(file, "utf8");
    expect(JSON.parse(text)).toEqual({ extra: JSON.parse(raw), theme: "light" });
    expect(text).toContain(`"extra": ${raw}`);
  });

  it("keeps values of the wrong type out, and the others in", async () => {
    const dir = await tempDir();
    await writeFile(
      join(dir, "settings.json"),
      JSON.stringify({ theme: "light", junk: { a: 1 }, n: 2.5 }),
    );
    const settings = await jsonSettingsStore(dir)();
    expect(settings.getString("theme")).toBe("light");
    expect(settings.getInt("n")).toBeNull();
  });

  it("survives an unreadable file, and a write that fails reports it without losing the file", async () => {
    const dir = await tempDir();
    await mkdir(join(dir, "settings.json"));
    const settings = await jsonSettingsStore(dir)();
    expect(settings.getString("theme")).toBeNull();
    await expect(settings.setString("theme", "light")).rejects.toThrow();
    // The planted folder is still the sole entry, so the failed write also left no temporary file.
    expect(await readdir(dir)).toEqual(["settings.json"]);
  });

  it("clears the temporary files of dead runs when it opens, and nothing else", async () => {
    const child = spawn("true");
    // Waiting for the exit yields the id of a process that is no longer running, while child.pid
    // can still be read.
    await once(child, "exit");
    const dir = await tempDir();
    const saved = JSON.stringify({ theme: "dark" });
    // These stay: a temporary name carrying the id of this live process, and names that lack
    // either the leading ".settings-" or the ".tmp" ending.
    const kept = [
      `.settings-${process.pid}-0a1b2c.tmp`,
      ".settings-notes.txt",
      "settings.json",
      "settings.tmp",
    ];
    // These go: one name carries the id of the finished process, the other has no process id part
    // at all.
    const gone = [`.settings-${child.pid}-9f8e7d.tmp`, ".settings-5d41402abc4b.tmp"];
    for (const name of [...kept, ...gone]) await writeFile(join(dir, name), saved);
    // The name fits the pattern of a temporary file, but it is a folder and so must be kept.
    await mkdir(join(dir, ".settings-folder.tmp"));
    const settings = await jsonSettingsStore(dir)();
    expect(settings.getString("theme")).toBe("dark");
    expect((await readdir(dir)).sort()).toEqual([...kept, ".settings-folder.tmp"].sort());
    expect(await readFile(join(dir, "settings.json"), "utf8")).toBe(saved);
  });

  it("lives in KESTRAV_CONFIG_DIR when it is set", () => {
    expect(settingsDir(readConfig({ KESTRAV_CONFIG_DIR: "/c" }).configDir)).toBe("/c");
    expect(settingsDir(readConfig({}).configDir)).toMatch(/Kestrav$/);
  });
});
