import type { IncomingMessage } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { hostAllowed, originAllowed, readCookies } from "./access.js";

/** The subprotocol the screen speaks; its key rides beside it as "key.<key>". */
export const screenProtocol = "kestrav";
const keyPrefix = "key.";

export interface GateContext {
  readonly allowed: ReadonlySet<string>;
  readonly scheme: "http" | "https";
  readonly cookieName: string;
  readonly hasSession: (session: string) => boolean;
  readonly keyMatches: (session: string, key: string) => boolean;
}

export type Verdict = { readonly ok: true } | { readonly ok: false; readonly status: number };

function offeredKey(header: string | undefined): string | null {
  const offered = (header ?? "").split(",").map((part) => part.trim());
  if (!offered.includes(screenProtocol)) return null;
  const key = offered.find((part) => part.startsWith(keyPrefix));
  return key ? key.slice(keyPrefix.length) : null;
}

/**
 * Whether an upgrade may become a screen. The path is compared as sent, before any decoding,
 * so "/%77s" or "/WS" is simply another path. The cookie alone is not enough: a browser sends
 * it to every port of the host, while the key lives only in this origin's storage.
 */
export function upgradeVerdict(request: IncomingMessage, context: GateContext): Verdict {
  const { headers } = request;
  if (!hostAllowed(headers.host, context.allowed)) return { ok: false, status: 421 };
  if (request.url !== "/ws") return { ok: false, status: 404 };
  // Of several cookies of the app's name, the one whose screen key is offered counts.
  const live = readCookies(headers.cookie, context.cookieName).filter(context.hasSession);
  if (live.length === 0) return { ok: false, status: 401 };
  if (!originAllowed(headers.origin, headers.host, context.allowed, context.scheme))
    return { ok: false, status: 403 };
  const key = offeredKey(headers["sec-websocket-protocol"]);
  if (key === null || !live.some((session) => context.keyMatches(session, key)))
    return { ok: false, status: 403 };
  return { ok: true };
}

/** Answers a refused upgrade at once, then lets the socket go. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  const text = STATUS_CODES[status] ?? "Refused";
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}
