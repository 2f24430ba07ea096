/*
 * Checks the decisions made from request headers and file names: which Host and Origin are
 * accepted, which session cookie counts, and which results may be shown inline. parseHost judges
 * form alone, and the list from allowedHosts then decides whether a well-formed host is welcome.
 * Cookies are read as a list, because one name can occur several times, and the caller's test
 * picks the live one.
 */
import { describe, expect, it } from "vitest";
import {
  allowedHosts,
  hostAllowed,
  originAllowed,
  parseHost,
  liveCookie,
  readCookies,
  resultType,
  sessionCookieName,
} from "../../src/server/access.js";

describe("parseHost", () => {
  // The port is required, without leading zeros and within range. Other spellings of an address,
  // such as 127.1 or 2130706433, give null, and so does a name whose last label is a number.
  // Letters are lowered, so later comparisons need no care for case.
  it.each<[string | undefined, { host: string; port: number } | null]>([
    ["127.0.0.1:8737", { host: "127.0.0.1", port: 8737 }],
    ["localhost:80", { host: "localhost", port: 80 }],
    ["[::1]:8737", { host: "[::1]", port: 8737 }],
    ["LOCALHOST:1", { host: "localhost", port: 1 }],
    ["127.1:8737", null],
    ["0x7f.0.0.1:8737", null],
    ["127.000.000.001:8737", null],
    ["2130706433:8737", null],
    ["evil.example:8737", { host: "evil.example", port: 8737 }],
    ["Kestrav-1.LAN:8737", { host: "kestrav-1.lan", port: 8737 }],
    ["127.0.0.1.nip.io:8737", { host: "127.0.0.1.nip.io", port: 8737 }],
    ["kestrav.lan.:8737", null],
    ["kestrav..lan:8737", null],
    ["-kestrav.lan:8737", null],
    ["kestrav.0x1:8737", null],
    ["kestrav.8:8737", null],
    ["1.2.3.4.5:8737", null],
    ["127.0.0.1", null],
    ["127.0.0.1:08737", null],
    ["127.0.0.1:70000", null],
    ["[::g]:1", null],
    [undefined, null],
  ])("%j", (header, expected) => {
    expect(parseHost(header)).toEqual(expected);
  });
});

describe("hosts and origins", () => {
  // The IPv6 address is given bare here but has to match in brackets, as a Host header writes it.
  // Loopback is accepted without being listed.
  const allowed = allowedHosts(8737, ["192.168.1.20", "fe80::1"]);
  it.each([
    ["127.0.0.1:8737", true],
    ["192.168.1.20:8737", true],
    ["[fe80::1]:8737", true],
    ["192.168.1.21:8737", false],
    ["127.0.0.1:8738", false],
    ["evil.example:8737", false],
  ])("Host %s allowed: %s", (host, ok) => {
    expect(hostAllowed(host, allowed)).toBe(ok);
  });

  // Names match whole: neither a subdomain, a closing dot nor a longer name that begins the same
  // way gets through.
  const named = allowedHosts(8737, ["Kestrav.LAN"]);
  it.each([
    ["kestrav.lan:8737", true],
    ["KESTRAV.lan:8737", true],
    ["127.0.0.1:8737", true],
    ["kestrav.lan:8738", false],
    ["kestrav.lan.:8737", false],
    ["www.kestrav.lan:8737", false],
    ["kestrav.lan.evil.example:8737", false],
    ["evil.example:8737", false],
  ])("with a name, Host %s allowed: %s", (host, ok) => {
    expect(hostAllowed(host, named)).toBe(ok);
  });

  // The origin must name the same host and port as the Host header, over http here. Agreement is
  // not enough: in the last row both are evil.example, which is not on the list.
  it.each<[string | undefined, string, boolean]>([
    ["http://127.0.0.1:8737", "127.0.0.1:8737", true],
    ["http://localhost:8737", "127.0.0.1:8737", false],
    ["http://evil.example", "127.0.0.1:8737", false],
    ["https://127.0.0.1:8737", "127.0.0.1:8737", false],
    [undefined, "127.0.0.1:8737", false],
    ["http://evil.example:8737", "evil.example:8737", false],
  ])("Origin %j on Host %s: %s", (origin, host, ok) => {
    expect(originAllowed(origin, host, allowed)).toBe(ok);
  });

  it("reads one cookie among several", () => {
    expect(readCookies("a=1; kestrav_session=abc=; b=2", "kestrav_session")).toEqual(["abc="]);
    expect(readCookies(undefined, "kestrav_session")).toEqual([]);
  });
});

describe("several cookies of one name", () => {
  // Just the first equals sign divides name from value, so abc= keeps its last character. An empty
  // value counts, but a pair without an equals sign or with a space after the name does not.
  it.each<[string | undefined, string[]]>([
    ["k=real", ["real"]],
    ["k=x; k=real", ["x", "real"]],
    ["a=1; k=abc=; b=2; k=def", ["abc=", "def"]],
    ["k_1=x; xk=y; k=z", ["z"]],
    ["k=", [""]],
    ["k; =k; k =v", []],
    ["", []],
    [undefined, []],
  ])("%j holds %j", (header, values) => {
    expect(readCookies(header, "k")).toEqual(values);
  });

  const live = (value: string) => value === "real" || value === "other";
  // The first live value in header order wins, so a stale cookie placed ahead of it cannot hide
  // the session.
  it.each<[string | undefined, string | null]>([
    ["k=x; k=real", "real"],
    ["k=real; k=x", "real"],
    ["k=x; k=y; k=other; k=real", "other"],
    ["k=x", null],
    ["j=real", null],
    [undefined, null],
  ])("in %j the live one is %j", (header, found) => {
    expect(liveCookie(header, "k", live)).toBe(found);
  });

  // Browsers do not separate cookies by port, so the port in the name keeps two servers on one
  // host from overwriting each other's session.
  it.each([
    ["http", 8737, "kestrav_session_8737"],
    ["https", 8737, "__Host-kestrav_session_8737"],
  ] as const)("on %s port %i the cookie is %s", (scheme, port, name) => {
    expect(sessionCookieName(port, scheme)).toBe(name);
  });
});

describe("resultType", () => {
  // HTML and SVG can carry scripts, so they get the plain binary type and are not inline, as is a
  // name without an extension. The extension's case does not matter.
  it.each([
    ["clip.mp4", "video/mp4", true],
    ["song.MP3", "audio/mpeg", true],
    ["foto.webp", "image/webp", true],
    ["page.html", "application/octet-stream", false],
    ["draw.svg", "application/octet-stream", false],
    ["noext", "application/octet-stream", false],
  ])("%s is %s, inline %s", (name, type, inline) => {
    expect(resultType(name)).toEqual({ type, inline });
  });
});
