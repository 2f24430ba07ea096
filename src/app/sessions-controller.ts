import {
  browserLabels,
  isSessionBrowser,
  noBrowserProfiles,
  type BrowserChoice,
  type BrowserProfiles,
  type SessionBrowser,
} from "../platform/browser-profiles.js";
import type { Clock } from "../platform/clock.js";
import { CookieFileError } from "../platform/cookie-file.js";
import type { CookieSessions, SiteSummary } from "../platform/cookie-sessions.js";
import { dropped } from "../platform/dropped.js";
import type { SettingsProvider } from "../platform/settings-store.js";

/** One site of the user's cookies as the "Sesiones" panel lists it: never a name or a value. */
export interface SessionSite {
  readonly site: string;
  /** "1 cookie", "3 cookies". */
  readonly cookies: string;
  /** "hasta el 3 de marzo de 2027", "solo mientras dure la sesión del navegador", "caducadas". */
  readonly expires: string;
}

/** A browser of the computer where Kestrav runs, whose sessions video and audio can use. */
export interface BrowserOffer {
  readonly browser: SessionBrowser;
  readonly label: string;
  /** False for the chosen browser when its profile is no longer where it was. */
  readonly found: boolean;
}

/**
 * The setting that names the browser whose cookies video and audio use: "firefox",
 * "chromium" or "chrome"; empty or absent for none.
 */
export const browserSessionsKey = "browser_sessions";

async function savedBrowser(settings: SettingsProvider): Promise<SessionBrowser | null> {
  const saved = (await settings()).getString(browserSessionsKey);
  return isSessionBrowser(saved) ? saved : null;
}

/**
 * The chosen browser and where its profile is now, for a download to read; null when none
 * is chosen. Its profile is null when it is no longer found.
 */
export async function chosenBrowser(
  settings: SettingsProvider,
  profiles: BrowserProfiles,
): Promise<BrowserChoice | null> {
  const browser = await savedBrowser(settings);
  if (browser === null) return null;
  const found = (await profiles.found()).find((p) => p.browser === browser);
  return { browser, profile: found?.profile ?? null };
}

/** Where the browser choice is kept and where the browsers' profiles are looked for. */
export interface BrowserSessionsDeps {
  readonly settings: SettingsProvider;
  readonly profiles: BrowserProfiles;
}

export interface SessionsNotice {
  readonly text: string;
  readonly error: boolean;
}

/** What the panel draws; a new object whenever something in it changes. */
export interface SessionsState {
  readonly sites: readonly SessionSite[];
  /** The outcome of the last import or removal, or why the kept file cannot be read. */
  readonly notice: SessionsNotice | null;
  /** Whether a change is being written. */
  readonly busy: boolean;
  readonly browsers: readonly BrowserOffer[];
  /** Whose sessions video and audio use; null for none. */
  readonly browser: SessionBrowser | null;
}

const months = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];

/** A day in Spanish, in the computer's own time zone: "3 de marzo de 2027". */
export function spanishDate(ms: number): string {
  const day = new Date(ms);
  return `${day.getDate()} de ${months[day.getMonth()]} de ${day.getFullYear()}`;
}

export function expiryText(latestExpiryMs: number | null, nowMs: number): string {
  if (latestExpiryMs === null) return "solo mientras dure la sesión del navegador";
  if (latestExpiryMs <= nowMs) return "caducadas";
  return `hasta el ${spanishDate(latestExpiryMs)}`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function writeFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return `No se pudo guardar el archivo de cookies${typeof code === "string" ? ` (${code})` : ""}.`;
}

const countText = (count: number) => (count === 1 ? "1 cookie" : `${count} cookies`);

/** "a.test", "a.test y b.test", "a.test, b.test y 3 más". */
function siteList(sites: readonly SiteSummary[]): string {
  const names = sites.map((s) => s.site);
  if (names.length <= 3) {
    return names.length === 1
      ? (names[0] ?? "")
      : `${names.slice(0, -1).join(", ")} y ${names.at(-1)}`;
  }
  return `${names.slice(0, 2).join(", ")} y ${names.length - 2} más`;
}

function importedText(imported: readonly SiteSummary[], movedAside: string | null): string {
  const count = imported.length;
  const what = `Cookies añadidas de ${count === 1 ? "1 sitio" : `${count} sitios`}: ${siteList(imported)}.`;
  return movedAside === null
    ? what
    : `${what} El archivo anterior no se podía leer y se guardó como ${movedAside}.`;
}

/**
 * The "Sesiones" panel's state and actions: the user's cookies by site, imports and removals.
 * Values never pass through here; only the store reads them.
 */
