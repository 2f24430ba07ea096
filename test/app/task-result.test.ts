/*
 * Checks what resultListing reports for a finished task by running it on real temporary folders
 * through the Node file system. The answer has three forms: a listing with files, a listing marked
 * as gone when the file no longer exists, and null when there is nothing to show. Null also covers
 * a path that passes through a symbolic link below the downloads folder, so several tests build
 * such links first.
 */
import { mkdir, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { resultListing } from "../../src/app/task-result.js";
import { DownloadState } from "../../src/models/download-task.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * The parts of a done task that the listing reads. Tests spread it to change the title or the
 * state.
 */
const done = (filepath: string | null, folder = "/tmp") => ({
  state: DownloadState.done,
  filepath,
  title: "T",
  folder,
  failedEntries: [],
});

describe("resultListing", () => {
  it("gives the title as a card shows it: plain and bounded", async () => {
    const dir = await tempDir();
    const file = join(dir, "clip.mp4");
    await writeFile(file, "x");
    // The two escapes are invisible characters that change the direction of text, so "exe" could
    // be read as "png". With them the part before the x is 14 characters long. 14 + 986 gives
    // 1000, and taking out the two leaves 998.
    const title = `foto\u202egnp.exe\u2066 ${"x".repeat(5000)}`;
    const listing = await resultListing({ ...done(file), title }, nodeFileSystem);
    expect(listing?.title).toBe(`fotognp.exe ${"x".repeat(986)}`);
  });

  it("lists an image folder by name, numbers in order, without hidden files", async () => {
    const root = await tempDir();
    const folder = join(root, "Galería");
    await mkdir(folder);
    for (const name of ["img10.png", "img2.png", "Img1.png", ".a1b2.part"])
      await writeFile(join(folder, name), "x");
    // A folder inside the image folder is not listed either.
    await mkdir(join(folder, "sub"));
    const listing = await resultListing(done(folder, root), nodeFileSystem);
    expect(listing).toMatchObject({ title: "T", root, folder, isFolder: true, gone: false });
    expect(listing?.files.map((f) => f.name)).toEqual(["Img1.png", "img2.png", "img10.png"]);
  });

  it("lists one file in its own folder, and says when it is gone", async () => {
    const dir = await tempDir();
    const file = join(dir, "clip.mp4");
    await writeFile(file, "x");
    expect(await resultListing(done(file, dir), nodeFileSystem)).toEqual({
      title: "T",
      root: dir,
      folder: dir,
      isFolder: false,
      gone: false,
      files: [{ name: "clip.mp4", path: file }],
      failed: [],
    });
    // A missing file still gives a listing, marked as gone and without files, so that its folder
    // can be shown. Null would not tell this apart from a task with no result.
    expect(await resultListing(done(join(dir, "otro.mp4"), dir), nodeFileSystem)).toMatchObject({
      folder: dir,
      gone: true,
      files: [],
    });
  });

  it.each([
    ["a task that is not done", { ...done("/x"), state: DownloadState.error }],
    ["a done task without a path", done(null)],
  ])("has nothing for %s", async (_name, task) => {
    expect(await resultListing(task, nodeFileSystem)).toBeNull();
  });

  // Each row names the saved path and the part of it that is later replaced by a link, which is
  // the path itself or a folder above it.
  it.each([
    ["the image folder", "Galería", "Galería"],
    ["a folder above the image folder", "Lista/Galería", "Lista"],
    ["the saved file", "Lista/clip.mp4", "Lista/clip.mp4"],
    ["a folder above the saved file", "Lista/clip.mp4", "Lista"],
  ])("has nothing when %s is a link, whatever it points to", async (_name, path, linked) => {
    const base = await tempDir();
    const root = join(base, "Kestrav");
    await mkdir(join(root, "Lista", "Galería"), { recursive: true });
    await mkdir(join(root, "Galería"));
    await writeFile(join(root, "Lista", "clip.mp4"), "x");
    await writeFile(join(root, "Galería", "a.png"), "x");
    // The same task gives a listing before the change, so the null at the end can only come from
    // the link.
    const before = await resultListing(done(join(root, path), root), nodeFileSystem);
    expect(before).toMatchObject({ gone: false });
    // The real folder or file is moved aside and the link points to it. The path still leads to
    // the same content, so the refusal is about the link and not about something missing.
    await rename(join(root, linked), join(base, "aparte"));
    await symlink(join(base, "aparte"), join(root, linked));
    expect(await resultListing(done(join(root, path), root), nodeFileSystem)).toBeNull();
  });

  it("follows a downloads folder that is itself a link", async () => {
    const base = await tempDir();
    await mkdir(join(base, "disco", "Galería"), { recursive: true });
    await writeFile(join(base, "disco", "Galería", "a.png"), "x");
    // Only the parts below the downloads folder are held to the rule. The folder itself may be a
    // link, for example to another disk.
    await symlink(join(base, "disco"), join(base, "Kestrav"));
    const listing = await resultListing(
      done(join(base, "Kestrav", "Galería"), join(base, "Kestrav")),
      nodeFileSystem,
    );
    expect(listing?.files.map((f) => f.name)).toEqual(["a.png"]);
  });
});
