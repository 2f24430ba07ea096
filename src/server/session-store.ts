import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/node/atomic-write.js";
import { moveAsideSync } from "../platform/node/move-aside.js";
import { readStateFile, utf8Text, type StateFile } from "../platform/node/read-state-file.js";
import { unreported, type SaveReport } from "../platform/save-report.js";
import { newSecret, sameSecret } from "./access.js";
import { StartRefusal } from "../platform/start-refusal.js";

const dayMs = 24 * 60 * 60 * 1000;
export const sessionLifetimeMs = 30 * dayMs;

interface Stored {
  /** SHA-256 of the cookie's session id: the file alone opens nothing. */
  readonly id: string;
  /** SHA-256 of the screen key handed out with it. */
  readonly key: string;
  readonly expires: number;
}

const hash = (secret: string) => createHash("sha256").update(secret).digest("hex");

export interface SessionStore {
  /** The start-up token, printed in the address; the same from one start to the next. */
  readonly token: string;
  /** A new session: its cookie id and its screen key, both shown once. */
  create(): Promise<{ id: string; key: string }>;
  has(id: string): boolean;
  /** Whether `key` is the screen key of the live session `id`. */
  keyMatches(id: string, key: string): boolean;
}

/** Sessions held in memory only, for a server that keeps nothing. */
export function memorySessions(now: () => number = Date.now): SessionStore {
  return sessionsOver(newSecret(), new Map(), now, async () => undefined);
}

function sessionsOver(
  token: string,
  sessions: Map<string, Stored>,
  now: () => number,
  persist: (all: Stored[]) => Promise<void>,
): SessionStore {
  const live = (id: string) => {
    const found = sessions.get(hash(id));
    return found && found.expires > now() ? found : undefined;
  };
  let saving: Promise<void> = Promise.resolve();
  return {
    token,
    async create() {
      const id = newSecret();
      const key = newSecret();
      sessions.set(hash(id), { id: hash(id), key: hash(key), expires: now() + sessionLifetimeMs });
      for (const [name, stored] of sessions) if (stored.expires <= now()) sessions.delete(name);
      const all = [...sessions.values()];
      // A failed write keeps the session for this run, and `persist` tells of it; the next
      // sign-in writes them all again.
      saving = saving.then(() => persist(all));
      await saving;
      return { id, key };
    },
    has: (id) => live(id) !== undefined,
    keyMatches(id, key) {
      const found = live(id);
      return found !== undefined && sameSecret(hash(key), found.key);
    },
  };
}

const writePrivate = (path: string, text: string) => writeFileAtomic(path, text, { mode: 0o600 });

/**
 * The start-up token's file holds something other than a token of this app's own. Its message
 * is the whole line the start prints.
 */
export class UnusableToken extends StartRefusal {
  override readonly name = "UnusableToken";
}

const tokenFormat = /^[A-Za-z0-9_-]{43}$/;
const renewHint =
  "arranca con --new-token para hacer una nueva (la de ahora se guarda aparte); " +
  "las direcciones y los códigos QR de antes dejarán de valer.";

/** The token kept in `file`; null when there is none yet. */
function keptToken(file: string, found: StateFile): string | null {
  if (found.kind === "absent") return null;
  if (found.kind === "unreadable") {
    const fix =
      found.why === "directory"
        ? `es una carpeta. Apártala o ${renewHint}`
        : `no se puede leer (${found.why}). Dale permiso de lectura o ${renewHint}`;
    throw new UnusableToken(`La clave de acceso ${file} ${fix}`);
  }
  const token = utf8Text(found.bytes)?.trim() ?? "";
  if (!tokenFormat.test(token))
    throw new UnusableToken(
      `La clave de acceso ${file} está dañada: no es una clave de Kestrav. Bórrala o ${renewHint}`,
    );
  return token;
}

const isStored = (s: unknown): s is Stored =>
  typeof s === "object" &&
  s !== null &&
  typeof (s as Stored).id === "string" &&
  typeof (s as Stored).key === "string" &&
  typeof (s as Stored).expires === "number";

/** The sessions the app wrote, or null when the file is not what it writes. */
function parseSessions(bytes: Uint8Array): Stored[] | null {
  const text = utf8Text(bytes);
  if (text === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // Not JSON: damaged, as below.
    return null;
  }
  return Array.isArray(data) && data.every(isStored) ? data : null;
}

export interface SessionStoreOptions {
  readonly newToken?: boolean;
  readonly now?: () => number;
  /** Where the line about a file moved aside goes. */
  readonly log?: (line: string) => void;
  /** Told how each write of the sessions ended. */
  readonly saves?: SaveReport;
}

/**
 * The token and the sessions, kept in the config directory so that a restart keeps the
 * printed address and signed-in screens. Only the user can read either file. A new token
 * ends every session.
 *
 * A token file the app cannot use stops the start ({@link UnusableToken}): a new one would
 * silently change every address. Sessions that cannot be read are moved aside and the
 * screens sign in again.
 */
export async function openSessionStore(
  dir: string,
  {
    newToken = false,
    now = Date.now,
    log = (line) => console.error(line),
    saves = unreported,
  }: SessionStoreOptions = {},
): Promise<SessionStore> {
  const tokenFile = join(dir, "token");
  const sessionsFile = join(dir, "sessions.json");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const moveAside = (file: string, what: string) => {
    const aside = moveAsideSync(file, now());
    log(
      aside === null
        ? `Kestrav: no se pudo leer ni apartar ${file}; ${what}.`
        : `Kestrav: no se pudo leer ${file}; se guardó como ${aside} y ${what}.`,
    );
  };
  let token: string | null;
  try {
    token = keptToken(tokenFile, await readStateFile(tokenFile));
  } catch (error) {
    if (!newToken) throw error;
    moveAside(tokenFile, "se hizo una clave nueva");
    token = null;
  }
  if (newToken) token = null;
  const sessions = new Map<string, Stored>();
  if (token === null) {
    token = newSecret();
    await writePrivate(tokenFile, `${token}\n`);
    await writePrivate(sessionsFile, "[]\n");
  } else {
    const found = await readStateFile(sessionsFile);
    const kept = found.kind === "read" ? parseSessions(found.bytes) : [];
    if (kept === null || found.kind === "unreadable")
      moveAside(
        sessionsFile,
        "se empieza sin sesiones: los navegadores tendrán que volver a entrar",
      );
    for (const stored of kept ?? []) if (stored.expires > now()) sessions.set(stored.id, stored);
  }
  return sessionsOver(token, sessions, now, async (all) => {
    try {
      await writePrivate(sessionsFile, `${JSON.stringify(all)}\n`);
      saves.saved();
    } catch (error) {
      saves.failed(sessionsFile, error);
    }
  });
}
