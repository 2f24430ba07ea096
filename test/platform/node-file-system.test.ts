import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileSystemError } from "../../src/platform/file-system.js";
import { nodeFileSystem as fs } from "../../src/platform/node/index.js";
import { tempDir } from "../support/temp-dir.js";

describe("nodeFileSystem", () => {
  it("tells files from directories, and counts a dangling link as a file", async () => {
    const root = await tempDir();
    await mkdir(join(root, "dir"));
    await writeFile(join(root, "file"), "abc");
    await symlink(join(root, "missing"), join(root, "dangling"));
    const probe = async (name: string) => [
      await fs.fileExists(join(root, name)),
      fs.fileExistsSync(join(root, name)),
      await fs.dirExists(join(root, name)),
      fs.dirExistsSync(join(root, name)),
    ];
    expect(await probe("dir")).toEqual([false, false, true, true]);
    expect(await probe("file")).toEqual([true, true, false, false]);
    expect(await probe("dangling")).toEqual([true, true, false, false]);
    expect(await probe("nothing")).toEqual([false, false, false, false]);
    expect(await probe("file/below")).toEqual([false, false, false, false]);
    expect(await fs.fileLength(join(root, "file"))).toBe(3);
  });

  it("writes text and bytes, and an exclusive write never replaces a file", async () => {
    const root = await tempDir();
    const path = join(root, "a.txt");
    await fs.writeText(path, "uno");
    await fs.writeText(path, "ñandú");
    expect(await readFile(path, "utf8")).toBe("ñandú");
    const error = await fs
      .writeBytes(path, new Uint8Array([1, 2]), { exclusive: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: "EEXIST", operation: "write", path });
    expect(await readFile(path, "utf8")).toBe("ñandú");
    await fs.writeBytes(join(root, "b.bin"), new Uint8Array([1, 2]), { exclusive: true });
    expect([...(await readFile(join(root, "b.bin")))]).toEqual([1, 2]);
  });

  it("does not write through a link planted at the name", async () => {
    const root = await tempDir();
    await writeFile(join(root, "target"), "keep");
    await symlink(join(root, "target"), join(root, "link"));
    await expect(fs.writeText(join(root, "link"), "ok")).rejects.toBeInstanceOf(FileSystemError);
    expect(await readFile(join(root, "target"), "utf8")).toBe("keep");
  });

  it("lists, deletes only empty folders, and deletes files", async () => {
    const root = await tempDir();
    await mkdir(join(root, "sub"));
    await writeFile(join(root, "sub", "x"), "");
    const entries = await fs.listDir(root);
    expect(entries).toEqual([{ path: join(root, "sub"), isFile: false }]);
    expect(await fs.deleteDirIfEmpty(join(root, "sub"))).toBe(false);
    await fs.deleteFile(join(root, "sub", "x"));
    expect(await fs.deleteDirIfEmpty(join(root, "sub"))).toBe(true);
    expect(await fs.listDir(root)).toEqual([]);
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
    await writeFile(join(root, "f"), "");
    await expect(run(root)).rejects.toThrow(message.replace("ROOT", root));
  });
});
