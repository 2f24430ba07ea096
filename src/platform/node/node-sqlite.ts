import { dropped } from "../dropped.js";
import {
  defaultBusyTimeoutMs,
  SqliteDriverMissing,
  type SqlParams,
  type SqliteConnection,
  type SqliteDriver,
} from "./sqlite-connection.js";

// What is used of node:sqlite, typed here: the Node.js 20 types the project builds with have
// no such module. Members added after 22.13 are optional.
interface StatementSync {
  run(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  setReturnArrays?(enabled: boolean): void;
  setAllowUnknownNamedParameters?(enabled: boolean): void;
}

interface DatabaseSync {
  exec(sql: string): void;
  prepare(sql: string): StatementSync;
  close(): void;
  readonly isTransaction?: boolean;
}

interface NodeSqlite {
  DatabaseSync: new (path: string, options?: { readOnly?: boolean }) => DatabaseSync;
}

/** SQLite's primary result codes, by number. */
const codeNames = [
  "OK",
  "ERROR",
  "INTERNAL",
  "PERM",
  "ABORT",
  "BUSY",
  "LOCKED",
  "NOMEM",
  "READONLY",
  "INTERRUPT",
  "IOERR",
  "CORRUPT",
  "NOTFOUND",
  "FULL",
  "CANTOPEN",
  "PROTOCOL",
  "EMPTY",
  "SCHEMA",
  "TOOBIG",
  "CONSTRAINT",
  "MISMATCH",
  "MISUSE",
  "NOLFS",
  "AUTH",
  "FORMAT",
  "RANGE",
  "NOTADB",
];

/** node:sqlite's failure, with the "SQLITE_…" code that better-sqlite3 gives its own. */
class SqliteFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
    options: ErrorOptions,
  ) {
    super(message, options);
  }
}

function translated(failure: unknown): unknown {
  const { code, errcode } = (failure ?? {}) as { code?: unknown; errcode?: unknown };
  if (code !== "ERR_SQLITE_ERROR" || typeof errcode !== "number") return failure;
  // Extended codes keep the primary one in the low byte.
  const name = codeNames[errcode & 0xff] ?? "ERROR";
  return new SqliteFailure((failure as Error).message, `SQLITE_${name}`, { cause: failure });
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (failure) {
    throw translated(failure);
  }
}

function bound(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? [...(params as readonly unknown[])] : [params];
}

function connection(db: DatabaseSync): SqliteConnection {
  const exec = (sql: string) => guarded(() => db.exec(sql));
  return {
    exec,
    pragma(text) {
      const row = guarded(() => db.prepare(`PRAGMA ${text}`).get());
      return row === undefined || row === null ? undefined : Object.values(row)[0];
    },
    prepare(sql) {
      const statement = guarded(() => db.prepare(sql));
      // better-sqlite3 binds from a record only the names the statement has.
      statement.setAllowUnknownNamedParameters?.(true);
      const arrays = typeof statement.setReturnArrays === "function";
      if (arrays) statement.setReturnArrays?.(true);
      return {
        run: (params) => void guarded(() => statement.run(...bound(params))),
        rows(params) {
          const rows = guarded(() => statement.all(...bound(params)));
          // Before 22.16 rows are objects; their keys are the columns in order.
          return arrays ? (rows as unknown[][]) : rows.map((row) => Object.values(row as object));
        },
      };
    },
    transaction(work) {
      exec("BEGIN");
      try {
        work();
        exec("COMMIT");
      } catch (failure) {
        if (db.isTransaction !== false) {
          try {
            db.exec("ROLLBACK");
          } catch (error) {
            // SQLite may have rolled back by itself already.
            dropped("sqlite: roll back", error);
          }
        }
        throw failure;
      }
    },
    close: () => guarded(() => db.close()),
  };
}

let builtin: NodeSqlite | null | undefined;

function load(): NodeSqlite | null {
  // Only `node:` names it; Node.js before 22.13 has no such module without a flag.
  if (builtin === undefined)
    builtin = (process.getBuiltinModule?.("node:sqlite") as NodeSqlite | undefined) ?? null;
  return builtin;
}

/** Node.js's own SQLite, from 22.13 on. */
export const nodeSqlite: SqliteDriver = {
  name: "node:sqlite",
  missing: () =>
    load() === null
      ? `Node.js ${process.versions.node} no trae node:sqlite (llega con la 22.13)`
      : null,
  open(file, options = {}) {
    const sqlite = load();
    if (sqlite === null) throw new SqliteDriverMissing(nodeSqlite.missing() ?? "");
    const db = guarded(
      () => new sqlite.DatabaseSync(file, { readOnly: options.readonly ?? false }),
    );
    try {
      // A pragma, not the constructor's option, which came after 22.13.
      db.exec(`PRAGMA busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? defaultBusyTimeoutMs)}`);
    } catch (failure) {
      db.close();
      throw translated(failure);
    }
    return connection(db);
  },
};
