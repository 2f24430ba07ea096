/*
 * Checks that one process at a time holds a data directory, and that a second start learns where
 * the first can be reached. The holder takes a lock on one file and later announces its address in
 * another; a refused start reads that record, waiting a limited time for it to appear. The address
 * file alone proves nothing, as it can outlive its process, so the cases plant stale and damaged
 * ones. Withdrawing removes the address and leaves the lock file.
 */
import { spawnSync } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  addressFileName,
  AlreadyRunningError,
  lockDataDir,
  lockFileName,
  parseAddressRecord,
} from "../../src/platform/node/data-dir-lock.js";
import { sqliteDriver } from "../../src/platform/node/sqlite-driver.js";
import { tempDir } from "../support/temp-dir.js";

const record = (value: unknown) => JSON.stringify(value);

describe("parseAddressRecord", () => {
  it.each<[string, string, { pid: number; address: string } | null]>([
    [
      "a loopback address",
      record({ pid: 12, address: "http://127.0.0.1:8737/" }),
      { pid: 12, address: "http://127.0.0.1:8737/" },
    ],
    [
      "an IPv6 HTTPS address",
      record({ pid: 3, address: "https://[::1]:9000/" }),
      { pid: 3, address: "https://[::1]:9000/" },
    ],
    ["an address with its token", record({ pid: 3, address: "http://127.0.0.1:1/#token=x" }), null],
    ["an address with a path", record({ pid: 3, address: "http://127.0.0.1:1/a/" }), null],
    ["an address without the last slash", record({ pid: 3, address: "http://127.0.0.1:1" }), null],
    ["another scheme", record({ pid: 3, address: "file://x/" }), null],
    ["pid 0", record({ pid: 0, address: "http://127.0.0.1:1/" }), null],
    ["a fractional pid", record({ pid: 1.5, address: "http://127.0.0.1:1/" }), null],
    ["a pid as text", record({ pid: "3", address: "http://127.0.0.1:1/" }), null],
    ["a list", record([3, "http://127.0.0.1:1/"]), null],
    ["null", "null", null],
    ["half a write", '{"pid":3,"addr', null],
    ["binary bytes", "\u0000\u00ff\u0001", null],
  ])("reads %s", (_name, text, expected) => {
    expect(parseAddressRecord(text)).toEqual(expected);
  });
});

/** The pid of a process that has already ended. */
function deadPid(): number {
  // `spawnSync` returns once the child has ended, so the pid it printed no longer belongs to it.
  const run = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(run.stdout.toString());
}

const quiet = { log: () => {} };

