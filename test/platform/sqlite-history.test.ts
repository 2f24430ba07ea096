/*
 * Runs one contract for the SQLite task history on each driver that is usable here, then checks
 * which driver is chosen by default. Tests save through `opened`, close, and read back through
 * `reopened`; several also open the database file directly, to plant rows, older schemas or
 * damage, or to look at raw columns. `opened` collects the log lines, so the failure tests check
 * what the user is told as well as what the store returns. The full-disk tests share one small
 * mounted disk, emptied after each of them, and are skipped when it cannot be mounted.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openedOnFirstUse, type HistoryRecord } from "../../src/platform/history-store.js";
import type { SqliteDriver } from "../../src/platform/node/sqlite-connection.js";
import { sqliteDriver, sqliteDrivers } from "../../src/platform/node/sqlite-driver.js";
import {
  historyFileName,
  migrations,
  openSqliteHistory,
} from "../../src/platform/node/sqlite-history.js";
import { mountSmallDisk } from "../support/small-disk.js";
import { tempDir } from "../support/temp-dir.js";

const nowMs = 1_766_000_000_000;
/**
 * The instant of nowMs in UTC, with dashes for the colons and the dot. Files moved aside carry it
 * in their names, so the two constants have to change together.
 */
const asideStamp = "bad-2025-12-17T19-33-20-000Z";

function record(id: string, changes: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    id,
    url: `https://v.test/${id}`,
    mode: "Video",
    quality: "720p",
    title: `Vídeo ${id}`,
    state: "queued",
    statusText: "En cola…",
    filepath: null,
    folder: "/d/Kestrav",
    createdMs: nowMs,
    finishedMs: null,
    thumbnail: null,
    failureKind: null,
    failedEntries: [],
    ...changes,
  };
}

/**
 * Mounted while the file loads, because describe.skipIf needs the answer when the suites are
 * collected, before any hook runs.
 */
const mounted = await mountSmallDisk(4);
if (!mounted.disk) console.warn(`Skipping the full-disk history tests: ${mounted.why}.`);
afterAll(async () => {
  await mounted.disk?.unmount();
});

for (const driver of sqliteDrivers) {
  // Null means the driver can be used; otherwise this is the reason, printed so that a skipped
  // suite does not go unnoticed.
  const missing = driver.missing();
  if (missing) console.warn(`Skipping the history on ${driver.name}: ${missing}.`);
  describe.skipIf(missing !== null)(`the SQLite history on ${driver.name}`, () => {
    historyContract(driver);
  });
}

