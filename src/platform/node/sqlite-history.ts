import { closeSync, constants, openSync, readSync } from "node:fs";
import { dirname, join } from "node:path";
import { dropped } from "../dropped.js";
import {
  noHistory,
  noPages,
  type HistoryPages,
  type HistoryRecord,
  type HistoryStore,
  type KeptFailedEntry,
} from "../history-store.js";
import { droppedUnlessAbsent } from "./error-code.js";
import { moveAsideSync } from "./move-aside.js";
import type { SqliteConnection, SqliteDriver } from "./sqlite-connection.js";
import { sqliteDriver } from "./sqlite-driver.js";
import { makePrivateDirSync, tightenSync } from "./private-dir.js";

export const historyFileName = "history.sqlite";

/** Schema steps in order; a database at user_version n has had the first n. Only append. */
export const migrations: readonly string[] = [
  `CREATE TABLE tasks (
     id TEXT PRIMARY KEY NOT NULL,
     seq INTEGER NOT NULL,
     url TEXT NOT NULL,
     mode TEXT NOT NULL,
     quality TEXT NOT NULL,
     title TEXT NOT NULL,
     state TEXT NOT NULL,
     status_text TEXT NOT NULL,
     filepath TEXT,
     folder TEXT NOT NULL,
     created_ms INTEGER NOT NULL,
     finished_ms INTEGER
   );
   CREATE INDEX tasks_by_seq ON tasks (seq);`,
  `ALTER TABLE tasks ADD COLUMN thumbnail TEXT;`,
  `ALTER TABLE tasks ADD COLUMN failure_kind TEXT;`,
  // A JSON array of { index, title, reason }; NULL for none.
  `ALTER TABLE tasks ADD COLUMN failed_entries TEXT;`,
];

export interface SqliteHistoryOptions {
  /** The app's data directory; the file goes straight under it. */
  readonly dir: string;
  /** One console line, for a history that cannot be opened or written. */
  readonly log: (line: string) => void;
  readonly nowMs?: () => number;
  /** The SQLite below; by default the one this Node.js uses. */
  readonly driver?: SqliteDriver;
}

class NewerHistoryError extends Error {}

const reasons: Readonly<Record<string, string>> = {
  NOT_HISTORY: "no es un historial de Kestrav",
  SQLITE_NOTADB: "no es una base de datos",
  SQLITE_CORRUPT: "está dañado",
  SQLITE_CANTOPEN: "no se puede abrir",
  SQLITE_READONLY: "solo se puede leer",
  SQLITE_FULL: "el disco está lleno",
  SQLITE_IOERR: "falló la lectura o la escritura del disco",
  SQLITE_BUSY: "otro programa lo tiene ocupado",
  SQLITE_LOCKED: "otro programa lo tiene ocupado",
  SQLITE_NOMEM: "no queda memoria",
  SQLITE_PERM: "no hay permiso",
  EACCES: "no hay permiso",
  EPERM: "no hay permiso",
  ENOTDIR: "una parte de la ruta no es una carpeta",
  ENOSPC: "el disco está lleno",
  EROFS: "el disco solo se puede leer",
};

/** Failures of the disk or of the moment, not of the file: such a file is left where it is. */
const notTheFile = new Set([
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_FULL",
  "SQLITE_READONLY",
  "SQLITE_IOERR",
  "SQLITE_NOMEM",
  "SQLITE_PERM",
  "EACCES",
  "EPERM",
  "ENOTDIR",
  "ENOSPC",
  "EROFS",
  "NO_SQLITE_DRIVER",
]);

/** Extended codes such as SQLITE_IOERR_WRITE read as their primary code. */
function primaryCode(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return "";
  return code.startsWith("SQLITE_") ? code.split("_").slice(0, 2).join("_") : code;
}

