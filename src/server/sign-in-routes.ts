import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { liveCookie, sameSecret } from "./access.js";
import { hasSession } from "./access-hook.js";
import { phonePagePath } from "./phone-routes.js";
import type { ServedAddress } from "./served-address.js";
import { sessionLifetimeMs, type SessionStore } from "./session-store.js";

export interface SignInContext {
  readonly address: ServedAddress;
  readonly sessions: SessionStore;
  /** The folder Vite wrote the screen to, with index.html and login.html. */
  readonly webRoot: string;
  /** Whether the sign-in card links to the page on installing Kestrav's authority. */
  readonly phoneLink?: boolean;
}

/** Where login.html takes the link; a comment, so the page reads the same without one. */
const phoneSlot = "<!-- phone -->";
const phoneNote =
  '<p class="page-note">Para que el teléfono abra Kestrav sin avisos y pueda instalarlo: ' +
  `<a href="${phonePagePath}">Instalar en el teléfono</a></p>`;

/** The Set-Cookie value of a new session; over https the cookie goes only over https. */
export function sessionCookie(name: string, id: string, secure: boolean): string {
  const age = Math.floor(sessionLifetimeMs / 1000);
  return `${name}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${age}${secure ? "; Secure" : ""}`;
}

/**
 * The address "/" and the session: "/" is the app for a signed-in browser and the sign-in page
 * for any other; POST /session trades the start-up token for a session cookie and a screen
 * key; GET /session says whether a screen's session and key still count.
 */
export async function registerSignInRoutes(app: FastifyInstance, context: SignInContext) {
  const { address, sessions, webRoot } = context;
  const [indexHtml, loginPage] = await Promise.all([
    readFile(join(webRoot, "index.html"), "utf8"),
    readFile(join(webRoot, "login.html"), "utf8"),
  ]);
  const loginHtml = loginPage.replace(phoneSlot, context.phoneLink ? phoneNote : "");

  // Asked again on every load; which page it is depends on the cookie.
  app.get("/", async (request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("vary", "cookie")
      .send(hasSession(request, address, sessions) ? indexHtml : loginHtml),
  );

  app.post("/session", async (request, reply) => {
    const given = (request.body as { token?: unknown } | null)?.token;
    if (typeof given !== "string" || !sameSecret(given, sessions.token))
      return reply.code(403).send();
    const { id, key } = await sessions.create();
    return reply
      .header("set-cookie", sessionCookie(address.cookieName, id, address.scheme === "https"))
      .header("cache-control", "no-store")
      .send({ key });
  });

  // A screen asks before it reconnects: a session that no longer counts means signing in.
  app.get("/session", async (request, reply) => {
    const key = request.headers["x-kestrav-key"];
    const valid =
      typeof key === "string" &&
      liveCookie(request.headers.cookie, address.cookieName, (id) =>
        sessions.keyMatches(id, key),
      ) !== null;
    return reply
      .code(valid ? 204 : 401)
      .header("cache-control", "no-store")
      .send();
  });
}