describe("lockDataDir", () => {
  it("refuses a second holder with the first one's address, and writes nothing doing so", async () => {
    const dir = await tempDir();
    const first = await lockDataDir(dir, quiet);
    await first.announce("http://127.0.0.1:8737/");
    // Size, modification time and text of both files are taken before and after the refusal. The
    // time would betray even a rewrite with identical contents.
    const before = await Promise.all(
      [lockFileName, addressFileName].map(async (name) => {
        const info = await stat(join(dir, name));
        return [name, info.size, info.mtimeMs, await readFile(join(dir, name), "utf8")];
      }),
    );

    const second = lockDataDir(dir, quiet);

    // One attempt serves both checks: a rejected promise can be awaited again and gives the same
    // error. The first check ties the message to the error class, the second fixes its wording.
    await expect(second).rejects.toThrow(
      new AlreadyRunningError("http://127.0.0.1:8737/", dir).message,
    );
    await expect(second).rejects.toThrow(
      "Kestrav ya está abierto en http://127.0.0.1:8737/. Ábrelo allí.",
    );
    const after = await Promise.all(
      [lockFileName, addressFileName].map(async (name) => {
        const info = await stat(join(dir, name));
        return [name, info.size, info.mtimeMs, await readFile(join(dir, name), "utf8")];
      }),
    );
    expect(after).toEqual(before);
    // Two names and no more: taking the lock leaves no journal or temporary file in the folder.
    expect((await readdir(dir)).sort()).toEqual([addressFileName, lockFileName]);
    for (const name of [lockFileName, addressFileName])
      expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it.each<[string, (dir: string) => Promise<void>]>([
    ["has not said its address yet", async () => {}],
    [
      "left only the address of a dead run",
      (dir) =>
        writeFile(
          join(dir, addressFileName),
          record({ pid: deadPid(), address: "http://127.0.0.1:1/" }),
        ),
    ],
    ["left a damaged address", (dir) => writeFile(join(dir, addressFileName), "{\u0000")],
  ])("names the folder when the holder %s", async (_name, leave) => {
    const dir = await tempDir();
    // This holder never announces itself, so whatever `leave` writes is all the second start can
    // find. The dead run's address must not be shown, since nobody would answer there.
    await lockDataDir(dir, quiet);
    await leave(dir);
    // The short wait keeps the case quick, as no usable address will ever come.
    await expect(lockDataDir(dir, { ...quiet, waitMs: 200 })).rejects.toThrow(
      `Otro Kestrav está usando ${dir}. Ciérralo antes de abrir otro.`,
    );
  });

  it("waits for a holder that is still starting", async () => {
    const dir = await tempDir();
    const first = await lockDataDir(dir, quiet);
    // Not awaited yet: the address it waits for is announced on the next line, and awaiting it
    // here would use up the whole wait. The 30 seconds are an upper limit, and the record ends the
    // wait sooner.
    const second = lockDataDir(dir, { ...quiet, waitMs: 30_000 });
    await first.announce("http://127.0.0.1:4000/");
    await expect(second).rejects.toMatchObject({ address: "http://127.0.0.1:4000/" });
  });

  it("drops a dead run's address when it takes the folder, and withdraws its own", async () => {
    const dir = await tempDir();
    await writeFile(
      join(dir, addressFileName),
      record({ pid: deadPid(), address: "http://127.0.0.1:1/" }),
    );
    // A child took the lock and ended: the lock went with it.
    const open =
      sqliteDriver().name === "node:sqlite"
        ? `new (process.getBuiltinModule("node:sqlite").DatabaseSync)`
        : `require(${JSON.stringify(createRequire(import.meta.url).resolve("better-sqlite3"))})`;
    // The child opens the lock file with the same SQLite driver as this process. The path in
    // parentheses completes either expression, as a constructor argument or as a call.
    // better-sqlite3 is resolved to a full path beforehand because code given to `-e` looks
    // modules up from the working directory.
    const child = spawnSync(process.execPath, [
      "-e",
      `${open}(${JSON.stringify(join(dir, lockFileName))}).exec("PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE")`,
    ]);
    // Without this check a child that failed to lock would go unnoticed, and the case would only
    // prove that an unused folder can be taken.
    expect(child.status).toBe(0);
    const lock = await lockDataDir(dir, quiet);
    // The old address goes when the lock is taken, before the new one is announced, so another
    // start in between cannot be sent to the dead run.
    expect(await readdir(dir)).not.toContain(addressFileName);
    await lock.announce("http://127.0.0.1:2/");
    expect(parseAddressRecord(await readFile(join(dir, addressFileName), "utf8"))).toEqual({
      pid: process.pid,
      address: "http://127.0.0.1:2/",
    });
    await lock.withdraw();
    expect(await readdir(dir)).toEqual([lockFileName]);
  });

  it("goes on unlocked, with one line, where no lock can be taken", async () => {
    const root = await tempDir();
    // A plain file in the middle of the path makes it impossible to create the data folder,
    // whatever the user's permissions.
    await writeFile(join(root, "file"), "not a folder");
    const lines: string[] = [];
    const lock = await lockDataDir(join(root, "file", "data"), { log: (line) => lines.push(line) });
    // The caller still gets a lock object whose `announce` resolves, so startup needs no separate
    // branch. The exact list below also shows that announcing adds no second line.
    await expect(lock.announce("http://127.0.0.1:1/")).resolves.toBeUndefined();
    expect(lines).toEqual([
      `Kestrav: no se puede reservar ${join(root, "file", "data")} para este proceso; no abras otro Kestrav con estos datos.`,
    ]);
  });
});
