import { randomBytes, timingSafeEqual } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";

/**
 * The session cookie's name carries the port, so two instances on one host never clash. Over
 * https it takes the `__Host-` prefix: the browser then keeps only a Secure, host-only cookie
 * of Path=/ under that name, which a plain-http page cannot set.
 */
export const sessionCookieName = (port: number, scheme: "http" | "https" = "http") =>
  `${scheme === "https" ? "__Host-" : ""}kestrav_session_${port}`;

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const dnsName =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * A Host header as host and port, or null. IP addresses must be written the one standard way
 * (no "127.1", no "0x7f.0.0.1", no leading zeros), so a name cannot pass for an address: as in
 * a browser's address bar, a host whose last label is a number is an address. Any other host is
 * a name, lower-cased; which names the app answers to is `allowedHosts`' business.
 */
export function parseHost(header: string | undefined): { host: string; port: number } | null {
  if (!header) return null;
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(header);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535 || String(port) !== match[2]) return null;
  const raw = (match[1] ?? "").toLowerCase();
  if (raw.startsWith("[")) {
    const inner = raw.slice(1, -1);
    return isIPv6(inner) ? { host: raw, port } : null;
  }
  if (/(^|\.)(\d+|0x[0-9a-f]*)\.?$/.test(raw)) {
    const canonical = isIPv4(raw) && raw.split(".").every((part) => String(Number(part)) === part);
    return canonical ? { host: raw, port } : null;
  }
  return dnsName.test(raw) ? { host: raw, port } : null;
}

/**
 * The Host values the app answers to: its loopback names, and in LAN mode its own addresses or
 * the name it was started with. A name is matched exactly, so a rebinding name is refused.
 */
export function allowedHosts(port: number, addresses: readonly string[]): Set<string> {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  for (const address of addresses)
    hosts.add(
      isIPv6(address) ? `[${address.toLowerCase()}]:${port}` : `${address.toLowerCase()}:${port}`,
    );
  return hosts;
}

export function hostAllowed(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  const parsed = parseHost(header);
  return parsed !== null && allowed.has(`${parsed.host}:${parsed.port}`);
}

/** The upgrade's Origin must be the app's own address, exactly as the Host names it. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: ReadonlySet<string>,
  scheme: "http" | "https" = "http",
): boolean {
  if (!origin || !hostAllowed(host, allowed)) return false;
  return origin === `${scheme}://${host}`;
}

/**
 * Every value of the cookies named `name`, in the order sent. Cookies do not keep to one port,
 * so a page on another port of the host can set one of the same name, and the browser may send
 * it before the app's own.
 */
export function readCookies(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const pair = part.trim();
    const equals = pair.indexOf("=");
    if (equals >= 0 && pair.slice(0, equals) === name) values.push(pair.slice(equals + 1));
  }
  return values;
}

/** The first cookie named `name` that `accepts` takes, so a tossed value shadows nothing. */
export function liveCookie(
  header: string | undefined,
  name: string,
  accepts: (value: string) => boolean,
): string | null {
  return readCookies(header, name).find(accepts) ?? null;
}

export const appSecurityHeaders: Readonly<Record<string, string>> = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; " +
    "img-src 'self' data:; connect-src 'self'; manifest-src 'self'; base-uri 'none'; form-action 'none'; " +
    "object-src 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
};

/**
 * Results are the user's files from the web: they may be shown, never run as the app.
 * Anything but media and raster images goes as a sandboxed download.
 */
export const attachmentHeaders: Readonly<Record<string, string>> = {
  "content-security-policy":
    "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
};

// No sandbox: a media document with an opaque origin could not fetch its own bytes.
export const inlineHeaders: Readonly<Record<string, string>> = {
  ...attachmentHeaders,
  "content-security-policy":
    "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
};

const inlineTypes: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".opus": "audio/ogg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
};

/** Video, audio and raster images show in the tab; anything else downloads. */
export function resultType(fileName: string): { type: string; inline: boolean } {
  const dot = fileName.lastIndexOf(".");
  const type = dot >= 0 ? inlineTypes[fileName.slice(dot).toLowerCase()] : undefined;
  return type ? { type, inline: true } : { type: "application/octet-stream", inline: false };
}