/** What the history does on either driver. */
function historyContract(driver: SqliteDriver) {
  function opened(dir: string) {
    // The caller gets this same array, so lines logged after `opened` returns appear in it and can
    // be checked at the end of a test.
    const lines: string[] = [];
    const store = openSqliteHistory({
      dir,
      log: (line) => lines.push(line),
      nowMs: () => nowMs,
      driver,
    });
    return { store, lines };
  }

  /** What a history in `dir` holds when the app opens it next. */
  function reopened(dir: string) {
    const { store, lines } = opened(dir);
    const records = store.load();
    store.close();
    return { records, lines };
  }

  describe("on a disk with room", () => {
    it("keeps tasks in list order across reopening, each schema step run once", async () => {
      const dir = await tempDir();
      const { store, lines } = opened(dir);
      expect(store.load()).toEqual([]);
      store.save(record("1_0"));
      store.save(record("1_1"));
      store.save(record("1_2", { title: 'dos\'s "comillas" y ; DROP TABLE tasks; --' }));
      const done = record("1_0", {
        state: "done",
        statusText: "Completado · 1.0 MB",
        filepath: "/d/Kestrav/clip.mp4",
        finishedMs: nowMs + 5,
        thumbnail: "/data/thumbnails/1_0.jpg",
      });
      // Saving an id that is already there updates the task in its old place: 1_0 still comes
      // after 1_2 in the newest-first list, although it was saved later.
      store.save(done);
      // An id that is not in the history is ignored, and 1_1 beside it is still removed.
      store.remove(["1_1", "1_none"]);
      store.close();
      // A save after closing neither throws nor stores anything, so 1_9 is missing from the
      // records read below.
      store.save(record("1_9"));

      // The second round shows that reopening by itself changes nothing: same rows, same order, no
      // lines.
      for (let run = 0; run < 2; run++) {
        const again = reopened(dir);
        expect(again.records).toEqual([
          record("1_2", { title: 'dos\'s "comillas" y ; DROP TABLE tasks; --' }),
          done,
        ]);
        expect(again.lines).toEqual([]);
      }
      const file = driver.open(join(dir, historyFileName));
      // user_version counts the schema steps already applied, which is how a later opening knows
      // where to go on.
      expect(file.pragma("user_version")).toBe(migrations.length);
      expect(file.pragma("journal_mode")).toBe("wal");
      // Plants a row whose created_ms is text. Loading must leave out that row alone and return
      // the others, without treating the file as damaged and moving it aside.
      file
        .prepare(
          `INSERT INTO tasks (id, seq, url, mode, quality, title, state, status_text, folder,
                            created_ms) VALUES ('1_7', 99, 'u', 'Video', '720p', 't', 'done', 's',
                            '/d', 'mañana')`,
        )
        .run();
      file.close();
      expect(reopened(dir).records.map((r) => r.id)).toEqual(["1_2", "1_0"]);
      expect((await readdir(dir)).filter((name) => name.includes(".bad-"))).toEqual([]);
      expect(lines).toEqual([]);
    });

    it("reads kept tasks a page at a time from the newest, whatever is saved or removed meanwhile", async () => {
      const dir = await tempDir();
      const { store } = opened(dir);
      for (let i = 0; i < 7; i++) store.save(record(`1_${i}`));
      expect(store.keptIds().sort()).toEqual(["1_0", "1_1", "1_2", "1_3", "1_4", "1_5", "1_6"]);
      const pages = store.pages();
      const read: string[][] = [];
      // Reads one page, notes its ids and returns how many tasks are left: after 3 of 7 that is 4.
      const page = (count: number) => {
        read.push(pages.next(count).map((r) => r.id));
        return pages.left;
      };
      expect(page(3)).toBe(4);
      // A new task goes above every page, and a removed one that was read leaves no gap.
      store.save(record("1_9"));
      // Both ids were read on the first page. Counting rows from the top would now go wrong: the
      // list is 1_9, 1_4, 1_3, 1_2 and so on, so skipping three rows would miss 1_3. Paging has to
      // go on from the last task read.
      store.remove(["1_6", "1_5"]);
      // Of the 4 left, a page of 2 leaves 2, a page of 5 takes the rest, and one more is empty.
      // The new 1_9 is not counted by this reader.
      expect([page(2), page(5), page(5)]).toEqual([2, 0, 0]);
      expect(read).toEqual([["1_6", "1_5", "1_4"], ["1_3", "1_2"], ["1_1", "1_0"], []]);
      // Each call starts again at the head.
      expect(
        store
          .pages()
          .next(Infinity)
          .map((r) => r.id),
      ).toEqual(["1_9", "1_4", "1_3", "1_2", "1_1", "1_0"]);
      store.close();
      // A closed history answers as an empty one and does not throw.
      expect([store.pages().left, store.keptIds()]).toEqual([0, []]);
    });

    it("opens a history from before thumbnails with every task whole, and keeps them after", async () => {
      const dir = await tempDir();
      const old = driver.open(join(dir, historyFileName));
      // Builds a file of the first schema by hand, with one step applied and the version set to 1,
      // so that opening it has to run the remaining steps.
      old.exec(migrations[0] ?? "");
      old.pragma("user_version = 1");
      old
        .prepare(
          `INSERT INTO tasks (id, seq, url, mode, quality, title, state, status_text, filepath,
                            folder, created_ms, finished_ms)
         VALUES ('1_0', 1, 'https://v.test/1_0', 'Video', '720p', 'Vídeo 1_0', 'done',
                 'Completado', '/d/Kestrav/a.mp4', '/d/Kestrav', ${nowMs}, ${nowMs + 5})`,
        )
        .run();
      old.close();
      // The old row has no thumbnail, failure kind or failed entries; they come back as the
      // defaults of `record`, null and an empty list.
      const kept = record("1_0", {
        state: "done",
        statusText: "Completado",
        filepath: "/d/Kestrav/a.mp4",
        title: "Vídeo 1_0",
        finishedMs: nowMs + 5,
      });
      const { store } = opened(dir);
      expect(store.load()).toEqual([kept]);
      store.save({ ...kept, thumbnail: "/data/thumbnails/1_0.webp" });
      store.close();
      expect(reopened(dir).records).toEqual([{ ...kept, thumbnail: "/data/thumbnails/1_0.webp" }]);
    });

    const failedEntries = [
      { index: 3, title: "Clip tres", reason: "Enlace no encontrado (404)." },
      { index: 5, title: null, reason: 'Comillas " y ; DROP TABLE tasks; --' },
    ];

    it("keeps a list's failed entries across reopening, and none for other tasks", async () => {
      const dir = await tempDir();
      const list = record("1_0", {
        state: "done",
        statusText: "Completado · 3 de 5 videos",
        filepath: "/d/Kestrav/Lista",
        finishedMs: nowMs + 5,
        failedEntries,
      });
      const { store } = opened(dir);
      store.save(list);
      store.save(record("1_1"));
      store.close();
      for (let run = 0; run < 2; run++) {
        expect(reopened(dir).records).toEqual([record("1_1"), list]);
      }
      // Looks at the raw column: the entries are kept as JSON text, and a task without any stores
      // NULL, not "[]".
      const file = driver.open(join(dir, historyFileName), { readonly: true });
      const columns = file.prepare("SELECT id, failed_entries FROM tasks ORDER BY id").rows();
      file.close();
      expect(columns).toEqual([
        ["1_0", JSON.stringify(failedEntries)],
        ["1_1", null],
      ]);
    });

    // Each text is either broken JSON or a list that breaks a rule, such as an index below 1 or a
    // missing reason. One bad item discards the whole list, even beside a good one, while the task
    // itself is still read.
    it.each([
      ["broken JSON", "[{"],
      ["a map", '{"index":3,"title":null,"reason":"r"}'],
      ["a text", '"Clip tres"'],
      ["JSON null", "null"],
      ["a number", "42"],
      ["an item not a map", '[1, {"index":3,"title":null,"reason":"r"}]'],
      ["an index as text", '[{"index":"3","title":null,"reason":"r"}]'],
      ["an index of 0", '[{"index":0,"title":null,"reason":"r"}]'],
      ["a title as a number", '[{"index":3,"title":3,"reason":"r"}]'],
      ["no reason", '[{"index":3,"title":"t"}]'],
    ])("reads a row whose failed entries are %s as a task with none", async (_name, column) => {
      const dir = await tempDir();
      const { store } = opened(dir);
      const list = record("1_0", { state: "done", statusText: "Completado · 1 de 2 videos" });
      store.save({ ...list, failedEntries });
      store.close();
      const file = driver.open(join(dir, historyFileName));
      // Written straight into the column, past the store, which would put its own JSON there.
      file.prepare("UPDATE tasks SET failed_entries = ? WHERE id = '1_0'").run([column]);
      file.close();
      expect(reopened(dir)).toEqual({ records: [list], lines: [] });
    });

    it("adds failed entries to a history of the schema before them, its tasks whole", async () => {
      const dir = await tempDir();
      const before = driver.open(join(dir, historyFileName));
      // Applies every step but the last and records that count as the version, so opening has a
      // single step left to run.
      const steps = migrations.length - 1;
      for (const sql of migrations.slice(0, steps)) before.exec(sql);
      before.pragma(`user_version = ${steps}`);
      before
        .prepare(
          `INSERT INTO tasks (id, seq, url, mode, quality, title, state, status_text, filepath,
                              folder, created_ms, finished_ms, thumbnail, failure_kind)
           VALUES ('1_0', 1, 'https://v.test/1_0', 'Audio', '720p', 'Vídeo 1_0', 'error',
                   'Error: Enlace no compatible.', NULL, '/d/Kestrav', ${nowMs}, ${nowMs + 5},
                   NULL, 'unsupported')`,
        )
        .run();
      before.close();
      const kept = record("1_0", {
        mode: "Audio",
        state: "error",
        statusText: "Error: Enlace no compatible.",
        finishedMs: nowMs + 5,
        failureKind: "unsupported",
      });
      const { store, lines } = opened(dir);
      expect(store.load()).toEqual([kept]);
      store.save({ ...kept, id: "1_1", failedEntries });
      store.close();
      expect(lines).toEqual([]);
      // The copy saved under a new id goes to the head of the list, and the migrated row below it
      // is unchanged.
      expect(reopened(dir).records).toEqual([{ ...kept, id: "1_1", failedEntries }, kept]);
      const file = driver.open(join(dir, historyFileName), { readonly: true });
      expect(file.pragma("user_version")).toBe(migrations.length);
      file.close();
    });

    async function damagedPages(file: string) {
      const { store } = opened(join(file, ".."));
      // 200 titles of 200 characters make at least 40,000 bytes, so the file reaches well past the
      // part overwritten below.
      for (let i = 0; i < 200; i++) store.save(record(`1_${i}`, { title: "x".repeat(200) }));
      store.close();
      const handle = await open(file, "r+");
      // Overwrites 12,288 bytes from offset 4096, up to 16,384. The start of the file with
      // SQLite's header stays whole, so it still looks like a database and the damage lies further
      // in.
      await handle.write(Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, 4096);
      await handle.close();
    }

    // Each row gives a name, a function that plants the bad file, and the reason expected in the
    // Spanish log line.
    it.each<[string, (file: string) => Promise<void>, string]>([
      [
        "random bytes, with a journal beside them",
        async (file) => {
          await writeFile(file, randomBytes(8192));
          await writeFile(`${file}-wal`, randomBytes(4096));
          await writeFile(`${file}-shm`, randomBytes(4096));
        },
        "no es una base de datos",
      ],
      [
        "a directory",
        async (file) => {
          await mkdir(file);
          await writeFile(join(file, "inside"), "x");
        },
        "no se puede abrir",
      ],
      [
        "a database of another shape",
        async (file) => {
          const other = driver.open(file);
          // A valid database with a table of the right name but other columns, so neither the file
          // format nor the table name is enough to accept it.
          other.exec("CREATE TABLE tasks (x)");
          other.close();
        },
        "no es un historial de Kestrav",
      ],
      ["damaged pages", damagedPages, "está dañado"],
    ])("moves %s aside and begins a new history", async (_name, plant, reason) => {
      const dir = await tempDir();
      const file = join(dir, historyFileName);
      await plant(file);
      // Listed before opening, so the loop below looks for each planted file under its new name,
      // including -wal and -shm where they exist.
      const planted = await readdir(dir);

      const { store, lines } = opened(dir);
      expect(store.load()).toEqual([]);
      expect(lines).toEqual([
        `El historial ${file} no se pudo abrir (${reason}): se apartó como ${file}.${asideStamp} y la lista empieza vacía.`,
      ]);
      const names = await readdir(dir);
      for (const name of planted) {
        // The stamp goes between the file name and the journal suffix: a name ending in "-wal"
        // keeps that ending after the stamp, so database and journal still belong together by
        // name.
        expect(names).toContain(name.replace(historyFileName, `${historyFileName}.${asideStamp}`));
      }
      store.save(record("1_0"));
      store.close();
      // The second opening logs nothing, so the history begun in place of the bad one is itself
      // valid.
      expect(reopened(dir)).toEqual({ records: [record("1_0")], lines: [] });
    });

    it("keeps the bytes it moved aside, its journal's too", async () => {
      const dir = await tempDir();
      const file = join(dir, historyFileName);
      const bytes = randomBytes(8192);
      const journal = randomBytes(4096);
      await writeFile(file, bytes);
      await writeFile(`${file}-wal`, journal);
      // Opening is enough to move the files. Nothing is saved, and the bytes aside are compared
      // with the ones written above.
      opened(dir).store.close();
      expect(await readFile(`${file}.${asideStamp}`)).toEqual(bytes);
      expect(await readFile(`${file}.${asideStamp}-wal`)).toEqual(journal);
    });

    it("leaves a newer Kestrav's history as it is and keeps nothing this time", async () => {
      const dir = await tempDir();
      const file = join(dir, historyFileName);
      const newer = driver.open(file);
      // One more than the number of known steps, which marks a schema this code cannot read.
      newer.pragma(`user_version = ${migrations.length + 1}`);
      newer.close();
      const before = await readFile(file);
      const { store, lines } = opened(dir);
      store.save(record("1_0"));
      expect(store.load()).toEqual([]);
      store.close();
      expect(lines).toEqual([
        `El historial ${file} es de una versión más nueva de Kestrav: se deja como está y esta vez no se guarda.`,
      ]);
      expect(await readFile(file)).toEqual(before);
      // No journal, aside copy or second file appears, so the refused history leaves no trace in
      // the folder.
      expect(await readdir(dir)).toEqual([historyFileName]);
    });

    it("goes on without a history when its folder cannot be made", async () => {
      const root = await tempDir();
      // A plain file stands where a parent folder is needed, so making the folder fails, and the
      // store has to go on without keeping anything.
      await writeFile(join(root, "file"), "");
      const dir = join(root, "file", "data");
      const { store, lines } = opened(dir);
      expect(() => store.save(record("1_0"))).not.toThrow();
      expect(store.load()).toEqual([]);
      expect(lines).toEqual([
        `No se pudo abrir el historial ${join(dir, historyFileName)} (una parte de la ruta no es una carpeta): esta vez no se guarda.`,
      ]);
    });

    it("opens a history put off to its first use then, once, and never when closed unused", async () => {
      const dir = await tempDir();
      let opens = 0;
      const later = () =>
        openedOnFirstUse(() => {
          opens += 1;
          return opened(dir).store;
        });
      // Closing before any use must not open the history just to close it: the count stays at 0
      // and the folder stays empty.
      later().close();
      expect(opens).toBe(0);
      expect(await readdir(dir)).toEqual([]);
      const store = later();
      store.save(record("1_0"));
      store.save(record("1_1"));
      store.remove(["1_0"]);
      store.close();
      // Two saves, a removal and the close all went through a single opening.
      expect(opens).toBe(1);
      const next = later();
      expect(next.load().map((r) => r.id)).toEqual(["1_1"]);
      next.close();
      expect(opens).toBe(2);
    });
  });

  describe.skipIf(!mounted.disk)("on a full disk", () => {
    const disk = () => mounted.disk!;
    afterEach(async () => {
      await disk().clear();
    });

    it("tells a failed write once, goes on, and writes again once there is room", async () => {
      const { store, lines } = opened(disk().dir);
      store.save(record("1_0"));
      const filler = await disk().fill(0);
      // A title of 256 KiB needs new disk space, so these saves cannot fit into room the database
      // already has.
      const big = "x".repeat(256 * 1024);
      for (let i = 1; i <= 3; i++) {
        expect(() => store.save(record(`1_${i}`, { title: big }))).not.toThrow();
      }
      // Three saves failed but one line is logged, so a full disk does not repeat the message for
      // each task.
      expect(lines).toEqual([
        `El historial ${join(disk().dir, historyFileName)} falló (el disco está lleno): Kestrav sigue, pero la lista puede no quedar guardada.`,
      ]);
      await rm(filler);
      store.save(record("1_4"));
      store.close();
      // The three big tasks are lost for good and are not retried. The save made after freeing
      // space is kept, above the one from before the disk filled up.
      expect(reopened(disk().dir).records.map((r) => r.id)).toEqual(["1_4", "1_0"]);
      expect(lines).toHaveLength(1);
    });

    // A full disk says nothing about the file itself, so it must not be moved aside like a damaged
    // one. Once there is room, the same history opens with its task and no message.
    it("leaves a good history where it is when the disk is full at start", async () => {
      const first = opened(disk().dir);
      first.store.save(record("1_0"));
      first.store.close();
      const filler = await disk().fill(0);
      const { store, lines } = opened(disk().dir);
      expect(store.load()).toEqual([]);
      store.close();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^No se pudo abrir el historial .* esta vez no se guarda\.$/);
      await rm(filler);
      expect(reopened(disk().dir)).toEqual({ records: [record("1_0")], lines: [] });
    });
  });
}

