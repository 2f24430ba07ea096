import type { SiteSummary } from "./cookie-file.js";

export type { SiteSummary } from "./cookie-file.js";

/** What an import changed: the sites it brought, and every site the file now holds. */
export interface CookieImport {
  readonly imported: readonly SiteSummary[];
  readonly sites: readonly SiteSummary[];
  /** Set when the file kept until now could not be read and was moved aside to this name. */
  readonly movedAside: string | null;
}

/**
 * The user's own cookies file, as the screens may see and change it: by site, never a name or
 * a value.
 */
export interface CookieSessions {
  /** The sites of the kept file; none when there is none. Fails with a Spanish message when it cannot be read. */
  sites(): Promise<readonly SiteSummary[]>;
  /**
   * Merges a cookies.txt into the kept file, site by site. A text that is not one fails with
   * a CookieFileError, and the kept file stays as it was.
   */
  importText(text: string): Promise<CookieImport>;
  /** Removes every cookie of one site; the sites left. */
  removeSite(site: string): Promise<readonly SiteSummary[]>;
}

/** For an app without a config directory: no sessions, and nothing to import into. */
export const noCookieSessions: CookieSessions = {
  sites: async () => [],
  importText: () => Promise.reject(new Error("No se pueden guardar sesiones en esta instalación.")),
  removeSite: async () => [],
};
