/*
 * Exercises the kept cookies.txt through a store opened on a temporary config directory:
 * importing, listing and removing sites, and recovering from a broken file. An import parses the
 * whole text before the kept file changes, then replaces the cookies of the sites it names and
 * leaves the others. The cases look at the bytes, the permissions and the folder listing as well
 * as the returned values, since a leftover or readable file would not show in those.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CookieFileError } from "../../src/platform/cookie-file.js";
import { KeptCookiesError, openCookieStore } from "../../src/platform/node/cookie-store.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * Builds the seven tab-separated fields of one cookie. The second follows from the domain:
 * ".a.test" gives TRUE for its subdomains, "a.test" gives FALSE. An expiry of "0" marks a session
 * cookie.
 */
const line = (domain: string, name: string, value: string, expires = "0") =>
  [domain, domain.startsWith(".") ? "TRUE" : "FALSE", "/", "FALSE", expires, name, value].join(
    "\t",
  );

describe("the cookies file in the config directory", () => {
  it("is written 0600 in a private folder, and merged by site", async () => {
    const dir = join(await tempDir(), "config");
    const store = openCookieStore(dir);
    expect(await store.sites()).toEqual([]);
    const first = await store.importText(
      [line(".a.test", "s", "A1", "1900000000"), line("b.test", "s", "B1")].join("\n"),
    );
    expect(first.sites.map((s) => s.site)).toEqual(["a.test", "b.test"]);
    // The mask drops the file type bits that `stat` puts in the mode and leaves the permissions.
    expect((await stat(store.path)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);

    // ".a.test" and "a.test" are one site, so this import removes A1 even though its cookie had
    // another name, s and not t. B1 belongs to a site the text does not mention and stays.
    const second = await store.importText(line("a.test", "t", "A2"));
    expect(second.imported).toEqual([{ site: "a.test", count: 1, latestExpiryMs: null }]);
    const text = await readFile(store.path, "utf8");
    expect(text).toContain("\tB1");
    expect(text).toContain("\tA2");
    expect(text).not.toContain("A1");
    expect((await stat(store.path)).mode & 0o777).toBe(0o600);

    expect((await store.removeSite("b.test")).map((s) => s.site)).toEqual(["a.test"]);
    expect(await readFile(store.path, "utf8")).not.toContain("B1");
    // No temporary file is left beside it.
    expect(await readdir(dir)).toEqual(["cookies.txt"]);
  });

  it("refuses a bad file whole and leaves the kept one byte for byte", async () => {
    const dir = await tempDir();
    const store = openCookieStore(dir);
    await store.importText(line("a.test", "s", "KEPT"));
    const before = await readFile(store.path);
    // The first line is good and the second has an eighth field. The good one must not be stored
    // either, or a failed import would leave half its sites behind.
    const bad = `${line("b.test", "s", "NEW")}\n${line("c.test", "s", "NEW")}\tx\n`;
    await expect(store.importText(bad)).rejects.toThrow(CookieFileError);
    await expect(store.importText(bad)).rejects.toThrow(/línea 2: tiene 8 campos/);
    expect(await readFile(store.path)).toEqual(before);
    expect(await readdir(dir)).toEqual(["cookies.txt"]);
  });

  it("serves three imports at once one after the other, losing none", async () => {
    const store = openCookieStore(await tempDir());
    // Each import merges into what is already kept. Were they to overlap, two could start from the
    // same contents and the later write would lose the other's site.
    await Promise.all(["a", "b", "c"].map((s) => store.importText(line(`${s}.test`, "n", s))));
    expect((await store.sites()).map((s) => s.site)).toEqual(["a.test", "b.test", "c.test"]);
  });

  it("says a kept file placed by hand is broken, and an import moves it aside", async () => {
    const dir = await tempDir();
    // The fixed clock makes the moved file's name predictable. Month 0 is January, and the colons
    // and the dot of the ISO time become hyphens: 2026-01-02T03-04-05-000Z.
    const store = openCookieStore(dir, { nowMs: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    await writeFile(store.path, "a.test\tFALSE\t/\n", { mode: 0o600 });
    await expect(store.sites()).rejects.toThrow(KeptCookiesError);
    await expect(store.sites()).rejects.toThrow(
      "El archivo cookies.txt guardado no es válido: línea 1: tiene 3 campos",
    );
    // Where `sites` rejects, `cookies` answers with an empty list for the same broken file.
    expect(await store.cookies()).toEqual([]);
    const outcome = await store.importText(line("a.test", "n", "v"));
    expect(outcome.movedAside).toBe("cookies.txt.bad-2026-01-02T03-04-05-000Z");
    expect((await readdir(dir)).sort()).toEqual([
      "cookies.txt",
      "cookies.txt.bad-2026-01-02T03-04-05-000Z",
    ]);
    expect(await store.sites()).toEqual([{ site: "a.test", count: 1, latestExpiryMs: null }]);
  });
});
