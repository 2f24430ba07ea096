import { describe, expect, it } from "vitest";
import {
  CookieFileError,
  formatCookieFile,
  maxCookieFileBytes,
  mergeBySite,
  parseCookieFile,
  siteOf,
  siteSummaries,
  withoutSite,
} from "../../src/platform/cookie-file.js";

const line = (...fields: string[]) => fields.join("\t");
const header = "# Netscape HTTP Cookie File\n# This is a generated file! Do not edit.\n\n";

// As a browser extension writes it: a subdomain cookie, an HttpOnly one, a session one.
const exported =
  header +
  [
    line(".example.com", "TRUE", "/", "TRUE", "1893456000", "sid", "valor-secreto-1"),
    line("#HttpOnly_www.example.com", "FALSE", "/app", "FALSE", "0", "tok", "valor=secreto;2"),
    line("members.test", "FALSE", "/", "FALSE", "1924992000.5", "m", ""),
  ].join("\r\n") +
  "\r\n";

describe("parseCookieFile", () => {
  it("reads an exported file, HttpOnly and session cookies included", () => {
    // A ";" is no part of a value a Cookie header can carry.
    const cookies = parseCookieFile(exported.replace("valor=secreto;2", "valor=secreto2"));
    expect(cookies).toEqual([
      {
        domain: ".example.com",
        includeSubdomains: true,
        path: "/",
        secure: true,
        httpOnly: false,
        expires: 1893456000,
        name: "sid",
        value: "valor-secreto-1",
      },
      {
        domain: "www.example.com",
        includeSubdomains: false,
        path: "/app",
        secure: false,
        httpOnly: true,
        expires: 0,
        name: "tok",
        value: "valor=secreto2",
      },
      {
        domain: "members.test",
        includeSubdomains: false,
        path: "/",
        secure: false,
        httpOnly: false,
        expires: 1924992000,
        name: "m",
        value: "",
      },
    ]);
  });

  it("reads back what it writes", () => {
    const cookies = parseCookieFile(exported.replace(";2", "2"));
    expect(parseCookieFile(formatCookieFile(cookies))).toEqual(cookies);
  });

  it("keeps the last of two copies of one cookie", () => {
    const text = [
      line("a.test", "FALSE", "/", "FALSE", "0", "n", "old"),
      line("A.test", "FALSE", "/", "FALSE", "0", "n", "new"),
    ].join("\n");
    expect(parseCookieFile(text).map((c) => c.value)).toEqual(["new"]);
  });

  const good = line("a.test", "FALSE", "/", "FALSE", "0", "n", "SECRETO");
  it.each<[string, string, string]>([
    [
      "too few fields",
      `${good}\n${line("a.test", "FALSE", "/", "FALSE", "0", "n")}`,
      "línea 2: tiene 6 campos y se esperan 7",
    ],
    ["spaces for tabs", good.replace(/\t/g, " "), "línea 1: tiene 1 campo y se esperan 7"],
    ["too many fields", `${good}\tSECRETO`, "línea 1: tiene 8 campos"],
    ["an expiry that is no number", good.replace("\t0\t", "\tmañana\t"), "línea 1: la caducidad"],
    ["a negative expiry", good.replace("\t0\t", "\t-5\t"), "línea 1: la caducidad"],
    ["an exponent", good.replace("\t0\t", "\t1e9\t"), "línea 1: la caducidad"],
    ["a bad subdomain flag", good.replace("FALSE", "YES"), "línea 1: el segundo campo"],
    [
      "a bad secure flag",
      line("a.test", "FALSE", "/", "1", "0", "n", "SECRETO"),
      "línea 1: el cuarto campo",
    ],
    [
      "a path without its slash",
      line("a.test", "FALSE", "app", "FALSE", "0", "n", "SECRETO"),
      "línea 1: la ruta",
    ],
    [
      "a domain with a space",
      line("a test", "FALSE", "/", "FALSE", "0", "n", "SECRETO"),
      "línea 1: el dominio",
    ],
    [
      "an empty domain",
      line("", "FALSE", "/", "FALSE", "0", "n", "SECRETO"),
      "línea 1: el dominio",
    ],
    [
      "a name with a space",
      line("a.test", "FALSE", "/", "FALSE", "0", "a b", "SECRETO"),
      "línea 1: el nombre",
    ],
    [
      "a value with a semicolon",
      line("a.test", "FALSE", "/", "FALSE", "0", "n", "SECRETO;x"),
      "línea 1: el valor",
    ],
    ["only comments", `${header}# nada\n`, "no contiene ninguna cookie"],
    ["an empty text", "", "no contiene ninguna cookie"],
    ["binary bytes", `${good}\n\u0000\u0001PNG`, "no es un archivo de texto"],
    [
      "a JSON export",
      '[{"domain":"a.test","name":"n","value":"SECRETO"}]',
      "línea 1: tiene 1 campo",
    ],
    [
      "a huge file",
      `${good}\n`.repeat(Math.ceil(maxCookieFileBytes / good.length)),
      "pesa más de 1 MB",
    ],
  ])("refuses %s, naming the line and what is wrong", (_case, text, reason) => {
    let thrown: unknown;
    try {
      parseCookieFile(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CookieFileError);
    const message = (thrown as Error).message;
    expect(message.startsWith("No se pudo importar el archivo de cookies: ")).toBe(true);
    expect(message).toContain(reason);
    expect(message).not.toContain("SECRETO");
  });
});

describe("sites", () => {
  const cookie = (domain: string, name: string, expires = 0, value = "v") => ({
    domain,
    includeSubdomains: domain.startsWith("."),
    path: "/",
    secure: false,
    httpOnly: false,
    expires,
    name,
    value,
  });

  it("names a site by its domain without the leading dot, in lower case", () => {
    expect(siteOf({ domain: ".Example.COM" })).toBe("example.com");
    expect(siteOf({ domain: "www.example.com" })).toBe("www.example.com");
  });

  it("replaces the imported sites' cookies and nothing else", () => {
    const kept = [cookie(".a.test", "one"), cookie("a.test", "two"), cookie("b.test", "three")];
    const incoming = [cookie("A.test", "new")];
    expect(mergeBySite(kept, incoming).map((c) => c.name)).toEqual(["three", "new"]);
    expect(withoutSite(kept, "b.test").map((c) => c.name)).toEqual(["one", "two"]);
  });

  it("sums up a site by count and latest expiry, without a name or a value", () => {
    const summaries = siteSummaries([
      cookie("b.test", "x", 0, "SECRETO"),
      cookie(".a.test", "y", 1_900_000_000, "SECRETO"),
      cookie("a.test", "z", 1_800_000_000, "SECRETO"),
    ]);
    expect(summaries).toEqual([
      { site: "a.test", count: 2, latestExpiryMs: 1_900_000_000_000 },
      { site: "b.test", count: 1, latestExpiryMs: null },
    ]);
    expect(JSON.stringify(summaries)).not.toMatch(/SECRETO|"x"|"y"|"z"/);
  });
});
