/*
 * Checks which cookies the image download sends, by running whole image tasks against a local site
 * that records its requests. Each setup starts a site, imports cookie text into a real store in a
 * temp directory and builds an engine whose HTTP client reads that store. A test then runs one
 * address through the engine and compares the task's outcome and the Cookie headers the site
 * received. Sites register themselves for closing after the test.
 */
import type { IncomingHttpHeaders } from "node:http";
import { readdir } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { DownloadMode, DownloadState, DownloadTask } from "../../src/models/download-task.js";
import { createInProcessChannels } from "../../src/platform/in-process-channels.js";
import { openCookieStore } from "../../src/platform/node/cookie-store.js";
import {
  nodeFileSystem,
  nodeHttpClients,
  workerPageScanner,
} from "../../src/platform/node/index.js";
import { DownloadEngine } from "../../src/services/download-engine.js";
import { solidPng } from "../support/png.js";
import { startRouteSite, type Reply, type Routes } from "../support/route-site.js";
import { tempDir } from "../support/temp-dir.js";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a site is not closed a
  // second time after the next test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * One line of the tab-separated cookies.txt format: domain, subdomain flag, path, secure flag,
 * expiry in Unix seconds, name, value. Both flags are FALSE, so the cookie belongs to that exact
 * host and may travel over plain http. An expiry of 0 marks a session cookie, not an expired one.
 */
const line = (domain: string, path: string, expires: string, name: string, value: string) =>
  [domain, "FALSE", path, "FALSE", expires, name, value].join("\t");

/** An engine whose image client reads the cookies a real store keeps in a temp config dir. */
async function setUp(routes: Routes, cookies: string | null) {
  const site = await startRouteSite(routes);
  closers.push(site.close);
  const store = openCookieStore(await tempDir());
  if (cookies !== null) await store.importText(cookies);
  // A second temp directory keeps the store's files out of the download folder.
  const folder = await tempDir();
  const engine = new DownloadEngine({
    messenger: createInProcessChannels().messenger,
    fileSystem: nodeFileSystem,
    http: nodeHttpClients({ deadlineMs: 10_000, cookies: () => store.cookies() }),
    pageScanner: workerPageScanner,
  });
  const run = async (url: string) => {
    const task = new DownloadTask({
      id: `1_${url}`,
      url,
      mode: DownloadMode.images,
      quality: "1080p",
      folder,
    });
    // runTask does not reject when a download fails, so callers read the outcome from the returned
    // task.
    await engine.runTask(task, () => undefined);
    return task;
  };
  return { site, folder, run };
}

/**
 * Turns a missing header into null, so the comparisons below state "no cookie" explicitly.
 */
const cookieOf = (headers: IncomingHttpHeaders) => headers.cookie ?? null;

/** Answers `reply` only to a request that carries member=<value>; 403 otherwise. */
const members =
  (value: string, reply: Reply) =>
  (headers: IncomingHttpHeaders): Reply =>
    (headers.cookie ?? "").split(/;\s*/).includes(`member=${value}`)
      ? reply
      : { status: 403, body: "Solo para miembros" };

const photo = (colour: [number, number, number]) => ({
  type: "image/png",
  body: solidPng(40, 40, colour),
});

describe("cookies on the image requests", () => {
  // The pictures are guarded like the page, so sending the cookie with the page request alone
  // would not be enough to finish.
  const gallery: Routes = {
    "/members/gallery": members("m-3141", {
      body: '<!doctype html><title>Galería privada</title><img src="/members/a.png"><img src="/members/b.png">',
    }),
    "/members/a.png": members("m-3141", photo([200, 0, 0])),
    "/members/b.png": members("m-3141", photo([0, 200, 0])),
  };

  it("opens a members-only gallery only with the member's cookie", async () => {
    const without = await setUp(gallery, null);
    const refused = await without.run(`${without.site.url}/members/gallery`);
    expect(refused.state).toBe(DownloadState.error);
    expect(refused.statusText).toBe(
      "Error: El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.",
    );
    expect(refused.failureKind).toBe("needsSignIn");

    // The domain carries no port, because cookies are matched by host and path only; the path
    // /members covers the page and both pictures.
    const withCookie = await setUp(gallery, line("127.0.0.1", "/members", "0", "member", "m-3141"));
    const done = await withCookie.run(`${withCookie.site.url}/members/gallery`);
    expect([done.state, done.statusText]).toEqual([DownloadState.done, "Completado · 2 imágenes"]);
    // For a gallery, filepath names the folder that holds the pictures.
    expect((await readdir(done.filepath!)).sort()).toEqual(["a.png", "b.png"]);
    expect(withCookie.site.requests.map((r) => [r.path, cookieOf(r.headers)])).toEqual([
      ["/members/gallery", "member=m-3141"],
      ["/members/a.png", "member=m-3141"],
      ["/members/b.png", "member=m-3141"],
    ]);
  });

  it("sends neither an expired cookie nor one for another path", async () => {
    // Two of the six cookies fit /fotos/foto.png: "ok" covers the whole host and "here" covers
    // /fotos and expires far in the future. The others each miss by one thing: an expiry of 1000
    // seconds after the epoch, a different path, a path deeper than the request, or a different
    // loopback address.
    const { site, run } = await setUp(
      { "/fotos/foto.png": photo([0, 0, 200]) },
      [
        line("127.0.0.1", "/", "0", "ok", "1"),
        line("127.0.0.1", "/fotos", "4102444800", "here", "2"),
        line("127.0.0.1", "/", "1000", "expired", "3"),
        line("127.0.0.1", "/other", "0", "elsewhere", "4"),
        line("127.0.0.1", "/fotos/foto.png/deeper", "0", "below", "5"),
        line("127.0.0.2", "/", "0", "otherhost", "6"),
      ].join("\n"),
    );
    const task = await run(`${site.url}/fotos/foto.png`);
    expect(task.state).toBe(DownloadState.done);
    // Sorted, since the order within the header is not what is being tested.
    const sent = (cookieOf(site.requests[0]!.headers) ?? "").split("; ").sort();
    expect(sent).toEqual(["here=2", "ok=1"]);
  });

  it.each([
    ["with a cookie of its own", true],
    ["without one", false],
  ])(
    "after a redirect to localhost sends localhost's cookie only, %s",
    async (_case, localhostCookie) => {
      const { site, run } = await setUp(
        {
          "/go": () => ({
            status: 302,
            headers: { location: `${site.url.replace("127.0.0.1", "localhost")}/land.png` },
          }),
          "/land.png": photo([9, 9, 9]),
        },
        [
          line("127.0.0.1", "/", "0", "numeric", "a"),
          ...(localhostCookie ? [line("localhost", "/", "0", "named", "b")] : []),
        ].join("\n"),
      );
      const task = await run(`${site.url}/go`);
      expect(task.state).toBe(DownloadState.done);
      // The port is cut from the host, as it belongs to the running site and not to the rule.
      expect(
        site.requests.map((r) => [r.path, r.headers.host?.split(":")[0], cookieOf(r.headers)]),
      ).toEqual([
        ["/go", "127.0.0.1", "numeric=a"],
        ["/land.png", "localhost", localhostCookie ? "named=b" : null],
      ]);
    },
  );
});
