/** A value SQLite stores: these two drivers bind and read the same ones. */
export type SqlValue = string | number | null;
/** Named values bind to `@name`; an array binds to `?` in order. */
export type SqlParams = Readonly<Record<string, SqlValue>> | readonly SqlValue[];

export interface SqliteStatement {
  run(params?: SqlParams): void;
  /** Every row, each as its columns' values in order. */
  rows(params?: SqlParams): unknown[][];
}

/**
 * One SQLite connection, as the history and the data lock use it. Every failure of SQLite
 * carries a `code` such as "SQLITE_BUSY" (better-sqlite3 may add the extended part,
 * "SQLITE_IOERR_WRITE"), whichever driver is below.
 */
export interface SqliteConnection {
  /** Runs statements that bind nothing. */
  exec(sql: string): void;
  /** Runs `PRAGMA <text>` and gives the first value of its first row, if it has one. */
  pragma(text: string): unknown;
  prepare(sql: string): SqliteStatement;
  /** Runs `work` in one transaction; one that throws is rolled back. */
  transaction(work: () => void): void;
  close(): void;
}

export interface SqliteOpenOptions {
  /** How long a statement waits for another connection's lock before SQLITE_BUSY. */
  readonly busyTimeoutMs?: number;
  readonly readonly?: boolean;
}

export interface SqliteDriver {
  readonly name: "node:sqlite" | "better-sqlite3";
  /** Whether this Node.js process can use it; the reason when not. */
  readonly missing: () => string | null;
  /** Opens (making it when absent, unless read-only) the database file. */
  open(file: string, options?: SqliteOpenOptions): SqliteConnection;
}

/** better-sqlite3's default; the history waits this long for a lock as it always did. */
export const defaultBusyTimeoutMs = 5000;

/** Thrown by `open` when the driver cannot be loaded here; the file is not at fault. */
export class SqliteDriverMissing extends Error {
  readonly code = "NO_SQLITE_DRIVER";
}
