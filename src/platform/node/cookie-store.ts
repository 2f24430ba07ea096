import { mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  CookieFileError,
  formatCookieFile,
  mergeBySite,
  parseCookieFile,
  siteSummaries,
  withoutSite,
  type FileCookie,
} from "../cookie-file.js";
import type { CookieImport, CookieSessions } from "../cookie-sessions.js";
import { systemClock, type Clock } from "../clock.js";
import { droppedAs } from "../dropped.js";
import { writeFileAtomic } from "./atomic-write.js";
import { moveAsideSync } from "./move-aside.js";
import { readStateFile, utf8Text } from "./read-state-file.js";

export const cookiesFileName = "cookies.txt";

/** Where the user's cookies live in a config directory. */
export const cookiesFileIn = (configDir: string) => join(configDir, cookiesFileName);

/** The kept file cannot be used as it is; the message is Spanish and names no value. */
export class KeptCookiesError extends Error {
  override readonly name = "KeptCookiesError";
}

type Kept =
  | { readonly kind: "cookies"; readonly cookies: FileCookie[] }
  | { readonly kind: "broken"; readonly why: string };

export interface CookieStore extends CookieSessions {
  readonly path: string;
  /** The kept cookies, for the image requests of one job; none when the file cannot be read. */
  cookies(): Promise<readonly FileCookie[]>;
}

function brokenReason(error: unknown): string {
  if (error instanceof CookieFileError) return error.reason;
  return "no se puede leer.";
}

/**
 * The user's cookies.txt in the config directory: written whole to a new file and renamed
 * over the old one, mode 0600, one change at a time. A reader (a job taking its private copy)
 * sees the old file or the new one, never a part.
 */
export function openCookieStore(configDir: string, clock: Clock = systemClock): CookieStore {
  const path = cookiesFileIn(configDir);
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    // The caller hears the failure; the next change still runs.
    queue = next.catch(droppedAs("cookies: queued change", undefined));
    return next;
  };

  async function read(): Promise<Kept> {
    const file = await readStateFile(path);
    if (file.kind === "absent") return { kind: "cookies", cookies: [] };
    if (file.kind === "unreadable") return { kind: "broken", why: "no se puede leer." };
    const text = utf8Text(file.bytes);
    if (text === null) return { kind: "broken", why: "no es un archivo de texto." };
    if (text.trim() === "") return { kind: "cookies", cookies: [] };
    try {
      return { kind: "cookies", cookies: parseCookieFile(text) };
    } catch (error) {
      return { kind: "broken", why: brokenReason(error) };
    }
  }

  async function write(cookies: readonly FileCookie[]): Promise<void> {
    await mkdir(configDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(path, formatCookieFile(cookies), { mode: 0o600, prefix: "cookies" });
  }

  const keptOrFail = async (): Promise<FileCookie[]> => {
    const kept = await read();
    if (kept.kind === "broken") {
      throw new KeptCookiesError(
        `El archivo ${cookiesFileName} guardado no es válido: ${kept.why}`,
      );
    }
    return kept.cookies;
  };

  return {
    path,
    async sites() {
      return siteSummaries(await keptOrFail());
    },
    async cookies() {
      const kept = await read();
      return kept.kind === "cookies" ? kept.cookies : [];
    },
    async importText(text) {
      // Parsed before the queue: a file that is not one never touches the kept file.
      const incoming = parseCookieFile(text);
      return serial(async (): Promise<CookieImport> => {
        const kept = await read();
        let movedAside: string | null = null;
        if (kept.kind === "broken") {
          const aside = moveAsideSync(path, clock.nowMs());
          movedAside = aside === null ? null : basename(aside);
        }
        const merged = mergeBySite(kept.kind === "cookies" ? kept.cookies : [], incoming);
        await write(merged);
        return { imported: siteSummaries(incoming), sites: siteSummaries(merged), movedAside };
      });
    },
    removeSite(site) {
      return serial(async () => {
        const kept = await keptOrFail();
        const left = withoutSite(kept, site);
        if (left.length !== kept.length) await write(left);
        return siteSummaries(left);
      });
    },
  };
}
