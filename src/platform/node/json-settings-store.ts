import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rm, type FileHandle } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import envPaths from "env-paths";
import { systemClock, type Clock } from "../clock.js";
import { dropped, droppedAs } from "../dropped.js";
import { unreported, type SaveReport } from "../save-report.js";
import { writeFileAtomic } from "./atomic-write.js";
import { droppedUnlessAbsent, isAbsent } from "./error-code.js";
import { moveAsideSync } from "./move-aside.js";
import { processAlive } from "./process-alive.js";
import {
  storeOver,
  type SettingsProvider,
  type SettingsStore,
  type SettingValue,
} from "../settings-store.js";

/** The chosen folder, else the platform's config folder for the app. */
export function settingsDir(chosen: string | null): string {
  if (chosen !== null) return chosen;
  try {
    return envPaths("Kestrav", { suffix: "" }).config;
  } catch (error) {
    dropped("settings: config dir", error);
    return join(homedir(), ".config", "Kestrav");
  }
}

const tempPrefix = "settings";
const tempName = /^\.settings-.*\.tmp$/;
const tempOwner = /^\.settings-(\d+)-[0-9a-f]+\.tmp$/;

/**
 * A run killed between writing a temporary file and renaming it leaves the file behind. One
 * that names a live process may be another store's write in flight, so it stays; older
 * names carry no process and are always left over.
 */
async function removeStaleTemps(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch((error: unknown) => {
    droppedUnlessAbsent("settings: list temps", error);
    return [];
  });
  for (const entry of entries) {
    if (!entry.isFile() || !tempName.test(entry.name)) continue;
    const owner = tempOwner.exec(entry.name)?.[1];
    if (owner !== undefined && processAlive(Number(owner))) continue;
    await rm(join(dir, entry.name), { force: true }).catch(
      droppedAs("settings: remove temp", undefined),
    );
  }
}

/** A member of the file: its value, and its text as the file spells it. */
interface Entry {
  readonly value: unknown;
  readonly text: string;
}

type Loaded =
  | { readonly kind: "entries"; readonly entries: Map<string, Entry> }
  | { readonly kind: "directory" }
  | { readonly kind: "unusable" };

const utf8 = new TextDecoder("utf-8", { fatal: true });
const jsonSpace = /^[ \t\n\r]*$/;

/**
 * The members of a JSON object, in the file's order, each with its value's own text, so a
 * value the app does not know goes back exactly as it came: a number past 2^53 too. The
 * whole text must already have parsed as an object.
 */
function members(text: string): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  let at = text.indexOf("{") + 1;
  const skipSpace = () => {
    while (at < text.length && jsonSpace.test(text.charAt(at))) at++;
  };
  const afterString = (from: number) => {
    let i = from + 1;
    while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    return i + 1;
  };
  for (;;) {
    skipSpace();
    if (text[at] === "}") return entries;
    const keyEnd = afterString(at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = keyEnd;
    skipSpace();
    at++;
    skipSpace();
    const start = at;
    let depth = 0;
    while (depth > 0 || (text[at] !== "," && text[at] !== "}")) {
      const char = text[at];
      if (char === '"') {
        at = afterString(at);
        continue;
      }
      if (char === "{" || char === "[") depth++;
      else if (char === "}" || char === "]") depth--;
      at++;
    }
    const raw = text.slice(start, at).trimEnd();
    entries.set(key, { value: JSON.parse(raw) as unknown, text: raw });
    if (text[at] === ",") at++;
  }
}

function parseObject(bytes: Uint8Array): Map<string, Entry> | null {
  let text: string;
  let data: unknown;
  try {
    text = utf8.decode(bytes);
    if (jsonSpace.test(text)) return new Map();
    data = JSON.parse(text);
  } catch {
    // Not UTF-8, or not JSON: the caller moves the file aside.
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  return members(text);
}

/**
 * Opened without blocking and checked before it is read, so a named pipe in the file's place
 * cannot hang the start.
 */
async function load(file: string): Promise<Loaded> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (isAbsent(error)) return { kind: "entries", entries: new Map() };
    const info = await lstat(file).catch(droppedAs("settings: look", null));
    return info?.isDirectory() ? { kind: "directory" } : { kind: "unusable" };
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) return { kind: "directory" };
    if (!info.isFile()) return { kind: "unusable" };
    const entries = parseObject(await handle.readFile());
    return entries ? { kind: "entries", entries } : { kind: "unusable" };
  } catch {
    // Unreadable: moved aside, and the log says so.
    return { kind: "unusable" };
  } finally {
    await handle.close().catch(droppedAs("settings: close", undefined));
  }
}

