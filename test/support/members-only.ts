import type { IncomingMessage } from "node:http";
import type { Route } from "./fixture-site.js";

/** The cookies a request carried, by name; a name sent twice keeps its first value. */
export function sentCookies(req: IncomingMessage): Map<string, string> {
  const sent = new Map<string, string>();
  for (const pair of (req.headers.cookie ?? "").split(/;\s*/)) {
    const at = pair.indexOf("=");
    if (at > 0 && !sent.has(pair.slice(0, at))) sent.set(pair.slice(0, at), pair.slice(at + 1));
  }
  return sent;
}

/**
 * Everything under /members/ answers 403 unless the request carries the cookie `name` with
 * `value`; with it, the file of the same path without /members is served. Each request's
 * Cookie header is told to `seen`.
 */
export function membersOnly(
  name: string,
  value: string,
  seen: (path: string, cookie: string | undefined) => void = () => undefined,
): Route {
  return (req, res) => {
    const url = req.url ?? "/";
    if (!url.startsWith("/members/")) return false;
    seen(url, req.headers.cookie);
    if (sentCookies(req).get(name) !== value) {
      res.writeHead(403, { "content-type": "text/plain" }).end("Solo para miembros");
      return true;
    }
    req.url = url.slice("/members".length);
    // The site renews its session on every answer, as sites do; a client's jar changes.
    res.setHeader("set-cookie", `renewed=${Date.now()}; Path=/`);
    return false;
  };
}

/** The sign-in page at /entrar: sets the cookie `name` to `value` for a day, as a login does. */
export function signInPage(name: string, value: string): Route {
  return (req, res) => {
    if (req.url !== "/entrar") return false;
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "set-cookie": `${name}=${value}; Max-Age=86400; Path=/; HttpOnly`,
    });
    res.end("<!doctype html><title>Dentro</title><p>Has entrado.</p>");
    return true;
  };
}