function reason(failure: unknown): string {
  const known = reasons[primaryCode(failure)];
  if (known) return known;
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The history in SQLite. A file that cannot be read as one is moved aside and a new one begun;
 * the app never stops over its history, and says so in one line.
 */
export function openSqliteHistory(options: SqliteHistoryOptions): HistoryStore {
  const file = join(options.dir, historyFileName);
  const { log } = options;
  const driver = options.driver ?? sqliteDriver();
  let failure: unknown;
  try {
    return open(file, log, driver);
  } catch (caught) {
    failure = caught;
  }
  if (failure instanceof NewerHistoryError) {
    log(
      `El historial ${file} es de una versión más nueva de Kestrav: se deja como está y esta vez no se guarda.`,
    );
    return noHistory;
  }
  const aside = notTheFile.has(primaryCode(failure))
    ? null
    : moveAsideSync(file, (options.nowMs ?? Date.now)(), ["-wal", "-shm"]);
  if (aside === null) {
    log(`No se pudo abrir el historial ${file} (${reason(failure)}): esta vez no se guarda.`);
    return noHistory;
  }
  try {
    const store = open(file, log, driver);
    log(
      `El historial ${file} no se pudo abrir (${reason(failure)}): se apartó como ${aside} y la lista empieza vacía.`,
    );
    return store;
  } catch (again) {
    log(
      `El historial ${file} no se pudo abrir (${reason(failure)}) y se apartó como ${aside}, pero tampoco se pudo crear uno nuevo (${reason(again)}): esta vez no se guarda.`,
    );
    return noHistory;
  }
}

/** The schema version, read before anything is written: a newer Kestrav's file stays as it is. */
function schemaVersion(db: SqliteConnection): number {
  const version = db.pragma("user_version");
  if (typeof version !== "number" || version > migrations.length) throw new NewerHistoryError();
  return version;
}

function migrate(db: SqliteConnection, version: number): void {
  for (const [step, sql] of migrations.entries()) {
    if (step < version) continue;
    try {
      db.transaction(() => {
        db.exec(sql);
        // Pragmas take no bound parameters; this is our own step number.
        db.pragma(`user_version = ${step + 1}`);
      });
    } catch (failure) {
      // A plain SQL error here means the file holds tables of something else.
      const code = (failure as { code?: unknown }).code;
      throw code === "SQLITE_ERROR"
        ? Object.assign(failure as Error, { code: "NOT_HISTORY" })
        : failure;
    }
  }
}

const text = (value: unknown): value is string => typeof value === "string";
const whole = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

const entryOf = (value: unknown): KeptFailedEntry | null => {
  if (typeof value !== "object" || value === null) return null;
  const { index, title, reason } = value as Record<string, unknown>;
  if (!whole(index) || index < 1 || !(title === null || text(title)) || !text(reason)) return null;
  return { index, title, reason };
};

/**
 * The failed entries kept in a row. A column that is not such a list, whoever wrote it, reads
 * as none: the task itself is still good.
 */
function failedEntriesOf(column: unknown): KeptFailedEntry[] {
  if (!text(column)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(column);
  } catch (error) {
    dropped("history: read failed entries", error);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries = parsed.map(entryOf);
  return entries.every((entry) => entry !== null) ? entries : [];
}

/** A row as a record; one that something else wrote into is skipped rather than trusted. */
function recordOf(row: readonly unknown[]): HistoryRecord | null {
  const [id, url, mode, quality, title, state, statusText, filepath, folder] = row;
  const [createdMs, finishedMs, thumbnail, failureKind, failedEntries] = row.slice(9);
  if (
    !text(id) ||
    !text(url) ||
    !text(mode) ||
    !text(quality) ||
    !text(title) ||
    !text(state) ||
    !text(statusText) ||
    !(filepath === null || text(filepath)) ||
    !text(folder) ||
    !whole(createdMs) ||
    !(finishedMs === null || whole(finishedMs)) ||
    !(thumbnail === null || text(thumbnail)) ||
    !(failureKind === null || text(failureKind))
  ) {
    return null;
  }
  return {
    id,
    url,
    mode,
    quality,
    title,
    state,
    statusText,
    filepath,
    folder,
    createdMs,
    finishedMs,
    thumbnail,
    failureKind,
    failedEntries: failedEntriesOf(failedEntries),
  };
}

const sqliteHeader = Buffer.from("SQLite format 3\0", "latin1");

/**
 * A file that is plainly no database is refused before SQLite sees it: SQLite would delete
 * the -wal and -shm beside it on closing, and they go aside with it.
 */
function refuseForeignFile(file: string): void {
  const head = Buffer.alloc(sqliteHeader.length);
  let read: number;
  try {
    const fd = openSync(file, "r");
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    // Absent, a directory or unreadable: SQLite tells which.
    droppedUnlessAbsent("history: read header", error);
    return;
  }
  if (read > 0 && !head.subarray(0, read).equals(sqliteHeader)) {
    throw Object.assign(new Error("file is not a database"), { code: "SQLITE_NOTADB" });
  }
}

/**
 * The file is made 0600 before SQLite opens it, since SQLite gives the -wal and -shm it makes
 * the database file's mode; a looser file, or journal, of an earlier run is tightened.
 */
function makePrivateFiles(file: string): void {
  makePrivateDirSync(dirname(file));
  try {
    closeSync(
      openSync(file, constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), 0o600),
    );
  } catch (error) {
    // A link, a folder or no permission: SQLite tells which.
    dropped("history: make private file", error);
  }
  for (const suffix of ["", "-wal", "-shm"]) tightenSync(file + suffix);
}

function open(file: string, log: (line: string) => void, driver: SqliteDriver): HistoryStore {
  makePrivateFiles(file);
  refuseForeignFile(file);
  const db = driver.open(file);
  try {
    const version = schemaVersion(db);
    db.pragma("journal_mode = WAL");
    // In WAL mode a crash of the app cannot lose a committed write; only a power cut can.
    db.pragma("synchronous = NORMAL");
    migrate(db, version);
    const check = db.pragma("quick_check");
    if (check !== "ok") throw Object.assign(new Error(String(check)), { code: "SQLITE_CORRUPT" });
    // quick_check has read every page of the file; the rows themselves are read when asked.
    return sqliteStore(db, file, log);
  } catch (failure) {
    db.close();
    throw failure;
  }
}

const columns = `id, url, mode, quality, title, state, status_text, filepath, folder, created_ms,
                 finished_ms, thumbnail, failure_kind, failed_entries`;

function sqliteStore(
  db: SqliteConnection,
  file: string,
  log: (line: string) => void,
): HistoryStore {
  // Rows as arrays: a third quicker than as objects, on 10,000 of them.
  const all = db.prepare(`SELECT ${columns} FROM tasks ORDER BY seq DESC`);
  const ids = db.prepare("SELECT id FROM tasks");
  const count = db.prepare("SELECT count(*) FROM tasks");
  // A page by the last seq read: removals and new tasks above it leave the rest in place.
  const below = db.prepare(
    `SELECT seq, ${columns} FROM tasks WHERE seq < ? ORDER BY seq DESC LIMIT ?`,
  );
  const upsert = db.prepare(
    `INSERT INTO tasks (id, seq, url, mode, quality, title, state, status_text, filepath, folder,
                        created_ms, finished_ms, thumbnail, failure_kind, failed_entries)
     VALUES (@id, (SELECT coalesce(max(seq), 0) + 1 FROM tasks), @url, @mode, @quality, @title,
             @state, @statusText, @filepath, @folder, @createdMs, @finishedMs, @thumbnail,
             @failureKind, @failedEntries)
     ON CONFLICT (id) DO UPDATE SET
       url = excluded.url, mode = excluded.mode, quality = excluded.quality,
       title = excluded.title, state = excluded.state, status_text = excluded.status_text,
       filepath = excluded.filepath, folder = excluded.folder,
       created_ms = excluded.created_ms, finished_ms = excluded.finished_ms,
       thumbnail = excluded.thumbnail, failure_kind = excluded.failure_kind,
       failed_entries = excluded.failed_entries`,
  );
  const deleteOne = db.prepare("DELETE FROM tasks WHERE id = ?");
  const deleteAll = (ids: readonly string[]) =>
    db.transaction(() => {
      for (const id of ids) deleteOne.run([id]);
    });
  let told = false;
  let closed = false;
  const tell = (failure: unknown) => {
    if (told) return;
    told = true;
    log(
      `El historial ${file} falló (${reason(failure)}): Kestrav sigue, pero la lista puede no quedar guardada.`,
    );
  };
  const guard = (work: () => void) => {
    if (closed) return;
    try {
      work();
    } catch (failure) {
      tell(failure);
    }
  };
  const read = <T>(work: () => T, none: T): T => {
    if (closed) return none;
    try {
      return work();
    } catch (failure) {
      tell(failure);
      return none;
    }
  };
  const pages = (): HistoryPages => {
    let left = read(() => Number(count.rows()[0]?.[0] ?? 0), 0);
    let after = Number.MAX_SAFE_INTEGER;
    return {
      get left() {
        return left;
      },
      next(want) {
        if (left <= 0 || want <= 0) return [];
        // LIMIT -1 is no limit.
        const limit = Number.isFinite(want) ? Math.trunc(want) : -1;
        const rows = read(() => below.rows([after, limit]), null);
        // A read that fails ends the pages: the list keeps what it has.
        if (rows === null || rows.length === 0 || (limit > 0 && rows.length < limit)) left = 0;
        else left = Math.max(0, left - rows.length);
        const lastSeq = rows?.at(-1)?.[0];
        if (typeof lastSeq === "number") after = lastSeq;
        return (rows ?? []).flatMap((row) => recordOf(row.slice(1)) ?? []);
      },
    };
  };
  return {
    load: () => read(() => all.rows().flatMap((row) => recordOf(row) ?? []), []),
    keptIds: () =>
      read(
        () => ids.rows().flatMap(([id]) => (typeof id === "string" ? [id] : [])),
        [] as string[],
      ),
    pages: () => (closed ? noPages : pages()),
    save: (record) =>
      guard(() => {
        const { failedEntries } = record;
        upsert.run({
          ...record,
          failedEntries:
            failedEntries.length === 0
              ? null
              : JSON.stringify(
                  failedEntries.map(({ index, title, reason }) => ({ index, title, reason })),
                ),
        });
      }),
    remove: (ids) => guard(() => deleteAll(ids)),
    close() {
      if (closed) return;
      closed = true;
      try {
        db.close();
      } catch (error) {
        // The app is stopping; nothing waits on the file any more.
        dropped("history: close", error);
      }
    },
  };
}