describe("the SQLite driver", () => {
  it("is Node.js's own from 22.13 on, and better-sqlite3 before", () => {
    const [major = 0, minor = 0] = process.versions.node.split(".").map(Number);
    // Compares major and minor as numbers: 22.12 gives false, 22.13 and 23.0 give true. The patch
    // number is ignored.
    const own = major > 22 || (major === 22 && minor >= 13);
    expect(sqliteDriver().name).toBe(own ? "node:sqlite" : "better-sqlite3");
    expect(sqliteDriver().missing()).toBeNull();
  });

  // Undefined when all drivers can be used here, and the test is then skipped. That skip is also
  // what makes the `absent!` uses below valid.
  const absent = sqliteDrivers.find((driver) => driver.missing() !== null);
  it.skipIf(!absent)("leaves a history where it is when its driver is missing here", async () => {
    const dir = await tempDir();
    const file = join(dir, historyFileName);
    // The file is made with the working driver, so when the absent one fails to open it, the cause
    // can only be the driver and not the history.
    const made = openSqliteHistory({ dir, log: () => {}, driver: sqliteDriver() });
    made.save(record("1_0"));
    made.close();
    const before = await readFile(file);
    const lines: string[] = [];
    const store = openSqliteHistory({ dir, log: (line) => lines.push(line), driver: absent! });
    store.save(record("1_1"));
    expect(store.load()).toEqual([]);
    store.close();
    expect(lines).toEqual([
      `No se pudo abrir el historial ${file} (${absent!.missing()}): esta vez no se guarda.`,
    ]);
    expect(await readFile(file)).toEqual(before);
    expect(await readdir(dir)).toEqual([historyFileName]);
  });
});