export class SessionsController {
  state: SessionsState = { sites: [], notice: null, busy: false, browsers: [], browser: null };

  constructor(
    private readonly sessions: CookieSessions,
    private readonly clock: Clock,
    private readonly rebuild: () => void,
    private readonly browserDeps: BrowserSessionsDeps | null = null,
  ) {}

  private get profiles(): BrowserProfiles {
    return this.browserDeps?.profiles ?? noBrowserProfiles;
  }

  private set(change: Partial<SessionsState>): void {
    this.state = { ...this.state, ...change };
    this.rebuild();
  }

  private listed(sites: readonly SiteSummary[]): SessionSite[] {
    const now = this.clock.nowMs();
    return sites.map((s) => ({
      site: s.site,
      cookies: countText(s.count),
      expires: expiryText(s.latestExpiryMs, now),
    }));
  }

  /** Reads the kept file's sites; a file that cannot be read says so on the panel. */
  async load(): Promise<void> {
    await Promise.all([this.loadSites(), this.loadBrowsers()]);
  }

  /** The browsers found, and the chosen one even when it is not, in a fixed order. */
  private offers(found: readonly SessionBrowser[], chosen: SessionBrowser | null): BrowserOffer[] {
    const listed = new Set(found);
    if (chosen !== null) listed.add(chosen);
    return (Object.keys(browserLabels) as SessionBrowser[])
      .filter((browser) => listed.has(browser))
      .map((browser) => ({
        browser,
        label: browserLabels[browser],
        found: found.includes(browser),
      }));
  }

  private async foundBrowsers(): Promise<SessionBrowser[]> {
    try {
      return (await this.profiles.found()).map((p) => p.browser);
    } catch (error) {
      dropped("sessions: browser profiles", error);
      return [];
    }
  }

  private async loadBrowsers(): Promise<void> {
    if (this.browserDeps === null) return;
    const found = await this.foundBrowsers();
    let browser: SessionBrowser | null = null;
    try {
      browser = await savedBrowser(this.browserDeps.settings);
    } catch (error) {
      dropped("sessions: browser setting", error);
    }
    this.set({ browser, browsers: this.offers(found, browser) });
  }

  /**
   * Video and audio use the sessions of `browser` from now on, or of none. Only a browser
   * found on this computer can be chosen; the choice is kept in the settings.
   */
  async chooseBrowser(browser: SessionBrowser | null): Promise<void> {
    if (this.browserDeps === null) return;
    const found = await this.foundBrowsers();
    if (browser !== null && !found.includes(browser)) {
      const text = `No se encontró el perfil de ${browserLabels[browser]} en el equipo donde corre Kestrav.`;
      this.set({ browsers: this.offers(found, this.state.browser), notice: { text, error: true } });
      return;
    }
    const before = this.state.browser;
    this.set({ browser, browsers: this.offers(found, browser), busy: true });
    try {
      await (await this.browserDeps.settings()).setString(browserSessionsKey, browser ?? "");
      const text =
        browser === null
          ? "Video y audio ya no usan las sesiones de ningún navegador."
          : `Video y audio usan ahora las sesiones de ${browserLabels[browser]}.`;
      this.set({ notice: { text, error: false } });
    } catch (error) {
      dropped("sessions: save browser", error);
      this.set({
        browser: before,
        browsers: this.offers(found, before),
        notice: { text: "No se pudo guardar la elección del navegador.", error: true },
      });
    } finally {
      this.set({ busy: false });
    }
  }

  private async loadSites(): Promise<void> {
    try {
      this.set({ sites: this.listed(await this.sessions.sites()) });
    } catch (error) {
      dropped("sessions: load", error);
      this.set({ sites: [], notice: { text: messageOf(error), error: true } });
    }
  }

  /** Merges a cookies.txt by site; a text that is not one changes nothing and says why. */
  async importText(text: string): Promise<void> {
    this.set({ busy: true });
    try {
      const outcome = await this.sessions.importText(text);
      this.set({
        sites: this.listed(outcome.sites),
        notice: { text: importedText(outcome.imported, outcome.movedAside), error: false },
      });
    } catch (error) {
      const reason = error instanceof CookieFileError ? error.message : writeFailure(error);
      this.set({ notice: { text: reason, error: true } });
    } finally {
      this.set({ busy: false });
    }
  }

  async removeSite(site: string): Promise<void> {
    this.set({ busy: true });
    try {
      const left = await this.sessions.removeSite(site);
      this.set({
        sites: this.listed(left),
        notice: { text: `Se quitaron las cookies de ${site}.`, error: false },
      });
    } catch (error) {
      this.set({ notice: { text: messageOf(error), error: true } });
    } finally {
      this.set({ busy: false });
    }
  }
}
