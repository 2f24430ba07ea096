import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import { dropped } from "../dropped.js";

// The addon is named by its path: bundled into the server, better-sqlite3 would look for it
// beside the bundle.
let driverOptions: Database.Options | null = null;

/** better-sqlite3's options that name its addon. */
export function sqliteAddon(): Database.Options {
  if (driverOptions) return driverOptions;
  try {
    const path = "better-sqlite3/build/Release/better_sqlite3.node";
    driverOptions = { nativeBinding: createRequire(import.meta.url).resolve(path) };
  } catch (error) {
    // Not installed where this module can see it: better-sqlite3 looks for it by itself.
    dropped("history: find addon", error);
    driverOptions = {};
  }
  return driverOptions;
}
