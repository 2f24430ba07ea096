/**
 * The user's cookies as browser extensions export them: the Netscape cookies.txt format that
 * curl and yt-dlp read. One cookie a line, seven fields separated by tabs:
 *
 *   domain  includeSubdomains  path  secure  expiry  name  value
 *
 * A line whose domain starts "#HttpOnly_" is an HttpOnly cookie; any other line starting with
 * "#" is a comment. An expiry of 0 is a cookie that lasts for the browser's session.
 *
 * A cookie's site is its domain in lower case without a leading dot: ".example.com" and
 * "example.com" are the one site "example.com", and "www.example.com" is another. Imports
 * replace cookies site by site.
 */

/** One cookie of the file. Its value must never reach a screen, a log or an error text. */
export interface FileCookie {
  /** As the file spells it, without "#HttpOnly_"; a leading dot is kept. */
  readonly domain: string;
  readonly includeSubdomains: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Seconds since the Unix epoch; 0 for a session cookie. */
  readonly expires: number;
  readonly name: string;
  readonly value: string;
}

/** What the screens may know of a site's cookies: never a name or a value. */
export interface SiteSummary {
  readonly site: string;
  readonly count: number;
  /** The latest expiry among the site's cookies, in ms since the epoch; null when all are session cookies. */
  readonly latestExpiryMs: number | null;
}

/** 1 MiB: far beyond the cookies of hundreds of sites, and well inside one screen frame. */
export const maxCookieFileBytes = 1024 * 1024;

const httpOnlyMark = "#HttpOnly_";
const header = "# Netscape HTTP Cookie File";

/** A cookies file that cannot be used; its message is Spanish and names no value. */
export class CookieFileError extends Error {
  override readonly name = "CookieFileError";
  constructor(readonly reason: string) {
    super(`No se pudo importar el archivo de cookies: ${reason}`);
  }
}

const hostName = /^\.?[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/i;
const ipv6 = /^\[[0-9a-f:.]+\]$/i;
const flag = /^(TRUE|FALSE)$/i;
const expiry = /^\d{1,16}(?:\.\d+)?$/;
// RFC 6265 token characters for the name; the value may be anything a Cookie header can carry.
const cookieName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]*$/;
const badValue = /[;\u0000-\u001f\u007f]/;
// Bytes that no text file holds: a NUL or another control character but tab, LF and CR.
const binary = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffd]/;

function byteLength(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

function parseLine(line: string, number: number): FileCookie {
  const at = `línea ${number}`;
  const fields = line.split("\t");
  if (fields.length !== 7) {
    throw new CookieFileError(
      `${at}: tiene ${fields.length} ${fields.length === 1 ? "campo" : "campos"} y se esperan 7 separados por tabuladores.`,
    );
  }
  const [rawDomain = "", subdomains = "", path = "", secure = "", expires = "", name = ""] = fields;
  const value = fields[6] ?? "";
  const httpOnly = rawDomain.startsWith(httpOnlyMark);
  const domain = httpOnly ? rawDomain.slice(httpOnlyMark.length) : rawDomain;
  if (!hostName.test(domain) && !ipv6.test(domain)) {
    throw new CookieFileError(`${at}: el dominio no es un nombre de sitio válido.`);
  }
  if (!flag.test(subdomains)) {
    throw new CookieFileError(`${at}: el segundo campo debe ser TRUE o FALSE.`);
  }
  if (!path.startsWith("/") || badValue.test(path)) {
    throw new CookieFileError(`${at}: la ruta debe empezar por "/".`);
  }
  if (!flag.test(secure)) {
    throw new CookieFileError(`${at}: el cuarto campo (seguro) debe ser TRUE o FALSE.`);
  }
  if (!expiry.test(expires)) {
    throw new CookieFileError(
      `${at}: la caducidad debe ser un número de segundos (0 para una cookie de sesión).`,
    );
  }
  if (!cookieName.test(name)) {
    throw new CookieFileError(`${at}: el nombre de la cookie tiene caracteres no válidos.`);
  }
  if (badValue.test(value)) {
    throw new CookieFileError(`${at}: el valor de la cookie tiene caracteres no válidos.`);
  }
  return {
    domain,
    includeSubdomains: subdomains.toUpperCase() === "TRUE",
    path,
    secure: secure.toUpperCase() === "TRUE",
    httpOnly,
    expires: Math.floor(Number(expires)),
    name,
    value,
  };
}

const cookieKey = (cookie: FileCookie) =>
  `${siteOf(cookie)}\t${cookie.includeSubdomains}\t${cookie.path}\t${cookie.name}`;

/**
 * Every cookie of a cookies.txt, in file order, a later copy of a cookie in place of an
 * earlier one. A file that is not one is refused whole with a CookieFileError.
 */
export function parseCookieFile(text: string): FileCookie[] {
  if (byteLength(text) > maxCookieFileBytes) {
    throw new CookieFileError("pesa más de 1 MB.");
  }
  if (binary.test(text)) {
    throw new CookieFileError("no es un archivo de texto.");
  }
  const cookies = new Map<string, FileCookie>();
  const lines = text.replace(/^\ufeff/, "").split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.replace(/\r$/, "");
    if (line.trim() === "") return;
    if (line.startsWith("#") && !line.startsWith(httpOnlyMark)) return;
    const cookie = parseLine(line, index + 1);
    const key = cookieKey(cookie);
    cookies.delete(key);
    cookies.set(key, cookie);
  });
  if (cookies.size === 0) throw new CookieFileError("no contiene ninguna cookie.");
  return [...cookies.values()];
}

/** The site a cookie belongs to: its domain in lower case, without a leading dot. */
export function siteOf(cookie: Pick<FileCookie, "domain">): string {
  return cookie.domain.replace(/^\./, "").replace(/\.$/, "").toLowerCase();
}

/** The kept cookies with every site of `incoming` replaced by that site's incoming cookies. */
export function mergeBySite(
  kept: readonly FileCookie[],
  incoming: readonly FileCookie[],
): FileCookie[] {
  const replaced = new Set(incoming.map(siteOf));
  return [...kept.filter((cookie) => !replaced.has(siteOf(cookie))), ...incoming];
}

export function withoutSite(cookies: readonly FileCookie[], site: string): FileCookie[] {
  return cookies.filter((cookie) => siteOf(cookie) !== site);
}

/** The sites of the file, in alphabetical order, with how many cookies and until when. */
export function siteSummaries(cookies: readonly FileCookie[]): SiteSummary[] {
  const sites = new Map<string, { count: number; latest: number }>();
  for (const cookie of cookies) {
    const site = siteOf(cookie);
    const entry = sites.get(site) ?? { count: 0, latest: 0 };
    entry.count += 1;
    entry.latest = Math.max(entry.latest, cookie.expires);
    sites.set(site, entry);
  }
  return [...sites.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([site, { count, latest }]) => ({
      site,
      count,
      latestExpiryMs: latest === 0 ? null : latest * 1000,
    }));
}

/** The cookies as a cookies.txt that yt-dlp, curl and this module read back the same. */
export function formatCookieFile(cookies: readonly FileCookie[]): string {
  const lines = cookies.map((cookie) =>
    [
      (cookie.httpOnly ? httpOnlyMark : "") + cookie.domain,
      cookie.includeSubdomains ? "TRUE" : "FALSE",
      cookie.path,
      cookie.secure ? "TRUE" : "FALSE",
      String(cookie.expires),
      cookie.name,
      cookie.value,
    ].join("\t"),
  );
  return `${header}\n\n${lines.join("\n")}\n`;
}
