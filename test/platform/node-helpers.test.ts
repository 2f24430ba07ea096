/*
 * Checks the small helpers that the node platform code rests on: reading error codes, process
 * lines and PATH, moving bad files aside and writing files whole. The first groups feed tables of
 * input to functions that only compute, and the later ones work on real temporary folders. Some
 * tests need a system with /proc, permission bits and a PATH split at colons. The target set by
 * traceDroppedTo outlives a test, so it is put back after each test of its group.
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { traceDroppedTo } from "../../src/platform/dropped.js";
import { writeFileAtomic } from "../../src/platform/node/atomic-write.js";
import { errorCode, isAbsent } from "../../src/platform/node/error-code.js";
import { findOnPath, pathCandidates } from "../../src/platform/node/find-on-path.js";
import { asideName, moveAsideSync } from "../../src/platform/node/move-aside.js";
import { parseProcStat } from "../../src/platform/node/proc-stat.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * Takes a code of any type, so that an Error with a number for its code can be made too.
 */
const withCode = (code: unknown) => Object.assign(new Error("x"), { code });

describe("errorCode", () => {
  // The columns are the error, the code expected and whether it counts as absent. Both ENOENT and
  // ENOTDIR do, since a file in the place of a folder also means that nothing is there. Only a
  // text in the code property is taken: the bare text "ENOENT" gives null, and null or undefined
  // must not throw.
  it.each<[string, unknown, string | null, boolean]>([
    ["an Error with a code", withCode("ENOENT"), "ENOENT", true],
    ["an Error with another code", withCode("EACCES"), "EACCES", false],
    ["an Error with a folder in the way", withCode("ENOTDIR"), "ENOTDIR", true],
    ["an Error without a code", new Error("x"), null, false],
    ["an Error with a number for a code", withCode(-2), null, false],
    ["a plain object with a code", { code: "SQLITE_BUSY" }, "SQLITE_BUSY", false],
    ["a text", "ENOENT", null, false],
    ["null", null, null, false],
    ["undefined", undefined, null, false],
  ])("reads %s", (_name, error, code, absent) => {
    expect(errorCode(error)).toBe(code);
    expect(isAbsent(error)).toBe(absent);
  });
});

describe("parseProcStat", () => {
  // The name may itself hold spaces and parentheses, so the fields can be counted only from the
  // last closing one. In the second case that leaves "Z 76 70 70 0": state Z, parent 76, group 70.
  // A line with too few fields, or with a text where a number belongs, gives null as a whole and
  // not a partly filled result.
  it.each<[string, string, ReturnType<typeof parseProcStat>]>([
    ["a plain name", "4242 (yt-dlp) S 1 4242 4242 0 -1", { state: "S", ppid: 1, pgrp: 4242 }],
    [
      "a name with spaces and parentheses",
      "77 (ffmpeg (x) -i a) b) Z 76 70 70 0",
      { state: "Z", ppid: 76, pgrp: 70 },
    ],
    ["a name that is one parenthesis", "9 ()) R 8 7 7", { state: "R", ppid: 8, pgrp: 7 }],
    ["an empty text, as a process that ended leaves", "", null],
    ["a line cut after the name", "12 (sh) S", null],
    ["a line without the name", "12 S 1 2", null],
    ["a line with a field that is no number", "12 (sh) S x 2", null],
  ])("reads %s", (_name, line, expected) => {
    expect(parseProcStat(line)).toEqual(expected);
  });

  it("reads this process's own line", async () => {
    // The process reads its own line, so the parent can be compared with what Node says. The group
    // depends on how the tests were started, so any number will do.
    const own = parseProcStat(await readFile("/proc/self/stat", "utf8"));
    expect(own).toEqual({
      state: expect.stringMatching(/^[A-Z]$/),
      ppid: process.ppid,
      pgrp: expect.any(Number),
    });
  });
});

describe("pathCandidates", () => {
  // The columns are PATH, the platform, the names and the candidates expected. The folder counts
  // before the name: with "/a:/b" and x, y, both names are tried in /a before either in /b. Empty
  // entries are dropped, although a shell would read them as the current folder.
  it.each<[string, string | undefined, NodeJS.Platform, string[], string[]]>([
    ["PATH's order", "/a:/b", "linux", ["x"], ["/a/x", "/b/x"]],
    [
      "folder by folder, then name by name",
      "/a:/b",
      "linux",
      ["x", "y"],
      ["/a/x", "/a/y", "/b/x", "/b/y"],
    ],
    ["no empty entries", ":/a::", "linux", ["x"], ["/a/x"]],
    ["no PATH", undefined, "linux", ["x"], []],
    ["an .exe on Windows, split at ';'", "C:/t;C:/u", "win32", ["x"], ["C:/t/x.exe", "C:/u/x.exe"]],
  ])("keeps %s", (_name, path, platform, names, expected) => {
    // The platform is passed in, so the Windows rules are checked on whatever system runs the
    // tests.
    expect(pathCandidates(names, { PATH: path }, platform)).toEqual(expected);
  });
});

