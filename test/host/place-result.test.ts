/*
 * Checks how a finished file moves from its work folder to the downloads folder without ever
 * replacing a file that is there. The first group stays within one temporary folder and covers
 * taken names and simultaneous calls. The second uses a small mounted disk, where the file has to
 * be copied and space can run out, and is skipped when no such disk can be mounted.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeResult } from "../../src/host/place-result.js";
import { mountSmallDisk, type SmallDisk } from "../support/small-disk.js";
import { tempDir } from "../support/temp-dir.js";

async function made(dir: string, name: string, text: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), text);
  return join(dir, name);
}

describe("placing a finished file in the downloads folder", () => {
  it("takes the name when it is free, and numbers it when it is taken, keeping what is there", async () => {
    const root = await tempDir();
    const folder = join(root, "Kestrav");
    await made(folder, "Clip [x] 360p.mp4", "older video");
    const first = await placeResult(
      await made(join(root, "w1"), "media.mp4", "new"),
      folder,
      "Clip [x] 360p.mp4",
    );
    const second = await placeResult(
      await made(join(root, "w2"), "media.mp3", "audio"),
      folder,
      "Clip [x].mp3",
    );
    // The number goes before the extension, so the file keeps its type. The MP3 below needs none,
    // because a name counts as taken only together with its extension.
    expect(first).toBe(join(folder, "Clip [x] 360p (2).mp4"));
    expect(second).toBe(join(folder, "Clip [x].mp3"));
    expect(await readFile(join(folder, "Clip [x] 360p.mp4"), "utf8")).toBe("older video");
    expect(await readFile(first, "utf8")).toBe("new");
    expect(await readdir(join(root, "w1"))).toEqual([]);
  });

  it("gives three files of one name at once three names", async () => {
    const root = await tempDir();
    const folder = join(root, "Kestrav");
    await mkdir(folder);
    const sources = await Promise.all(
      ["a", "b", "c"].map((text) => made(join(root, text), "media.mp4", text)),
    );
    // All three calls start before any has finished, so looking for a free name and then moving
    // would let two of them pick the same one.
    const placed = await Promise.all(
      sources.map((source) => placeResult(source, folder, "Clip.mp4")),
    );
    expect(new Set(placed).size).toBe(3);
    const texts = await Promise.all(placed.map((path) => readFile(path, "utf8")));
    // Three different paths are not enough; the three texts show that no file was overwritten by
    // another.
    expect(texts.sort()).toEqual(["a", "b", "c"]);
  });
});

describe("placing across disks", () => {
  let disk: SmallDisk | null = null;
  beforeAll(async () => {
    const mounted = await mountSmallDisk(4);
    disk = mounted.disk;
    if (!mounted.disk) console.warn(`Skipping the cross-disk placement tests: ${mounted.why}`);
  });
  afterAll(async () => {
    await disk?.unmount();
  });

  it("copies under a hidden name, then names it, leaving nothing partial", async (context) => {
    // Whether the disk exists is known only after beforeAll has run, so the skip is decided inside
    // the test.
    if (!disk) return context.skip();
    // Both tests share the disk, so each one empties it first.
    await disk.clear();
    const source = await made(await tempDir(), "media.mp4", "x".repeat(100_000));
    await made(disk.dir, "Clip.mp4", "kept");
    const placed = await placeResult(source, disk.dir, "Clip.mp4");
    expect(placed).toBe(join(disk.dir, "Clip (2).mp4"));
    expect((await readFile(placed, "utf8")).length).toBe(100_000);
    expect((await readdir(disk.dir)).sort()).toEqual(["Clip (2).mp4", "Clip.mp4"]);
  });

  it("fails a full disk with the Spanish message and leaves no partial file", async (context) => {
    if (!disk) return context.skip();
    await disk.clear();
    await disk.fill(64 * 1024);
    const source = await made(await tempDir(), "media.mp4", "x".repeat(1_000_000));
    // The rejection is turned into a value to inspect. If the file were placed after all, the
    // value would be a path and the next check would fail.
    const failure = await placeResult(source, disk.dir, "Clip.mp4").catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "NO_SPACE", message: "No queda espacio en el disco." });
    // Only the filler remains, so the half-made copy is gone under its hidden name as well as its
    // final one.
    expect(await readdir(disk.dir)).toEqual(["filler"]);
  });
});
