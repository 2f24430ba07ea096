import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { dropped } from "../dropped.js";
import { StartRefusal } from "../start-refusal.js";
import { writeFileAtomic } from "./atomic-write.js";
import { droppedUnlessAbsent, errorCode } from "./error-code.js";
import { makePrivateDirSync, tightenSync } from "./private-dir.js";
import { processAlive } from "./process-alive.js";
import type { SqliteConnection } from "./sqlite-connection.js";
import { sqliteDriver } from "./sqlite-driver.js";

export const lockFileName = "kestrav.lock";
export const addressFileName = "kestrav.address";

/** Another live Kestrav holds the data directory. */
export class AlreadyRunningError extends StartRefusal {
  constructor(
    readonly address: string | null,
    readonly dir: string,
  ) {
    super(
      address === null
        ? `Otro Kestrav está usando ${dir}. Ciérralo antes de abrir otro.`
        : `Kestrav ya está abierto en ${address}. Ábrelo allí.`,
    );
  }
}

/** The data directory, held by this process until it ends. */
export interface DataDirLock {
  /** Tells later starts the address this one answers at. */
  announce(address: string): Promise<void>;
  /** Takes the address back at a clean stop; the lock itself ends with the process. */
  withdraw(): Promise<void>;
}

export interface AddressRecord {
  readonly pid: number;
  readonly address: string;
}

/** The address file's text as a record; null when it is not one. */
export function parseAddressRecord(text: string): AddressRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    dropped("data lock: read address", error);
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { pid, address } = value as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
  if (typeof address !== "string" || !/^https?:\/\/[^\s/?#]+\/$/.test(address)) return null;
  return { pid, address };
}

// Kept referenced for the life of the process: a collected connection would let the lock go.
const held: SqliteConnection[] = [];

/**
 * Two starts at once may each hold a read lock while both want the write lock. SQLite fails
 * one of them at once, which closes and lets its read lock go; this is how long the other
 * waits for that. A live holder keeps a second start waiting this long too.
 */
const contentionMs = 500;

/**
 * Takes SQLite's exclusive lock on the lock file, kept until the connection closes, which the
 * kernel does for a process that dies. The journal stays in memory, so nothing is written.
 */
function hold(file: string): boolean {
  const db = sqliteDriver().open(file, { busyTimeoutMs: contentionMs });
  tightenSync(file);
  try {
    db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = MEMORY; BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (errorCode(error) === "SQLITE_BUSY") return false;
    throw error;
  }
  held.push(db);
  return true;
}

async function readAddress(file: string): Promise<AddressRecord | null> {
  try {
    return parseAddressRecord(await readFile(file, "utf8"));
  } catch (error) {
    droppedUnlessAbsent("data lock: read address", error);
    return null;
  }
}

const addressPollMs = 50;

/** The holder's address once it listens; a record of a dead run does not count. */
async function liveAddress(file: string, waitMs: number): Promise<string | null> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const record = await readAddress(file);
    if (record !== null && processAlive(record.pid)) return record.address;
    if (Date.now() >= deadline) return null;
    await sleep(addressPollMs);
  }
}

const unheld: DataDirLock = { announce: async () => {}, withdraw: async () => {} };

export interface LockOptions {
  /** One console line, for a folder that cannot be locked. */
  readonly log: (line: string) => void;
  /** How long a holder that is still starting is given to say its address. */
  readonly waitMs?: number;
}

/**
 * Holds `dir` for this process, before anything in it is read or written. Fails with
 * `AlreadyRunningError` when another live Kestrav holds it. A folder where no lock can be
 * taken (read-only, no locks on its file system) is said in one line and used unlocked.
 */
export async function lockDataDir(dir: string, options: LockOptions): Promise<DataDirLock> {
  const addressFile = join(dir, addressFileName);
  let taken: boolean;
  try {
    makePrivateDirSync(dir);
    taken = hold(join(dir, lockFileName));
  } catch (error) {
    dropped("data lock: take", error);
    options.log(
      `Kestrav: no se puede reservar ${dir} para este proceso; no abras otro Kestrav con estos datos.`,
    );
    return unheld;
  }
  if (!taken)
    throw new AlreadyRunningError(await liveAddress(addressFile, options.waitMs ?? 10_000), dir);
  // What a killed run left would name a dead address until this one listens.
  await rm(addressFile, { force: true }).catch((error: unknown) =>
    dropped("data lock: remove old address", error),
  );
  return {
    announce: (address) =>
      writeFileAtomic(addressFile, `${JSON.stringify({ pid: process.pid, address })}\n`, {
        mode: 0o600,
      }),
    withdraw: () => rm(addressFile, { force: true }),
  };
}
