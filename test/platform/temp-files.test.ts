/*
 * Checks how temporary files are named, how a journal record is read back, and how TempJournal's
 * reserve, release and sweep act on real folders. A record is a small file in the journal folder
 * that holds the path of one temporary, and the cases turn on the order in which record and
 * temporary appear and go. For sweep, each table row plants a scene in a fresh root. One shared
 * body then sweeps with a new journal and compares the paths reported, the files still there and
 * the journal's own listing.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { access, lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { writeFileAtomic } from "../../src/platform/node/atomic-write.js";
import { isTempName, parseRecord, TempJournal } from "../../src/platform/node/temp-files.js";
import { tempDir } from "../support/temp-dir.js";

const hex = "0123456789abcdef";
/**
 * Follows links, so a link whose target is gone counts as absent; present below looks at the entry
 * itself.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );
/**
 * lstat does not follow links, so a link left behind still counts even when its target was
 * deleted. The sweep cases need this to tell a removed link from a removed target.
 */
const present = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/**
 * Gives the id of a process that has already ended, by waiting for the child's exit. A spawn that
 * fails emits an error, which makes once reject, so the 0 serves the type more than a real run.
 */
async function deadPid(): Promise<number> {
  const child = spawn("true");
  await once(child, "exit");
  return child.pid ?? 0;
}

describe("temporary names", () => {
  // A name needs the leading dot, a lowercase word, a decimal number, 16 hex digits and .tmp.
  // Dropping one digit with hex.slice(1) leaves 15 and is refused.
  it.each<[string, boolean]>([
    [`.kestrav-12-${hex}.tmp`, true],
    [`.settings-12-${hex}.tmp`, true],
    [`.kestrav-12-${hex}.part`, false],
    [`.kestrav-12-${hex.slice(1)}.tmp`, false],
    [`.Kestrav-12-${hex}.tmp`, false],
    [`kestrav-12-${hex}.tmp`, false],
    [`.kestrav-x-${hex}.tmp`, false],
    ["photo.jpg", false],
  ])("%s is a temporary name: %s", (name, expected) => {
    expect(isTempName(name)).toBe(expected);
  });

  // The record's own name, here 12 and the hex digits, must match the file name inside its text.
  // The closing newline shows that the text was written whole: without it even a complete path
  // gives null.
  it.each<[string, string, string | null]>([
    ["a whole record", `/d/.kestrav-12-${hex}.tmp\n`, `/d/.kestrav-12-${hex}.tmp`],
    ["one cut before its newline", `/d/.kestrav-12-${hex}.tmp`, null],
    ["one cut in its name", `/d/.kestrav-12-${hex.slice(0, 9)}`, null],
    ["an empty one", "", null],
    ["a relative path", `d/.kestrav-12-${hex}.tmp\n`, null],
    ["another temporary's name", `/d/.kestrav-13-${hex}.tmp\n`, null],
    ["a user's file", "/d/photo.jpg\n", null],
    ["two lines", `/d/x\n/d/.kestrav-12-${hex}.tmp\n`, null],
  ])("reads %s", (_name, text, path) => {
    expect(parseRecord(`12-${hex}`, text)).toBe(path);
  });
});

