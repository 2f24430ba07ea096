import { allowedHosts, sessionCookieName } from "./access.js";

/**
 * How the server is reached. With port 0 the real port is known only once it listens, so the
 * parts that depend on it are filled in then; no request can arrive before.
 */
export interface ServedAddress {
  readonly scheme: "http" | "https";
  /** The Host values the app answers to. */
  allowed: ReadonlySet<string>;
  cookieName: string;
  /** The address the terminal shows, for a page that tells the user to open it. */
  origin: string;
}

export function servedAddress(scheme: "http" | "https", port: number): ServedAddress {
  return { scheme, allowed: new Set(), cookieName: sessionCookieName(port, scheme), origin: "" };
}

/** The host as the printed address names it: a wildcard listen shows the first LAN address. */
function shownHost(host: string, lanAddresses: readonly string[]): string {
  const shown = host === "0.0.0.0" || host === "::" ? (lanAddresses[0] ?? "127.0.0.1") : host;
  return shown.includes(":") ? `[${shown}]` : shown;
}

/** Fills in what the listening port decides. */
export function listeningAt(
  address: ServedAddress,
  host: string,
  port: number,
  lanAddresses: readonly string[],
): void {
  address.allowed = allowedHosts(port, lanAddresses);
  address.cookieName = sessionCookieName(port, address.scheme);
  address.origin = `${address.scheme}://${shownHost(host, lanAddresses)}:${port}/`;
}
