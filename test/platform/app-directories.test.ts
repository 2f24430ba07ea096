/*
 * Checks how the Node platform chooses the public downloads, data and documents folders, and how
 * one entry is read out of a user-dirs.dirs text. The parser cases are pure text in and path or
 * null out. The directory cases build `nodeAppDirectories` from a configuration and an
 * environment, then await its methods against temporary folders, so a variable, the file under
 * home and the fixed names are each seen to win in turn.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nodeAppDirectories } from "../../src/platform/node/index.js";
import { readConfig } from "../../src/config.js";
import { parseUserDir } from "../../src/platform/node/xdg-user-dirs.js";
import { tempDir } from "../support/temp-dir.js";

describe("parseUserDir", () => {
  const home = "/home/ana";
  // Null means the entry gives no usable folder. With this home, "$HOME/Descargas" becomes
  // /home/ana/Descargas, while a bare "$HOME/" gives null instead of the whole home folder. Of two
  // lines with the same key the later one counts, hence /home/ana/b.
  it.each<[string, string, string | null]>([
    ['XDG_DOWNLOAD_DIR="$HOME/Descargas"', "XDG_DOWNLOAD_DIR", "/home/ana/Descargas"],
    ['XDG_DOCUMENTS_DIR="/data/docs"', "XDG_DOCUMENTS_DIR", "/data/docs"],
    ['XDG_DOWNLOAD_DIR="$HOME/Mis \\"cosas\\""', "XDG_DOWNLOAD_DIR", '/home/ana/Mis "cosas"'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', "XDG_DOWNLOAD_DIR", null],
    ['XDG_DOWNLOAD_DIR="relative/path"', "XDG_DOWNLOAD_DIR", null],
    ['# XDG_DOWNLOAD_DIR="$HOME/old"', "XDG_DOWNLOAD_DIR", null],
    ['XDG_MUSIC_DIR="$HOME/Music"', "XDG_DOWNLOAD_DIR", null],
    ['XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"', "XDG_DOWNLOAD_DIR", "/home/ana/b"],
  ])("%j gives %j", (text, key, expected) => {
    expect(parseUserDir(text, key, home)).toBe(expected);
  });
});

describe("nodeAppDirectories", () => {
  it("takes every directory from its variable first", async () => {
    // The data directory is made when it is asked for, so it is a real one.
    const data = join(await tempDir(), "d");
    const env = {
      KESTRAV_PUBLIC_ROOT: "/p",
      KESTRAV_DATA_DIR: data,
      KESTRAV_DOCUMENTS_DIR: "/o",
      HOME: "/h",
    };
    const dirs = nodeAppDirectories(readConfig(env).directories, env);
    expect([
      await dirs.publicDownloadsRoot(),
      await dirs.externalStorageDir(),
      await dirs.documentsDir(),
    ]).toEqual(["/p", data, "/o"]);
  });

  it("reads the user's folders from user-dirs.dirs, else the usual names under home", async () => {
    const home = await tempDir();
    const config = join(home, ".config");
    const plain = nodeAppDirectories({}, { HOME: home });
    expect(await plain.documentsDir()).toBe(join(home, "Documents"));
    // The .config folder appears only now, so the check above had no file to read and fell back to
    // Documents.
    await mkdir(config);
    await writeFile(
      join(config, "user-dirs.dirs"),
      'XDG_DOWNLOAD_DIR="$HOME/Descargas"\nXDG_DOCUMENTS_DIR="$HOME/Documentos"\n',
    );
    const localized = nodeAppDirectories({}, { HOME: home });
    expect(await localized.documentsDir()).toBe(join(home, "Documentos"));
    const publicRoot = await localized.publicDownloadsRoot();
    // Either answer passes, because Android's shared Download folder depends on the machine that
    // runs the test.
    expect([join(home, "Descargas"), "/storage/emulated/0/Download"]).toContain(publicRoot);
  });

  it("treats an empty data directory variable as no external storage", async () => {
    expect(
      await nodeAppDirectories(
        readConfig({ KESTRAV_DATA_DIR: "" }).directories,
      ).externalStorageDir(),
    ).toBeNull();
  });
});
