import { describe, expect, it } from "vitest";
import { refererOf } from "../../src/services/referer.js";

describe("the Referer an image request carries", () => {
  it.each([
    ["userinfo", "http://ana:clave@h.test/fotos/p?q=1", "http://h.test/fotos/p?q=1"],
    ["a user alone", "https://ana@h.test/p", "https://h.test/p"],
    ["a password alone", "https://:clave@h.test/p", "https://h.test/p"],
    ["an empty userinfo", "https://user:@h.test/", "https://h.test/"],
    ["a fragment", "https://h.test/p?x=1#arriba", "https://h.test/p?x=1"],
    ["an empty fragment", "https://h.test/p#", "https://h.test/p"],
    ["both", "https://ana:clave@h.test/a/b?c=d#e", "https://h.test/a/b?c=d"],
    ["an IPv6 host", "http://ana:clave@[::1]:8080/g?id=2#f", "http://[::1]:8080/g?id=2"],
    ["an encoded # in the query", "https://h.test/p?tag=%23rojo#x", "https://h.test/p?tag=%23rojo"],
    ["an @ in the path", "https://h.test/@ana/fotos?a=b@c", "https://h.test/@ana/fotos?a=b@c"],
    ["a clean link", "https://h.test/fotos/?page=2", "https://h.test/fotos/?page=2"],
    [
      "text outside ASCII, as a browser encodes it",
      "https://ñandú.test/fotos/日本 1?q=á",
      "https://xn--and-6ma2c.test/fotos/%E6%97%A5%E6%9C%AC%201?q=%C3%A1",
    ],
  ])("drops what a browser drops from %s", (_name, link, referer) => {
    expect(refererOf(new URL(link))).toBe(referer);
  });

  it("leaves the link it was given as it was", () => {
    const link = new URL("https://ana:clave@h.test/p#f");
    refererOf(link);
    expect(link.href).toBe("https://ana:clave@h.test/p#f");
  });
});