describe("TempJournal", () => {
  it("writes the record before the file exists, and removes the file before the record", async () => {
    const root = await tempDir();
    const journal = new TempJournal(join(root, "temps"));
    // In these tests the journal is swept once before anything is reserved.
    await journal.sweep();
    // The folder out does not exist yet, so reserve can only have chosen a path and written its
    // record. The test makes the folder and the file itself afterwards.
    const temp = await journal.reserve(join(root, "out"));
    expect(isTempName(basename(temp))).toBe(true);
    const [record] = await readdir(join(root, "temps"));
    expect(await readFile(join(root, "temps", record ?? ""), "utf8")).toBe(`${temp}\n`);
    expect(await exists(temp)).toBe(false);
    await mkdir(join(root, "out"));
    await writeFile(temp, "part");
    await journal.release(temp);
    expect(await readdir(join(root, "out"))).toEqual([]);
    expect(await readdir(join(root, "temps"))).toEqual([]);
  });

  it("keeps the record while the file cannot be removed", async () => {
    const root = await tempDir();
    const journal = new TempJournal(join(root, "temps"));
    await journal.sweep();
    const temp = await journal.reserve(root);
    // A folder in the temporary's place makes the removal fail. Release must then reject and leave
    // the record, since without it a later sweep could not find what was left.
    await mkdir(temp);
    await expect(journal.release(temp)).rejects.toThrow();
    expect(await readdir(join(root, "temps"))).toHaveLength(1);
  });

  it("names the temporaries of an atomic write in its journal, and leaves nothing", async () => {
    const root = await tempDir();
    await writeFileAtomic(join(root, "state.json"), "{}", { mode: 0o600 });
    // The exact listing matters: a temporary left beside the target would show up as a second
    // entry.
    expect(await readdir(root)).toEqual(["state.json"]);
  });

  // What a row expects after the sweep: gone lists the paths in the order sweep must report them,
  // kept the paths that must still be there, and record whether the journal's listing stays as
  // planted or becomes empty.
  type Planted = { gone: string[]; kept: string[]; record: "gone" | "kept" };
  // Set in beforeAll, after the table below has been built. The rows are therefore functions, and
  // temp reads its default pid at each call; a path computed in the table itself would carry 0.
  let dead = 0;
  beforeAll(async () => {
    dead = await deadPid();
  });
  const temp = (folder: string, pid = dead, h = hex) => join(folder, `.kestrav-${pid}-${h}.tmp`);

  it.each<[string, (journal: string, folder: string) => Promise<Planted>]>([
    [
      "a file a dead run left",
      async (journal, folder) => {
        await writeFile(temp(folder), "part");
        await writeFile(join(journal, `${dead}-${hex}`), `${temp(folder)}\n`);
        return { gone: [temp(folder)], kept: [], record: "gone" };
      },
    ],
    [
      "a link, removed as a link",
      async (journal, folder) => {
        await writeFile(join(folder, "photo.jpg"), "user");
        await symlink(join(folder, "photo.jpg"), temp(folder));
        await writeFile(join(journal, `${dead}-${hex}`), `${temp(folder)}\n`);
        return { gone: [temp(folder)], kept: [join(folder, "photo.jpg")], record: "gone" };
      },
    ],
    [
      "a link to a folder, removed as a link",
      async (journal, folder) => {
        await mkdir(join(folder, "album"));
        await writeFile(join(folder, "album", "a.jpg"), "user");
        await symlink(join(folder, "album"), temp(folder));
        await writeFile(join(journal, `${dead}-${hex}`), `${temp(folder)}\n`);
        return { gone: [temp(folder)], kept: [join(folder, "album", "a.jpg")], record: "gone" };
      },
    ],
    [
      "a record cut by a kill, whose file was never made",
      async (journal, folder) => {
        // The file matches the record's name, but the record below lacks its newline. Nothing
        // proves that the file belongs to it, so the file stays and the unusable record goes.
        await writeFile(temp(folder), "not from this record");
        await writeFile(join(journal, `${dead}-${hex}`), temp(folder));
        return { gone: [], kept: [temp(folder)], record: "gone" };
      },
    ],
    [
      "a record naming a user's file",
      async (journal, folder) => {
        await writeFile(join(folder, "photo.jpg"), "user");
        // The record is whole and its path absolute, yet the file name is not the one its id calls
        // for. A record must not be able to have a user's file deleted.
        await writeFile(join(journal, `${dead}-${hex}`), `${join(folder, "photo.jpg")}\n`);
        return { gone: [], kept: [join(folder, "photo.jpg")], record: "gone" };
      },
    ],
    [
      "a folder under the name",
      async (journal, folder) => {
        // The sweep must not delete a folder with its contents. Unlike release, which keeps its
        // record when removal fails, it drops this one.
        await mkdir(temp(folder));
        await writeFile(join(temp(folder), "inside"), "user");
        await writeFile(join(journal, `${dead}-${hex}`), `${temp(folder)}\n`);
        return { gone: [], kept: [join(temp(folder), "inside")], record: "gone" };
      },
    ],
    [
      "a record whose file is already gone",
      async (journal, folder) => {
        // Nothing is removed, so nothing is reported, but the record has no more use and goes as
        // well.
        await writeFile(join(journal, `${dead}-${hex}`), `${temp(folder)}\n`);
        return { gone: [], kept: [], record: "gone" };
      },
    ],
    [
      "a look-alike that no record names",
      async (_journal, folder) => {
        // The journal stays empty here, so kept compares one empty listing with another. A fitting
        // name alone is no ground for deletion.
        await writeFile(temp(folder), "user");
        return { gone: [], kept: [temp(folder)], record: "kept" };
      },
    ],
    [
      "a live process's temporary",
      async (journal, folder) => {
        // The parent process is alive while the test runs and is not the process that sweeps, so
        // this covers a second running instance rather than the journal's own files.
        await writeFile(temp(folder, process.ppid), "in flight");
        await writeFile(join(journal, `${process.ppid}-${hex}`), `${temp(folder, process.ppid)}\n`);
        return { gone: [], kept: [temp(folder, process.ppid)], record: "kept" };
      },
    ],
    [
      "an entry of the journal that is no record",
      async (journal, folder) => {
        await writeFile(temp(folder), "user");
        // The text would be a valid record, but the entry's name is not a pid and hex digits, so
        // neither it nor the file it names is touched.
        await writeFile(join(journal, "notes"), `${temp(folder)}\n`);
        return { gone: [], kept: [temp(folder), join(journal, "notes")], record: "kept" };
      },
    ],
    [
      "a record that is a link",
      async (journal, folder) => {
        await writeFile(temp(folder), "user");
        await writeFile(join(folder, "elsewhere"), `${temp(folder)}\n`);
        // The link's target holds a valid record text. Following the link would delete the file in
        // folder, so the entry is left unread and in place.
        await symlink(join(folder, "elsewhere"), join(journal, `${dead}-${hex}`));
        return { gone: [], kept: [temp(folder)], record: "kept" };
      },
    ],
  ])("sweeps %s", async (_name, plant) => {
    const root = await tempDir();
    const journalDir = join(root, "temps");
    const folder = join(root, "Download");
    await mkdir(journalDir);
    await mkdir(folder);
    const planted = await plant(journalDir, folder);
    // Taken before the sweep, so that a kept record is compared with what the row really planted.
    const records = await readdir(journalDir);
    const { removed } = await new TempJournal(journalDir).sweep();
    expect(removed).toEqual(planted.gone);
    for (const path of planted.gone) expect(await present(path)).toBe(false);
    for (const path of planted.kept) expect(await present(path)).toBe(true);
    expect(await readdir(journalDir)).toEqual(planted.record === "kept" ? records : []);
  });

  it("leaves the temporaries its own process has in flight", async () => {
    const root = await tempDir();
    const journal = new TempJournal(join(root, "temps"));
    await journal.sweep();
    const temp = await journal.reserve(root);
    await writeFile(temp, "in flight");
    // The second sweep meets a record with this process's own pid, which is running, so the file
    // being written must survive it.
    expect((await journal.sweep()).removed).toEqual([]);
    expect(await exists(temp)).toBe(true);
    await journal.release(temp);
  });
});
