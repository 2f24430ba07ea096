/*
 * Starts one real server on a temporary web folder and sends it raw requests, checking which
 * stored copy of a file comes back and under which headers. The setup writes the plain files,
 * their compressed copies and the record of hashed names, then signs in; the cookie it gets is
 * shared by the later requests through `get`. Answers are decoded and compared with `originals`,
 * so a wrong copy or a wrong label shows up as different bytes.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appSecurityHeaders } from "../../src/server/access.js";
import { assetRecord, startServer, type RunningServer } from "../../src/server/http-server.js";
import { ResultHandles } from "../../src/server/result-handles.js";
import { ScreenHub } from "../../src/server/screen-hub.js";
import { rawRequest, type RawAnswer } from "../support/raw-request.js";

let dir: string;
let server: RunningServer;
/**
 * Empty until `beforeAll` has signed in; `get` reads it at each call, so the sign-in request
 * itself goes out without a session.
 */
let cookie = "";

const script = `export const cards = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `tarjeta ${i}`))};\n`;
const worker = `self.addEventListener("fetch", function () {});\n${"// relleno\n".repeat(100)}`;
const manifest = JSON.stringify({ name: "Kestrav", icons: [], filler: "x".repeat(2000) });
const logo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
/** What each file holds, by its address; every copy must decode to exactly this. */
const originals: Record<string, Buffer> = {
  "/assets/main-AbCd12_z.js": Buffer.from(script),
  "/sw.js": Buffer.from(worker),
  "/manifest.webmanifest": Buffer.from(manifest),
  "/assets/logo.png": logo,
};

