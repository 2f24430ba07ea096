import type { FastifyReply, FastifyRequest } from "fastify";
import { appSecurityHeaders, hostAllowed, liveCookie } from "./access.js";
import type { ConnectionBounds } from "./connection-bounds.js";
import { authorityPath, phonePagePath } from "./phone-routes.js";
import { misdirectedPage } from "./refusal-pages.js";
import type { ServedAddress } from "./served-address.js";
import type { SessionStore } from "./session-store.js";

// A phone fetches the authority and reads how to install it before it can trust the address.
const publicPaths = new Set([
  "/login.js",
  "/session",
  "/page.css",
  "/theme.css",
  authorityPath,
  phonePagePath,
]);
// What a refusal page itself needs, whatever name the browser used for the app.
const anyHostPaths = new Set(["/page.css", "/theme.css"]);

/**
 * Whether the request carries a live session. Only a cookie that names one counts, wherever it
 * sits in the header: a page on another port of the host can set a cookie of the same name.
 */
export function hasSession(
  request: FastifyRequest,
  address: Pick<ServedAddress, "cookieName">,
  sessions: Pick<SessionStore, "has">,
): boolean {
  return liveCookie(request.headers.cookie, address.cookieName, (id) => sessions.has(id)) !== null;
}

export interface AccessContext {
  readonly address: ServedAddress;
  readonly sessions: Pick<SessionStore, "has">;
  readonly bounds: Pick<ConnectionBounds, "prove">;
}

/**
 * Runs before every route: the security headers, a refusal for a Host the app does not serve,
 * and a refusal without a session for all but the sign-in page and what it loads, and the
 * authority's certificate with its page. A request
 * with a session also proves its connection, which then outlives the bounds on unproven ones.
 */
export function accessHook({ address, sessions, bounds }: AccessContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(appSecurityHeaders);
    const path = request.url.split("?", 1)[0] ?? "/";
    if (!hostAllowed(request.headers.host, address.allowed) && !anyHostPaths.has(path)) {
      return reply.code(421).type("text/html; charset=utf-8").send(misdirectedPage(address.origin));
    }
    const signedIn = hasSession(request, address, sessions);
    if (signedIn) bounds.prove(request.raw.socket);
    if (path === "/" || publicPaths.has(path)) return;
    if (!signedIn) return reply.code(401).type("text/plain").send("Sin sesión");
  };
}
