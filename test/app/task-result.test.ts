import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { resultListing } from "../../src/app/task-result.js";
import { DownloadState } from "../../src/models/download-task.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import { tempDir } from "../support/temp-dir.js";

const done = (filepath: string | null) => ({ state: DownloadState.done, filepath, title: "T" });

describe("resultListing", () => {
  it("gives the title as a card shows it: plain and bounded", async () => {
    const dir = await tempDir();
    const file = join(dir, "clip.mp4");
    await writeFile(file, "x");
    const title = `foto\u202egnp.exe\u2066 ${"x".repeat(5000)}`;
    const listing = await resultListing({ ...done(file), title }, nodeFileSystem);
    expect(listing?.title).toBe(`fotognp.exe ${"x".repeat(986)}`);
  });

  it("lists an image folder by name, numbers in order, without hidden files", async () => {
    const folder = join(await tempDir(), "Galería");
    await mkdir(folder);
    for (const name of ["img10.png", "img2.png", "Img1.png", ".a1b2.part"])
      await writeFile(join(folder, name), "x");
    await mkdir(join(folder, "sub"));
    const listing = await resultListing(done(folder), nodeFileSystem);
    expect(listing).toMatchObject({ title: "T", folder, isFolder: true, gone: false });
    expect(listing?.files.map((f) => f.name)).toEqual(["Img1.png", "img2.png", "img10.png"]);
  });

  it("lists one file in its own folder, and says when it is gone", async () => {
    const dir = await tempDir();
    const file = join(dir, "clip.mp4");
    await writeFile(file, "x");
    expect(await resultListing(done(file), nodeFileSystem)).toEqual({
      title: "T",
      folder: dir,
      isFolder: false,
      gone: false,
      files: [{ name: "clip.mp4", path: file }],
    });
    expect(await resultListing(done(join(dir, "otro.mp4")), nodeFileSystem)).toMatchObject({
      folder: dir,
      gone: true,
      files: [],
    });
  });

  it.each([
    ["a task that is not done", { state: DownloadState.error, filepath: "/x", title: "T" }],
    ["a done task without a path", done(null)],
  ])("has nothing for %s", async (_name, task) => {
    expect(await resultListing(task, nodeFileSystem)).toBeNull();
  });
});
