import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";
import { dropped } from "../dropped.js";
import requireBetterSqlite3 from "./better-sqlite3-require.cjs";
import { nodeSqlite } from "./node-sqlite.js";
import {
  defaultBusyTimeoutMs,
  SqliteDriverMissing,
  type SqliteConnection,
  type SqliteDriver,
} from "./sqlite-connection.js";

// Loaded at first use: it is an optional dependency, absent where node:sqlite serves. Its
// addon is named by its path, since inside the server's bundle better-sqlite3 would look for
// it beside the bundle.
const requireHere = createRequire(import.meta.url);

interface Loaded {
  readonly Database: typeof BetterSqlite3;
  readonly options: BetterSqlite3.Options;
}

let loaded: Loaded | SqliteDriverMissing | null = null;

function load(): Loaded | SqliteDriverMissing {
  if (loaded) return loaded;
  try {
    const Database = requireBetterSqlite3() as typeof BetterSqlite3;
    let options: BetterSqlite3.Options = {};
    try {
      options = {
        nativeBinding: requireHere.resolve("better-sqlite3/build/Release/better_sqlite3.node"),
      };
    } catch (error) {
      // Not built where this module can see it: better-sqlite3 looks for it by itself.
      dropped("sqlite: find addon", error);
    }
    // An addon that is absent, or built for another Node.js, fails here, not at the first open.
    new Database(":memory:", options).close();
    loaded = { Database, options };
  } catch (error) {
    dropped("sqlite: load better-sqlite3", error);
    const node = `Node.js ${process.versions.node}`;
    loaded = new SqliteDriverMissing(
      nodeSqlite.missing() === null
        ? `better-sqlite3 no está instalado para ${node}`
        : `falta better-sqlite3, que ${node} necesita para SQLite; con Node.js 22.13 o más nuevo no hace falta`,
    );
  }
  return loaded;
}

function connection(db: BetterSqlite3.Database): SqliteConnection {
  return {
    exec: (sql) => void db.exec(sql),
    pragma: (text) => db.pragma(text, { simple: true }),
    prepare(sql) {
      const statement = db.prepare(sql);
      return {
        run: (params) => void (params === undefined ? statement.run() : statement.run(params)),
        rows(params) {
          const raw = statement.raw();
          return (params === undefined ? raw.all() : raw.all(params)) as unknown[][];
        },
      };
    },
    transaction: (work) => db.transaction(work)(),
    close: () => void db.close(),
  };
}

/** better-sqlite3 12, for Node.js before 22.13. */
export const betterSqlite3: SqliteDriver = {
  name: "better-sqlite3",
  missing() {
    const driver = load();
    return driver instanceof SqliteDriverMissing ? driver.message : null;
  },
  open(file, options = {}) {
    const driver = load();
    if (driver instanceof SqliteDriverMissing) throw driver;
    const db = new driver.Database(file, {
      ...driver.options,
      readonly: options.readonly ?? false,
      timeout: options.busyTimeoutMs ?? defaultBusyTimeoutMs,
    });
    return connection(db);
  },
};
