/*
 * Runs nodeFileSystem on real folders and checks the outcome mostly through node:fs itself, so
 * that a mistake in the code under test can't hide itself. The first group works in temporary
 * folders. The second needs a small disk of its own that can be filled, and is skipped when none
 * could be mounted. Many tests end by listing the folder, because a hidden temporary file left
 * behind is as much a failure as wrong contents. Errors are told apart by their code, operation
 * and path, and the user's messages are in Spanish.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FileSystemError, type FileSink } from "../../src/platform/file-system.js";
import { nodeFileSystem as fs } from "../../src/platform/node/index.js";
import { syncWriteBytes } from "../../src/platform/node/node-file-system.js";
import { mountSmallDisk } from "../support/small-disk.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * Node has no call that makes a named pipe, so this runs the system's command.
 */
const mkfifo = (path: string) => promisify(execFile)("mkfifo", [path]);

describe("nodeFileSystem", () => {
  it("tells files from directories, and counts a dangling link as a file", async () => {
    const root = await tempDir();
    await mkdir(join(root, "dir"));
    await writeFile(join(root, "file"), "abc");
    await symlink(join(root, "missing"), join(root, "dangling"));
    // Gives file, file sync, folder, folder sync in that order, so the waiting and the synchronous
    // forms must agree on each name.
    const probe = async (name: string) => [
      await fs.fileExists(join(root, name)),
      fs.fileExistsSync(join(root, name)),
      await fs.dirExists(join(root, name)),
      fs.dirExistsSync(join(root, name)),
    ];
    expect(await probe("dir")).toEqual([false, false, true, true]);
    expect(await probe("file")).toEqual([true, true, false, false]);
    // A check that follows the link would find no target and call the name free, though the link
    // takes it.
    expect(await probe("dangling")).toEqual([true, true, false, false]);
    expect(await probe("nothing")).toEqual([false, false, false, false]);
    // Going below a file fails with another code than a missing name does, and must still answer
    // false rather than throw.
    expect(await probe("file/below")).toEqual([false, false, false, false]);
    expect(await fs.fileLength(join(root, "file"))).toBe(3);
  });

  it("writes text and bytes, and an exclusive write never replaces a file", async () => {
    const root = await tempDir();
    const path = join(root, "a.txt");
    await fs.writeText(path, "uno");
    // The second text takes 7 bytes for its 5 letters, so a length counted in characters would cut
    // it short.
    await fs.writeText(path, "ñandú");
    expect(await readFile(path, "utf8")).toBe("ñandú");
    const error = await fs
      .writeBytes(path, new Uint8Array([1, 2]), { exclusive: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: "EEXIST", operation: "write", path });
    // The refused write must leave the old contents as they were, not an emptied file.
    expect(await readFile(path, "utf8")).toBe("ñandú");
    await fs.writeBytes(join(root, "b.bin"), new Uint8Array([1, 2]), { exclusive: true });
    expect([...(await readFile(join(root, "b.bin")))]).toEqual([1, 2]);
    await expect(fs.writeText(join(root, "b.bin"), "x", { exclusive: true })).rejects.toThrow();
    expect((await readdir(root)).sort()).toEqual(["a.txt", "b.bin"]);
  });

  it("does not write through a link planted at the name", async () => {
    const root = await tempDir();
    await writeFile(join(root, "target"), "keep");
    await symlink(join(root, "target"), join(root, "link"));
    // An ordinary write follows a link and would replace the contents of the target, so the write
    // is refused even without the exclusive option.
    await expect(fs.writeText(join(root, "link"), "ok")).rejects.toBeInstanceOf(FileSystemError);
    expect(await readFile(join(root, "target"), "utf8")).toBe("keep");
  });

  it("lists, deletes only empty folders, and deletes files", async () => {
    const root = await tempDir();
    await mkdir(join(root, "sub"));
    await writeFile(join(root, "sub", "x"), "");
    const entries = await fs.listDir(root);
    expect(entries).toEqual([{ path: join(root, "sub"), isFile: false }]);
    // A folder that still holds something is an expected answer, given as false and not as an
    // error.
    expect(await fs.deleteDirIfEmpty(join(root, "sub"))).toBe(false);
    await fs.deleteFile(join(root, "sub", "x"));
    expect(await fs.deleteDirIfEmpty(join(root, "sub"))).toBe(true);
    expect(await fs.listDir(root)).toEqual([]);
  });

  const piece = 64 * 1024;
  /** Feeds `size` bytes of a pattern in pieces, waiting whenever the sink asks to. */
  async function feed(sink: FileSink, size: number): Promise<Uint8Array> {
    // The pattern repeats after 253 bytes, which doesn't divide a piece: 65536 leaves a remainder
    // of 9, so the second piece starts with 9 * 7 = 63 where the first starts with 0. Pieces that
    // were swapped, lost or doubled would therefore show.
    const body = new Uint8Array(size).map((_, i) => (i * 7) % 253);
    // The end of subarray is clamped to the array, so the last piece may be shorter than the
    // others.
    for (let at = 0; at < size; at += piece) await sink.write(body.subarray(at, at + piece));
    return body;
  }

  it.each([
    ["held in memory", syncWriteBytes],
    ["written as it comes", 3 * syncWriteBytes + 5],
  ])("a sink %s takes only a free name, and leaves nothing else", async (_how, size) => {
    const root = await tempDir();
    await writeFile(join(root, "taken.png"), "keep");
    const sink = fs.openSink(root);
    const body = await feed(sink, size);
    // A refused claim doesn't use up the sink: the same body is then claimed under a free name.
    await expect(sink.claim(join(root, "taken.png"))).rejects.toMatchObject({ code: "EEXIST" });
    await sink.claim(join(root, "free.png"));
    // Discarding after a claim that worked must not take away the claimed file, so callers can
    // discard in either case.
    await sink.discard();
    expect(await readFile(join(root, "taken.png"), "utf8")).toBe("keep");
    expect((await readFile(join(root, "free.png"))).equals(body)).toBe(true);
    expect((await readdir(root)).sort()).toEqual(["free.png", "taken.png"]);
  });

  it("keeps no more than a small part of a large body in memory, and discards it all", async () => {
    const root = await tempDir();
    const sink = fs.openSink(root);
    await feed(sink, 4 * syncWriteBytes);
    // The body is four times this bound, so most of it must already have left memory.
    expect(sink.held).toBeLessThanOrEqual(syncWriteBytes);
    // Until it is claimed, the body waits in one hidden file in the destination folder itself.
    expect(await readdir(root)).toEqual([
      expect.stringMatching(/^\.kestrav-\d+-[0-9a-f]{16}\.tmp$/),
    ]);
    await sink.discard();
    expect(await readdir(root)).toEqual([]);
  });

  it.each<[string, (root: string) => Promise<unknown>, string]>([
    [
      "a folder under a file",
      (root) => fs.createDir(join(root, "f", "sub")),
      `No se pudo crear la carpeta ROOT/f/sub: una parte de la ruta no es una carpeta.`,
    ],
    [
      "a non-recursive folder that exists",
      (root) => fs.createDir(join(root, "f"), { recursive: false }),
      `No se pudo crear la carpeta ROOT/f: ya existe.`,
    ],
    [
      "listing a file",
      (root) => fs.listDir(join(root, "f")),
      `No se pudo leer la carpeta ROOT/f: una parte de la ruta no es una carpeta.`,
    ],
    [
      "deleting nothing",
      (root) => fs.deleteFile(join(root, "none")),
      `No se pudo borrar ROOT/none: no existe.`,
    ],
    [
      "the length of nothing",
      (root) => fs.fileLength(join(root, "none")),
      `No se pudo leer ROOT/none: no existe.`,
    ],
  ])("fails with a Spanish message for %s", async (_name, run, message) => {
    const root = await tempDir();
    // The first three cases trip over this empty file, and the last two ask for a name that is
    // never made.
    await writeFile(join(root, "f"), "");
    // ROOT stands for the temporary folder, whose name is known only now. Each message holds it
    // once, and replace with a text changes just the first.
    await expect(run(root)).rejects.toThrow(message.replace("ROOT", root));
  });

  it("tells what is under a root only where no component below it is a link", async () => {
    const base = await tempDir();
    await mkdir(join(base, "real", "Fotos", "sub"), { recursive: true });
    await writeFile(join(base, "real", "Fotos", "a.png"), "a");
    await mkdir(join(base, "elsewhere"));
    await writeFile(join(base, "elsewhere", "a.png"), "b");
    // A pipe is neither a file nor a folder, and opening one to find out could wait without end.
    await mkfifo(join(base, "real", "pipe"));
    // The root itself may be a link, as a Downloads folder on another disk often is.
    const root = join(base, "root");
    await symlink(join(base, "real"), root);
    // A file with the name a.png does exist through this link, but outside the root, so both the
    // link and what lies below it must count as "other".
    await symlink(join(base, "elsewhere"), join(base, "real", "Otra"));
    await symlink(join(base, "real", "Fotos", "a.png"), join(base, "real", "Fotos", "b.png"));
    const cases: [string, string][] = [
      ["", "dir"],
      ["Fotos", "dir"],
      ["Fotos/a.png", "file"],
      ["Fotos/sub/../a.png", "file"],
      ["Fotos/b.png", "other"],
      ["Otra", "other"],
      ["Otra/a.png", "other"],
      ["pipe", "other"],
      ["Fotos/a.png/x", "other"],
      ["Fotos/c.png", "none"],
      ["Nada/a.png", "none"],
      ["../elsewhere/a.png", "other"],
    ];
    // join resolves ".." before kindUnder sees the path: "Fotos/sub/../a.png" arrives as the plain
    // file, while "../elsewhere/a.png" arrives as a path outside the root and gives "other".
    const kinds = await Promise.all(cases.map(([path]) => fs.kindUnder(root, join(root, path))));
    // Pairs each kind with its path again, so that a failure names the path that went wrong.
    expect(cases.map(([path], i) => [path, kinds[i]])).toEqual(cases);
    // A root that doesn't exist gives "none" and not an error.
    expect(await fs.kindUnder(join(base, "nowhere"), join(base, "nowhere", "x"))).toBe("none");
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before a hook could run. The size is in MiB, as the first test below confirms.
 */
const mounted = await mountSmallDisk(8);
if (!mounted.disk) console.warn(`Skipping the full-disk file tests: ${mounted.why}.`);
afterAll(async () => {
  await mounted.disk?.unmount();
});

describe.skipIf(!mounted.disk)("nodeFileSystem on a small disk", () => {
  // The assertion holds because the tests that call this run only when the disk was mounted.
  const disk = () => mounted.disk!;
  afterEach(async () => {
    // The tests count exact free bytes and list the whole folder, so leftovers from one would
    // break the next.
    await disk().clear();
  });

  it("tells the size of the disk and what a write takes from it", async () => {
    const before = await fs.freeSpace(disk().dir);
    expect(before).toEqual({ free: 8 * 1024 * 1024, total: 8 * 1024 * 1024 });
    await fs.writeBytes(join(disk().dir, "a"), new Uint8Array(1024 * 1024), { exclusive: true });
    // Asks by the path of a file this time, which must answer for the disk it lies on: 8 MiB less
    // the 1 MiB written.
    expect(await fs.freeSpace(join(disk().dir, "a"))).toEqual({
      free: 7 * 1024 * 1024,
      total: 8 * 1024 * 1024,
    });
    await expect(fs.freeSpace(join(disk().dir, "none"))).rejects.toMatchObject({
      code: "ENOENT",
      operation: "check",
    });
  });

  it("leaves nothing of a sink that fills the disk as the body comes", async () => {
    const filler = await disk().fill(2 * syncWriteBytes);
    const size = (await stat(filler)).size;
    const sink = fs.openSink(disk().dir);
    const chunk = new Uint8Array(64 * 1024).fill(3);
    let error: unknown = null;
    try {
      // Offers 64 pieces of 64 KiB, 4 MiB in all. The claim stands in the same try because the
      // lack of space may show in a write or only there.
      for (let i = 0; i < 64; i++) await sink.write(chunk);
      await sink.claim(join(disk().dir, "big.bin"));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: "ENOSPC", operation: "write" });
    // The failed sink is still the caller's to discard, and the listing is checked after that.
    await sink.discard();
    expect(await readdir(disk().dir)).toEqual(["filler"]);
    // The other file on the disk must keep its size, so the space wasn't won at its cost.
    expect((await stat(filler)).size).toBe(size);
  });

  // The two sizes lie on either side of the border: syncWriteBytes itself still goes in one go,
  // and one byte more takes the way through a hidden file.
  it.each([
    ["in one go", syncWriteBytes],
    ["through a hidden file", syncWriteBytes + 1],
  ])("leaves no part of an exclusive write %s that fills the disk", async (_how, bytes) => {
    const filler = await disk().fill(64 * 1024);
    const size = (await stat(filler)).size;
    const path = join(disk().dir, "big.bin");
    const error = await fs
      .writeBytes(path, new Uint8Array(bytes).fill(1), { exclusive: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    // The error names the path that was asked for, also when the bytes were going to a hidden
    // file.
    expect(error).toMatchObject({ code: "ENOSPC", operation: "write", path });
    expect(await readdir(disk().dir)).toEqual(["filler"]);
    expect((await stat(filler)).size).toBe(size);
  });
});
