import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { memorySettingsStore } from "../../src/platform/memory-settings-store.js";
import { jsonSettingsStore, settingsDir } from "../../src/platform/node/index.js";
import type { SettingsProvider } from "../../src/platform/settings-store.js";
import { tempDir } from "../support/temp-dir.js";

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
    expect(again.getString("use_public_folder")).toBeNull();
    expect(again.getBool("mode")).toBeNull();
  });

  it("leaves the last of two writes close together", async () => {
    const { open, reopen } = await make();
    const settings = await open();
    await Promise.all([settings.setString("theme", "light"), settings.setString("theme", "dark")]);
    expect((await reopen()).getString("theme")).toBe("dark");
  });

  it("refuses a number that is not an integer", async () => {
    const settings = await (await make()).open();
    await expect(settings.setInt("n", 1.5)).rejects.toThrow(RangeError);
  });
});

describe("the JSON settings file", () => {
  it.each([
    ["corrupt", "{ not json"],
    ["not an object", "[1, 2]"],
    ["empty", ""],
  ])("reads a %s file as empty and replaces it at the next write", async (_name, text) => {
    const dir = await tempDir();
    await writeFile(join(dir, "settings.json"), text);
    const settings = await jsonSettingsStore(dir)();
    expect(settings.getString("theme")).toBeNull();
    await settings.setString("theme", "light");
    expect(JSON.parse(await readFile(join(dir, "settings.json"), "utf8"))).toEqual({
      theme: "light",
    });
    expect(await readdir(dir)).toEqual(["settings.json"]);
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
    expect(await readdir(dir)).toEqual(["settings.json"]);
  });

  it("clears the temporary files of dead runs when it opens, and nothing else", async () => {
    const child = spawn("true");
    await once(child, "exit");
    const dir = await tempDir();
    const saved = JSON.stringify({ theme: "dark" });
    const kept = [
      `.settings-${process.pid}-0a1b2c.tmp`,
      ".settings-notes.txt",
      "settings.json",
      "settings.tmp",
    ];
    const gone = [`.settings-${child.pid}-9f8e7d.tmp`, ".settings-5d41402abc4b.tmp"];
    for (const name of [...kept, ...gone]) await writeFile(join(dir, name), saved);
    await mkdir(join(dir, ".settings-folder.tmp"));
    const settings = await jsonSettingsStore(dir)();
    expect(settings.getString("theme")).toBe("dark");
    expect((await readdir(dir)).sort()).toEqual([...kept, ".settings-folder.tmp"].sort());
    expect(await readFile(join(dir, "settings.json"), "utf8")).toBe(saved);
  });

  it("lives in KESTRAV_CONFIG_DIR when it is set", () => {
    expect(settingsDir({ KESTRAV_CONFIG_DIR: "/c" })).toBe("/c");
    expect(settingsDir({})).toMatch(/Kestrav$/);
  });
});
