import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { dropped, droppedAs } from "../platform/dropped.js";
import { writeFileAtomic } from "../platform/node/atomic-write.js";
import { newSecret, sameSecret } from "./access.js";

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
      // A failed write keeps the session for this run; the next sign-in writes them all again.
      saving = saving.then(() => persist(all)).catch(droppedAs("session-store: save", undefined));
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

function parseSessions(text: string): Stored[] {
  try {
    const data: unknown = JSON.parse(text);
    if (!Array.isArray(data)) return [];
    return data.filter(
      (s): s is Stored =>
        typeof s === "object" &&
        s !== null &&
        typeof (s as Stored).id === "string" &&
        typeof (s as Stored).key === "string" &&
        typeof (s as Stored).expires === "number",
    );
  } catch (error) {
    // A corrupt file holds no sessions: the screens sign in again.
    dropped("session-store: parse sessions", error);
    return [];
  }
}

// A file missing or unreadable counts as empty: a new token, or no sessions.
const readOrEmpty = (path: string, where: string) =>
  readFile(path, "utf8").catch(droppedAs(where, ""));

/**
 * The token and the sessions, kept in the config directory so that a restart keeps the
 * printed address and signed-in screens. Only the user can read either file. A new token
 * ends every session.
 */
export async function openSessionStore(
  dir: string,
  options: { newToken?: boolean; now?: () => number } = {},
): Promise<SessionStore> {
  const now = options.now ?? Date.now;
  const tokenFile = join(dir, "token");
  const sessionsFile = join(dir, "sessions.json");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let token = options.newToken
    ? null
    : (await readOrEmpty(tokenFile, "session-store: read token")).trim() || null;
  const sessions = new Map<string, Stored>();
  if (token === null) {
    token = newSecret();
    await writePrivate(tokenFile, `${token}\n`);
    await writePrivate(sessionsFile, "[]\n");
  } else {
    const kept = await readOrEmpty(sessionsFile, "session-store: read sessions");
    for (const stored of parseSessions(kept))
      if (stored.expires > now()) sessions.set(stored.id, stored);
  }
  return sessionsOver(token, sessions, now, (all) =>
    writePrivate(sessionsFile, `${JSON.stringify(all)}\n`),
  );
}
