import type { networkInterfaces } from "node:os";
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

/** The system's list of network interfaces: a port, since Android 13 and later refuse it. */
export type ListInterfaces = typeof networkInterfaces;

export interface LanListing {
  /** The LAN addresses the app prints and answers at. */
  readonly addresses: readonly string[];
  /** Why the system would not list its interfaces; null when it did, or was not asked. */
  readonly unlisted: string | null;
}

/**
 * Loopback has no LAN address and a named address is its own, so only a wildcard listen asks
 * the system for its interfaces; where it refuses, the app serves on without them.
 */
export function lanAddresses(host: string, list: ListInterfaces): LanListing {
  if (host !== "0.0.0.0" && host !== "::") {
    const loopback = host === "127.0.0.1" || host === "localhost" || host === "::1";
    return { addresses: loopback ? [] : [host], unlisted: null };
  }
  try {
    const addresses = Object.values(list())
      .flat()
      .flatMap((info) => (info && !info.internal ? [info.address] : []));
    return { addresses, unlisted: null };
  } catch (error) {
    return { addresses: [], unlisted: error instanceof Error ? error.message : String(error) };
  }
}

/** The start's line for a wildcard listen whose addresses could not be listed. */
export function unlistedLine(host: string, why: string): string {
  return `Kestrav: no se pudieron listar las direcciones de red de este equipo (${why}); se sirve en ${host}. Para abrirla desde otro dispositivo, arranca con --host y la dirección de este equipo en la red.`;
}
