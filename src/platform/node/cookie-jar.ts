import type { IncomingMessage } from "node:http";
import { Cookie, CookieJar, MemoryCookieStore } from "tough-cookie";
import { siteOf, type FileCookie } from "../cookie-file.js";
import { dropped } from "../dropped.js";

/** One job's cookies: what to send to an address, and what its answer set. */
export interface JobCookies {
  /** The Cookie header for a request to `url`; empty when no cookie matches. */
  headerFor(url: URL): string;
  /** Takes the cookies an answer sets, as a browser would; one the rules refuse is left out. */
  keep(url: URL, response: IncomingMessage): void;
}

/**
 * One job's jar: the user's cookies, matched to each address by RFC 6265 (domain, path,
 * Secure, expiry), plus whatever the sites set during the job. It lives as long as the job's
 * client and is never written anywhere.
 */
export function jarOf(cookies: readonly FileCookie[]): JobCookies {
  const store = new MemoryCookieStore();
  // Loopback names and addresses are sites like any other here.
  const jar = new CookieJar(store, { rejectPublicSuffixes: false, allowSpecialUseDomain: true });
  for (const cookie of cookies) {
    const entry = new Cookie({
      key: cookie.name,
      value: cookie.value,
      domain: siteOf(cookie),
      hostOnly: !cookie.includeSubdomains,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      // A session cookie lasts as long as this run; an expired one is never sent.
      expires: cookie.expires === 0 ? "Infinity" : new Date(cookie.expires * 1000),
    });
    store.putCookie(entry, (error) => {
      if (error) dropped("cookie jar: put", error);
    });
  }
  return {
    headerFor(url) {
      try {
        return jar.getCookieStringSync(url.href);
      } catch (error) {
        dropped("cookie jar: match", error);
        return "";
      }
    },
    keep(url, response) {
      for (const header of response.headers["set-cookie"] ?? []) {
        try {
          jar.setCookieSync(header, url.href, { ignoreError: true });
        } catch (error) {
          dropped("cookie jar: set", error);
        }
      }
    },
  };
}
