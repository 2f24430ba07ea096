import { nodeSqlite } from "./node-sqlite.js";
import { betterSqlite3 } from "./sqlite-addon.js";
import type { SqliteDriver } from "./sqlite-connection.js";

/** Both drivers, the one this Node.js uses first. */
export const sqliteDrivers: readonly SqliteDriver[] = [nodeSqlite, betterSqlite3];

/**
 * node:sqlite where Node.js has it (22.13 and later without a flag), so that no native addon
 * is compiled there; better-sqlite3, an optional dependency, on older Node.js.
 */
export function sqliteDriver(): SqliteDriver {
  return nodeSqlite.missing() === null ? nodeSqlite : betterSqlite3;
}