function render(entries: ReadonlyMap<string, Entry>): string {
  if (entries.size === 0) return "{}";
  const lines = [...entries].map(([key, entry]) => `  ${JSON.stringify(key)}: ${entry.text}`);
  return `{\n${lines.join(",\n")}\n}`;
}

function isSettingValue(value: unknown): value is SettingValue {
  return typeof value === "string" || typeof value === "boolean" || typeof value === "number";
}

export interface JsonSettingsOptions {
  /** Where the one line about a settings file that cannot be used goes. */
  readonly log?: (line: string) => void;
  /** Stamps the name of a file moved aside. */
  readonly clock?: Clock;
  /** Told how each write ended, so that whoever wired the store can tell the user. */
  readonly saves?: SaveReport;
}

/**
 * One JSON file. Every write saves the whole map to a temporary file and renames it over the
 * old one, one write at a time, so the file is always whole and the last write wins. Keys
 * the app does not know go back as they came.
 *
 * A file that cannot be read or parsed is never written over: it is moved aside and the
 * defaults apply. A directory in its place stays, and every write fails.
 */
export function jsonSettingsStore(
  dir: string,
  // stderr, because the first line on stdout is the app's address.
  {
    log = (line) => console.error(line),
    clock = systemClock,
    saves = unreported,
  }: JsonSettingsOptions = {},
): SettingsProvider {
  const file = join(dir, "settings.json");
  let loading: Promise<SettingsStore> | null = null;
  let toldDirectory = false;

  const tellDirectory = () => {
    if (toldDirectory) return;
    toldDirectory = true;
    log(
      `Kestrav: ${file} es una carpeta, no un archivo de ajustes; se usan los valores por ` +
        "defecto y los cambios no se guardarán mientras siga ahí.",
    );
  };

  async function openStore(): Promise<SettingsStore> {
    await removeStaleTemps(dir);
    const loaded = await load(file);
    const entries = loaded.kind === "entries" ? loaded.entries : new Map<string, Entry>();
    let refused: string | null = null;
    if (loaded.kind === "directory") tellDirectory();
    if (loaded.kind === "unusable") {
      const aside = moveAsideSync(file, clock.nowMs());
      if (aside !== null) {
        log(
          `Kestrav: no se pudo leer settings.json; se guardó como ${aside} ` +
            "y se usan los valores por defecto.",
        );
      } else {
        refused = `${file} no se pudo leer ni apartar; el ajuste no se guardó.`;
        log(
          `Kestrav: no se pudo leer ni apartar ${file}; se usan los valores por defecto ` +
            "y los cambios no se guardarán.",
        );
      }
    }
    const values = new Map<string, SettingValue>();
    for (const [key, entry] of entries) {
      if (isSettingValue(entry.value)) values.set(key, entry.value);
    }

    let queue: Promise<void> = Promise.resolve();
    const set = (changes: readonly (readonly [string, SettingValue])[]): Promise<void> => {
      for (const [key, value] of changes) {
        values.set(key, value);
        entries.set(key, { value, text: JSON.stringify(value) });
      }
      if (refused !== null) {
        const error = new Error(refused);
        saves.failed(file, error);
        return Promise.reject(error);
      }
      const snapshot = render(entries);
      const write = queue.then(async () => {
        try {
          await mkdir(dir, { recursive: true });
          await writeFileAtomic(file, snapshot, { mode: 0o600, prefix: tempPrefix });
        } catch (error) {
          if ((await lstat(file).catch(droppedAs("settings: look", null)))?.isDirectory()) {
            tellDirectory();
          }
          saves.failed(file, error);
          throw error;
        }
        saves.saved();
      });
      // The caller hears of a failed write through `write`; the next one goes ahead.
      queue = write.catch(droppedAs("settings: queued write", undefined));
      return write;
    };
    return storeOver(values, set);
  }

  return () => (loading ??= openStore());
}
