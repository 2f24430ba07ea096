/** better-sqlite3's module; throws where it is not installed. */
declare function requireBetterSqlite3(): unknown;
export = requireBetterSqlite3;