describe("findOnPath", () => {
  it("finds the first program that runs, skipping folders, plain files and missing folders", async () => {
    const root = await tempDir();
    // Each folder but the last two gives a reason to pass on: "plain" gets a file without the
    // execute bit and "folder" a directory with the program's name. "missing" in the list below is
    // never made.
    for (const dir of ["plain", "folder", "run", "later"]) await mkdir(join(root, dir));
    await writeFile(join(root, "plain", "tool"), "data");
    await mkdir(join(root, "folder", "tool"));
    // Two folders hold a program that runs, so finding the one in "run" shows that the order of
    // PATH decides.
    for (const dir of ["run", "later"]) {
      await writeFile(join(root, dir, "tool"), "#!/bin/sh\n");
      await chmod(join(root, dir, "tool"), 0o755);
    }
    const dirs = ["missing", "plain", "folder", "run", "later"].map((dir) => join(root, dir));
    const env = { PATH: dirs.join(":") };
    expect(findOnPath("tool", env)).toBe(join(root, "run", "tool"));
    expect(findOnPath(["absent", "tool"], env)).toBe(join(root, "run", "tool"));
    expect(findOnPath("absent", env)).toBeNull();
  });
});

describe("moveAsideSync", () => {
  // A fixed time makes the names predictable. Months count from 0 here, so this is January.
  const at = Date.UTC(2025, 0, 14, 10, 30, 12, 123);

  it.each<[number, string]>([
    [0, "/d/f.bad-2025-01-14T10-30-12-123Z"],
    [1, "/d/f.bad-2025-01-14T10-30-12-123Z-01"],
    [42, "/d/f.bad-2025-01-14T10-30-12-123Z-42"],
  ])("names attempt %i", (attempt, expected) => {
    // Colons and the dot of the ISO time become dashes. Attempt 0 gets no number, and later ones
    // get at least two digits, so 1 ends in "-01".
    expect(asideName("/d/f", at, attempt)).toBe(expected);
  });

  it("moves a file and its companions past earlier bad files, and nothing that is absent", async () => {
    const dir = await tempDir();
    const file = join(dir, "f");
    // Takes the name of attempt 0, so the move has to go on to attempt 1 and leave the earlier
    // file alone.
    await writeFile(asideName(file, at, 0), "earlier");
    await writeFile(file, "bad");
    await writeFile(`${file}-wal`, "journal");
    // There is no "-shm" file, which is passed over. The "-wal" one gets the file's new name with
    // its own ending, so the two can still be matched.
    const aside = moveAsideSync(file, at, ["-wal", "-shm"]);
    expect(aside).toBe(asideName(file, at, 1));
    expect((await readdir(dir)).sort()).toEqual(
      [asideName("f", at, 0), asideName("f", at, 1), `${asideName("f", at, 1)}-wal`].sort(),
    );
    expect(await readFile(aside!, "utf8")).toBe("bad");
    // The file is gone by now, and nothing to move gives null and not an error.
    expect(moveAsideSync(file, at)).toBeNull();
  });

  // As a hook this also runs after a failed test, so no later one writes its traces into an old
  // list.
  afterEach(() => traceDroppedTo(null));

  it("moves the file even when a companion cannot go, and traces why", async () => {
    const dir = await tempDir();
    const file = join(dir, "f");
    await writeFile(file, "bad");
    await writeFile(`${file}-wal`, "journal");
    // A file can't be renamed over a folder, so this one, at the name the companion would get,
    // makes its move fail.
    await mkdir(join(`${asideName(file, at, 0)}-wal`, "full"), { recursive: true });
    const traces: string[] = [];
    traceDroppedTo((line) => traces.push(line));
    // Attempt 0 is still used: the companion's trouble neither picks another name nor undoes the
    // move of the file.
    expect(moveAsideSync(file, at, ["-wal"])).toBe(asideName(file, at, 0));
    expect(await readFile(`${file}-wal`, "utf8")).toBe("journal");
    expect(traces).toEqual([expect.stringMatching(/^kestrav: dropped in move aside: companion: /)]);
  });
});

describe("writeFileAtomic", () => {
  it("replaces a file whole, with the mode given, and leaves no temporary file", async () => {
    const dir = await tempDir();
    const path = join(dir, "state.json");
    await writeFile(path, "old");
    await writeFileAtomic(path, "new", { mode: 0o600 });
    await writeFileAtomic(join(dir, "bytes"), new Uint8Array([1, 2]), { mode: 0o640 });
    expect(await readFile(path, "utf8")).toBe("new");
    // The mode also holds the type of the file, so the mask keeps just the permission bits.
    expect((await stat(join(dir, "bytes"))).mode & 0o777).toBe(0o640);
    // readdir lists names that begin with a dot as well, so a hidden temporary file would show
    // here.
    expect((await readdir(dir)).sort()).toEqual(["bytes", "state.json"]);
  });

  it("removes its temporary file when the rename fails", async () => {
    const dir = await tempDir();
    const target = join(dir, "folder");
    await mkdir(target);
    await writeFile(join(target, "inside"), "");
    // A rename over a folder that is not empty fails, after the temporary file is written.
    await expect(writeFileAtomic(target, "x", { mode: 0o600, prefix: "p" })).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["folder"]);
  });

  it("exclusive, takes only a free name and removes its temporary file when it is taken", async () => {
    const dir = await tempDir();
    const path = join(dir, "taken");
    await writeFile(path, "keep");
    // A plain rename replaces its target without a word, so this option must refuse a taken name
    // with EEXIST and still clear away what it had written.
    await expect(
      writeFileAtomic(path, "x", { mode: 0o644, exclusive: true }),
    ).rejects.toMatchObject({
      code: "EEXIST",
    });
    await writeFileAtomic(join(dir, "free"), "y", { mode: 0o644, exclusive: true });
    expect(await readFile(path, "utf8")).toBe("keep");
    expect(await readFile(join(dir, "free"), "utf8")).toBe("y");
    expect((await readdir(dir)).sort()).toEqual(["free", "taken"]);
  });
});
