import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import envPaths from "env-paths";
import { processAlive } from "./process-alive.js";
import {
  storeOver,
  type SettingsProvider,
  type SettingsStore,
  type SettingValue,
} from "../settings-store.js";

type Env = Readonly<Record<string, string | undefined>>;

export function settingsDir(env: Env = process.env): string {
  if (env["KESTRAV_CONFIG_DIR"]) return env["KESTRAV_CONFIG_DIR"];
  try {
    return envPaths("Kestrav", { suffix: "" }).config;
  } catch {
    return join(homedir(), ".config", "Kestrav");
  }
}

function parse(text: string): Map<string, SettingValue> {
  const values = new Map<string, SettingValue>();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return values;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return values;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === "string" || typeof value === "boolean" || typeof value === "number") {
      values.set(key, value);
    }
  }
  return values;
}

const tempName = /^\.settings-.*\.tmp$/;
const tempOwner = /^\.settings-(\d+)-[0-9a-f]+\.tmp$/;

/**
 * A run killed between writing a temporary file and renaming it leaves the file behind. One
 * that names a live process may be another store's write in flight, so it stays; older
 * names carry no process and are always left over.
 */
async function removeStaleTemps(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile() || !tempName.test(entry.name)) continue;
    const owner = tempOwner.exec(entry.name)?.[1];
    if (owner !== undefined && processAlive(Number(owner))) continue;
    await rm(join(dir, entry.name), { force: true }).catch(() => undefined);
  }
}

/**
 * One JSON file. Every write saves the whole map to a temporary file and renames it over the
 * old one, one write at a time, so the file is always whole and the last write wins. A file
 * that cannot be read or parsed reads as empty and is replaced at the next write.
 */
export function jsonSettingsStore(dir: string): SettingsProvider {
  const file = join(dir, "settings.json");
  let loading: Promise<SettingsStore> | null = null;

  async function open(): Promise<SettingsStore> {
    await removeStaleTemps(dir);
    const values = parse(await readFile(file, "utf8").catch(() => ""));
    let queue: Promise<void> = Promise.resolve();
    const set = (key: string, value: SettingValue): Promise<void> => {
      values.set(key, value);
      const snapshot = JSON.stringify(Object.fromEntries(values), null, 2);
      const write = queue.then(async () => {
        await mkdir(dir, { recursive: true });
        const temp = join(dir, `.settings-${process.pid}-${randomBytes(6).toString("hex")}.tmp`);
        try {
          await writeFile(temp, snapshot, { mode: 0o600 });
          await rename(temp, file);
        } catch (error) {
          await rm(temp, { force: true });
          throw error;
        }
      });
      queue = write.catch(() => undefined);
      return write;
    };
    return storeOver(values, set);
  }

  return () => (loading ??= open());
}