/**
 * `x-method` and `x-body` are taken out of the headers and become request options. The rest is
 * spread after the session cookie, so a test that passes `cookie: ""` replaces it.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { "x-method": method, "x-body": body, ...sent } = headers;
  return rawRequest(server.port, path, {
    headers: { cookie, ...sent },
    ...(method ? { method } : {}),
    ...(body ? { body } : {}),
  });
}

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.bytes);
  if (encoding === "gzip") return gunzipSync(answer.bytes);
  return answer.bytes;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrav-test-"));
  const webRoot = join(dir, "web");
  await mkdir(join(webRoot, "assets"), { recursive: true });
  await writeFile(join(webRoot, "index.html"), "<title>app</title>");
  await writeFile(join(webRoot, "login.html"), "<title>login</title>");
  await writeFile(join(webRoot, "viewer.html"), "<title>viewer</title>");
  for (const [path, bytes] of Object.entries(originals)) {
    await writeFile(join(webRoot, path), bytes);
  }
  // As the build leaves them: both copies of the script and the worker, only gzip of the
  // manifest, none of the image.
  for (const path of ["/assets/main-AbCd12_z.js", "/sw.js"]) {
    await writeFile(join(webRoot, `${path}.br`), brotliCompressSync(originals[path]!));
  }
  for (const path of ["/assets/main-AbCd12_z.js", "/sw.js", "/manifest.webmanifest"]) {
    await writeFile(join(webRoot, `${path}.gz`), gzipSync(originals[path]!));
  }
  // The record names the script alone, so that is the one file expected to be immutable; the logo
  // also lies in `assets` but is served with `no-cache`.
  await writeFile(
    join(webRoot, assetRecord),
    JSON.stringify({ build: "t", hashed: ["assets/main-AbCd12_z.js"] }),
  );
  // Port 0 lets the system choose a free port, and the tests read the chosen one from
  // `server.port`.
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    webRoot,
    hub: new ScreenHub(),
    results: async () => null,
    thumbnail: () => null,
    resultHandles: new ResultHandles(),
    theme: () => ({ mode: "dark", colours: {} }),
    lanAddresses: [],
  });
  const signedIn = await get("/session", {
    "x-method": "POST",
    "content-type": "application/json",
    "x-body": JSON.stringify({ token: server.token }),
  });
  // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`.
  cookie = String(signedIn.headers["set-cookie"]).split(";")[0] ?? "";
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const immutable = "public, max-age=31536000, immutable";
const hashed = "/assets/main-AbCd12_z.js";

describe("the screen's files", () => {
  // The rows fix the rules of choice. With equal weights br wins, a higher `q` beats that order
  // (gzip at 0.9 over br at 0.5), and `q=0` forbids a copy. `*` alone gives gzip. When no stored
  // copy is acceptable, as for the manifest asked with just br, the plain file is sent, still with
  // status 200.
  it.each([
    // path, Accept-Encoding, the copy sent, Cache-Control
    [hashed, "gzip, deflate, br, zstd", "br", immutable],
    [hashed, "br;q=0.5, gzip;q=0.9", "gzip", immutable],
    [hashed, "gzip;q=0, br;q=0.1", "br", immutable],
    [hashed, "br;q=0, gzip;q=0", undefined, immutable],
    [hashed, "identity", undefined, immutable],
    [hashed, "zstd, deflate", undefined, immutable],
    [hashed, "*", "gzip", immutable],
    [hashed, "", undefined, immutable],
    ["/sw.js", "br, gzip", "br", "no-cache"],
    ["/manifest.webmanifest", "br, gzip", "gzip", "no-cache"],
    ["/manifest.webmanifest", "br", undefined, "no-cache"],
    ["/assets/logo.png", "br, gzip", undefined, "no-cache"],
  ])("%s asked with %j comes as %s, %s", async (path, accept, encoding, cacheControl) => {
    // The row with an empty string leaves the header out altogether.
    const answer = await get(path, accept ? { "accept-encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    // Expected on plain answers too: without it a cache could hand a br copy to a client that
    // cannot decode it.
    expect(String(answer.headers["vary"]).toLowerCase()).toContain("accept-encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.bytes.length);
    expect(decoded(answer).equals(originals[path]!)).toBe(true);
    if (encoding) expect(answer.bytes.length).toBeLessThan(originals[path]!.length);
    for (const [name, value] of Object.entries(appSecurityHeaders)) {
      expect(answer.headers[name]).toBe(value);
    }
  });

  it.each([
    ["br", "bytes=0-9"],
    ["gzip", "bytes=10-"],
    [undefined, "bytes=5-14"],
  ])("serves a range of the %s copy, the representation chosen", async (encoding, range) => {
    // A range counts bytes of the encoded copy, so the whole answer is fetched in the same
    // encoding to cut the expected part from it.
    const whole = await get(hashed, { "accept-encoding": encoding ?? "identity" });
    const part = await get(hashed, { "accept-encoding": encoding ?? "identity", range });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBe(encoding);
    // Range ends are inclusive: `bytes=5-14` is `subarray(5, 15)`, ten bytes. In `bytes=10-` the
    // second group is an empty string, and the end becomes the last byte.
    const [, from, to] = /^bytes=(\d+)-(\d*)$/.exec(range) ?? [];
    const end = to ? Number(to) : whole.bytes.length - 1;
    expect(part.headers["content-range"]).toBe(`bytes ${from}-${end}/${whole.bytes.length}`);
    expect(part.bytes.equals(whole.bytes.subarray(Number(from), end + 1))).toBe(true);
    expect(Number(part.headers["content-length"])).toBe(part.bytes.length);
    // Each copy has its own tag, so If-Range and caches never mix one with another.
    expect(part.headers.etag).toBe(whole.headers.etag);
  });

  it("tags each copy apart and answers a revalidation with 304", async () => {
    const tags = new Set<string>();
    for (const accept of ["br", "gzip", "identity"]) {
      const first = await get("/sw.js", { "accept-encoding": accept });
      tags.add(String(first.headers.etag));
      const again = await get("/sw.js", {
        "accept-encoding": accept,
        "if-none-match": String(first.headers.etag),
      });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
    }
    expect(tags.size).toBe(3);
  });

  // `index.html` does exist in the web root, so the 404s for the spellings with `%2e`, `%2f` and
  // `%5c` mean the address was turned down, not that the file was absent. `/%E0%A4%A` ends in an
  // incomplete escape and cannot be decoded, hence 400.
  it.each([
    // An address that names no file of the screen, however it is spelled.
    ["/.kestrav-assets.json", 404],
    ["/%2ekestrav-assets.json", 404],
    [`${hashed}.br`, 404],
    [`${hashed}.gz`, 404],
    ["/assets", 404],
    ["/assets/", 404],
    ["/assets/%2e%2e/index.html", 404],
    ["/assets%2f..%2findex.html", 404],
    ["/assets/..%5c..%5cindex.html", 404],
    ["/nada.js", 404],
    ["/%E0%A4%A", 400],
  ])("finds no file at %s", async (path, status) => {
    const answer = await get(path, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });

  it.each<[string, Record<string, string>, number, number | null]>([
    // name, headers, status, bytes sent (null: the whole copy)
    ["a HEAD", { "x-method": "HEAD" }, 200, 0],
    ["a range past the end", { range: "bytes=99999-" }, 416, 0],
    ["a range under a matching If-Range", { range: "bytes=0-3", "if-range": "(tag)" }, 206, 4],
    ["a range under another If-Range", { range: "bytes=0-3", "if-range": '"1-1"' }, 200, null],
    ["a range under an old date", { range: "bytes=0-3", "if-range": "(old)" }, 200, null],
    ["If-Modified-Since its own date", { "if-modified-since": "(date)" }, 304, 0],
    ["If-None-Match of another tag", { "if-none-match": '"1-1", W/"2-2"' }, 200, null],
  ])("answers %s as HTTP says", async (_name, headers, status, sent) => {
    const whole = await get(hashed, { "accept-encoding": "br" });
    // The rows cannot know the tag or date before the first answer, so they hold placeholders that
    // are filled in here. `(old)` becomes 1 January 1970; other values, among them the method,
    // pass unchanged.
    const fill = (value: string) =>
      value === "(tag)"
        ? String(whole.headers.etag)
        : value === "(date)"
          ? String(whole.headers["last-modified"])
          : value === "(old)"
            ? new Date(0).toUTCString()
            : value;
    const asked = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const answer = await get(hashed, { "accept-encoding": "br", ...asked });
    expect(answer.status).toBe(status);
    // `??` and not `||`: an expected 0 must stay 0, and null alone stands for the whole copy.
    expect(answer.bytes.length).toBe(sent ?? whole.bytes.length);
    // This includes the HEAD, which sends no body yet announces the length of the whole copy.
    if (status === 200) expect(answer.headers["content-length"]).toBe(String(whole.bytes.length));
    expect(answer.headers.etag).toBe(whole.headers.etag);
  });

  it("asks again for the home page each time, by its cookie", async () => {
    const page = await get("/", { "accept-encoding": "br, gzip" });
    expect(page.bytes.toString()).toBe("<title>app</title>");
    expect(page.headers["cache-control"]).toBe("no-cache");
    // Without the cookie in Vary, a cache could give the page kept for one session to a browser
    // with another or none.
    expect(String(page.headers["vary"]).toLowerCase()).toContain("cookie");
  });

  it("sends no file of the screen without a session, compressed or not", async () => {
    // With a session this address gives 404, as listed above; 401 here means the session is
    // checked before the file is looked for.
    const answer = await get(`${hashed}.br`, { cookie: "", "accept-encoding": "br" });
    expect(answer.status).toBe(401);
    expect((await get(hashed, { cookie: "", "accept-encoding": "br" })).status).toBe(401);
    // The copy is on disk and not empty, so the refusals above do not come from a missing file.
    expect(await readFile(join(dir, "web", `${hashed}.br`))).not.toHaveLength(0);
  });
});
