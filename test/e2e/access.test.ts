/*
 * Checks who gets an answer from the app's server, with raw requests, raw WebSocket upgrades and a
 * real Chromium. The first part runs the app as a child process and trades the token in its
 * address for a cookie and a separate screen key, which the tests share. They then leave out or
 * change one of these, the Origin, the Host or the path, and check the refusal. The second part
 * starts a server of its own inside the test, with hand-made results, to check the headers that
 * files are sent with.
 */
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../../src/server/http-server.js";
import { ResultHandles } from "../../src/server/result-handles.js";
import { ScreenHub } from "../../src/server/screen-hub.js";
import type { AppMessage } from "../../src/protocol/protocol.js";
import { solidPng } from "../support/png.js";
import { startRouteSite } from "../support/route-site.js";
import { tempDir } from "../support/temp-dir.js";
import {
  appDirs,
  artifacts,
  launchChromium,
  startApp,
  type AppDirs,
  type RunningApp,
} from "./app-process.js";
import { card, submit } from "./screen-driver.js";

/**
 * What the tests need of a response, with the body already read to its end as text.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends the path exactly as written. A client that parses addresses first would resolve
 * "/results/%2e%2e" before the server saw it, and the path tests below would prove nothing.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the Host while the connection
    // still goes to 127.0.0.1.
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The status an upgrade gets: 101 when it opens, the refusal's status, -1 for a broken
 * connection, or 0 when nothing comes within a second.
 */
function upgrade(
  port: number,
  headers: Record<string, string>,
  { path = "/ws", key }: { path?: string; key?: string | null } = {},
): Promise<number> {
  return new Promise((resolve) => {
    // Without a key given, the real one is used; null leaves out the subprotocols altogether. The
    // key travels as a subprotocol because a browser page cannot set headers of its own on a
    // WebSocket.
    const protocols = key === null ? [] : ["kestrav", `key.${key ?? screenKey}`];
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { headers });
    // Without this limit a server that neither opens nor refuses would hold the test until its
    // timeout. 0 sets that case apart from a refusal.
    const silent = setTimeout(() => {
      socket.terminate();
      resolve(0);
    }, 1000);
    // Whichever event comes first decides. The promise keeps its first value, so an error that
    // follows an opened or refused socket changes nothing.
    const settle = (status: number) => {
      clearTimeout(silent);
      resolve(status);
    };
    socket.on("open", () => {
      socket.close();
      settle(101);
    });
    // With this listener, ws hands over the refused response instead of reporting a plain error,
    // which is how a 401, 403 or 404 can be told from a broken connection.
    socket.on("unexpected-response", (_req, res) => settle(res.statusCode ?? 0));
    socket.on("error", () => settle(-1));
  });
}

/** The first snapshot a keyed screen gets. */
function snapshotOverSocket(): Promise<Extract<AppMessage, { type: "snapshot" }>> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, ["kestrav", `key.${screenKey}`], {
      headers: { cookie, origin: app.origin },
    });
    socket.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as AppMessage;
      // Other messages may come first, so the socket stays open until the snapshot arrives.
      if (frame.type !== "snapshot") return;
      socket.close();
      resolve(frame);
    });
    socket.on("error", reject);
  });
}

/**
 * 16 bytes give 22 characters in base64url, the same form as the handles the app puts in its
 * result addresses.
 */
const randomHandle = () => randomBytes(16).toString("base64url");

/**
 * Filled by beforeAll and read by the helpers above at the time of the call, so those helpers work
 * only inside tests and not while the tables are being built.
 */
let app: RunningApp;
let dirs: AppDirs;
let port: number;
let token: string;
let cookie: string;
let screenKey: string;
let tossedCookie: string;
/**
 * Output of the app from after its start. The line with the address has been read by then, so the
 * token must not turn up in here.
 */
const logged: string[] = [];

// Signs in once for the whole file. The cookie and the key arrive by different ways, one in a
// header and one in the body, and a socket needs both.
beforeAll(async () => {
  dirs = await appDirs();
  app = await startApp(dirs);
  app.child.stdout?.on("data", (data: Buffer) => logged.push(data.toString()));
  const url = new URL(app.url);
  port = Number(url.port);
  // The token sits in the fragment, which a browser does not send to a server. slice(1) drops the
  // "#" so that the rest can be read like a query.
  token = new URLSearchParams(url.hash.slice(1)).get("token") ?? "";
  const session = await get(
    port,
    "/session",
    { "content-type": "application/json" },
    "POST",
    JSON.stringify({ token }),
  );
  expect(session.status).toBe(200);
  screenKey = (JSON.parse(session.body) as { key: string }).key;
  const setCookie = String(session.headers["set-cookie"]);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // If the key were in the cookie as well, whoever receives the cookie would also have the key,
  // and asking for both would add nothing.
  expect(setCookie).not.toContain(screenKey);
  // Keeps the name and value and drops the attributes, as a browser does when it sends the cookie
  // back.
  cookie = setCookie.split(";")[0] ?? "";
  // Browsers share cookies between the ports of a host, so the port is part of the name to keep
  // two servers on one machine apart.
  expect(cookie).toMatch(new RegExp(`^kestrav_session_${port}=`));
  // The right name with a useless value, as another server on this host could set it.
  tossedCookie = `kestrav_session_${port}=x`;
}, 30_000);

afterAll(async () => {
  // The question mark covers a failed start, where there is no app to stop.
  await app?.stop();
});

describe("access to the app", () => {
  it("gives no page and no socket without a session", async () => {
    // The root is the one address that answers without a session, but with the sign-in page: it
    // loads login.js and nothing from the app's assets.
    const root = await get(port, "/");
    expect(root.status).toBe(200);
    expect(root.body).toContain("/login.js");
    expect(root.body).not.toContain("/assets/");
    for (const path of [
      "/manifest.webmanifest",
      "/assets/logo.png",
      "/results/1_0",
      "/index.html",
    ]) {
      expect((await get(port, path)).status, path).toBe(401);
    }
    // The key and the Origin are right here and only the cookie is missing, so the 401 is about
    // the session.
    expect(await upgrade(port, { origin: app.origin })).toBe(401);
    expect(
      (
        await get(
          port,
          "/session",
          { "content-type": "application/json" },
          "POST",
          '{"token":"nope"}',
        )
      ).status,
    ).toBe(403);
  });

  it("serves the app to a session, with its safety headers and no CORS", async () => {
    // The request names a foreign Origin, and the answer must carry no access-control header,
    // without which a browser keeps the content from a script of that origin.
    const page = await get(port, "/", { cookie, origin: "http://evil.example" });
    expect(page.body).toContain("/assets/");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(Object.keys(page.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    expect(await upgrade(port, { cookie, origin: app.origin })).toBe(101);
  });

  // "/%77s" and "/w%73" are "/ws" with one letter encoded. Only the exact path is the socket; the
  // other spellings must not slip past its checks.
  it.each(["/ws", "/%77s", "/w%73", "/ws/", "//ws", "/WS", "/ws?x=1"])(
    "opens a socket on %s only with the right Origin, and refuses the rest at once",
    async (path) => {
      // Three upgrades at once: a foreign Origin, none at all, and the right one. The cookie and
      // the key are valid in all three.
      const statuses = await Promise.all(
        (
          [{ origin: "http://evil.example" }, {}, { origin: app.origin }] as Record<
            string,
            string
          >[]
        ).map((origin) => upgrade(port, { cookie, ...origin }, { path })),
      );
      // On "/ws" the statuses are 403, 403, 101, and on the other paths 404 three times. A 0 would
      // mean that an upgrade was left hanging without an answer.
      const right = path === "/ws" ? 101 : 404;
      expect(statuses).toEqual([path === "/ws" ? 403 : 404, path === "/ws" ? 403 : 404, right]);
    },
  );

  // The cookie alone can reach other servers on this host, so a socket asks for the key too. The
  // last key is well formed in length but belongs to no session.
  it.each([
    ["no key", null, 403],
    ["a wrong key", "nope", 403],
    ["the key of no session", "x".repeat(43), 403],
  ])("refuses the cookie replayed with %s", async (_name, key, status) => {
    expect(await upgrade(port, { cookie, origin: app.origin }, { key })).toBe(status);
  });

  it("gives a page on another port of the host no word from the app, in Chromium", async () => {
    // The page tries three spellings of the socket's path and records each message and each close.
    // The port is filled in by this test; the path is joined in the page itself.
    const hostile = await startRouteSite({
      "/": {
        body: `<script>
          window.seen = []; window.ended = 0;
          for (const path of ["/%77s", "/w%73", "/ws"]) {
            const ws = new WebSocket("ws://127.0.0.1:${port}" + path);
            ws.onmessage = (e) => window.seen.push(path + " " + e.data);
            ws.onclose = () => window.ended++;
          }
        </script>`,
      },
    });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // Signing in first puts the session cookie into the browser. Without that, the sockets would
      // fail for lack of a session, and the test would show nothing about the other page.
      await page.goto(app.url);
      // The sign-in page has the same heading: only the app has the link input.
      await page.getByLabel("Enlace del video o página").waitFor();
      expect((await page.context().cookies()).map((c) => c.name)).toContain(
        `kestrav_session_${port}`,
      );
      await page.goto(hostile.url);
      // All three sockets must have closed before the messages are read; an empty list taken
      // earlier could just mean that nothing had arrived yet.
      await page.waitForFunction(() => (globalThis as unknown as { ended: number }).ended === 3);
      expect(await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual(
        [],
      );
    } finally {
      await browser.close();
      await hostile.close();
    }
  }, 30_000);

  // Two cookies of the same name can arrive together, in either order. The server has to look at
  // each of them and not just at the first, and refuses only when none is a session.
  it.each([
    ["a tossed cookie before the real one", (real: string) => `${tossedCookie}; ${real}`, 101, 204],
    ["a tossed cookie after the real one", (real: string) => `${real}; ${tossedCookie}`, 101, 204],
    ["only tossed cookies", () => `${tossedCookie}; ${tossedCookie}2`, 401, 401],
  ])("with %s, answers the socket and the session check", async (_name, header, ws, check) => {
    const sent = header(cookie);
    expect(await upgrade(port, { cookie: sent, origin: app.origin })).toBe(ws);
    // The session check is a GET with the key in a header and answers 204 without a body, so it
    // shows the same choice of cookie on plain requests.
    expect((await get(port, "/session", { cookie: sent, "x-kestrav-key": screenKey })).status).toBe(
      check,
    );
  });

  // A page on another port can set a cookie of the app's name; the browser sends the one with
  // the longer path, or the older one, first.
  it.each([
    ["for the socket's path", "Path=/ws"],
    ["for every path", "Path=/"],
  ])(
    "keeps the owner's screen working past a cookie tossed %s, in Chromium",
    async (_name, attributes) => {
      // This site differs from the app only in its port, so the browser files the cookie under the
      // same host and sends it to the app as well.
      const hostile = await startRouteSite({
        "/": {
          headers: { "set-cookie": `kestrav_session_${port}=x; ${attributes}; Max-Age=3600` },
          body: "<p>hola</p>",
        },
      });
      const browser = await launchChromium();
      const connected = (page: Page) =>
        page.getByRole("radio", { name: "Video", checked: true }).waitFor({ timeout: 10_000 });
      try {
        const page = await browser.newPage();
        const toss = async () => {
          await page.goto(hostile.url);
          // Makes sure that the browser really took the cookie. If it had been turned down, the
          // rest would pass without testing anything.
          const tossed = (await page.context().cookies()).filter((c) => c.value === "x");
          expect(tossed.map((c) => c.name)).toEqual([`kestrav_session_${port}`]);
        };
        // Tossed before the sign-in, the tossed cookie is the older one; tossed after, it may
        // replace the real one, so that signing in again must be enough.
        await toss();
        await page.goto(app.url);
        await connected(page);
        await toss();
        await page.goto(app.url);
        await connected(page);
        // Leaves the app and returns to an address without the token, so the screen has to connect
        // with what the browser kept from the sign-in.
        await page.goto("about:blank");
        await page.goto(`${app.origin}/`);
        await connected(page);
      } finally {
        await browser.close();
        await hostile.close();
      }
    },
    40_000,
  );

  it("gives a server on another port, which gets the session cookie, no result by any address it guesses", async () => {
    const pictures = await startRouteSite({
      "/fotos": { body: '<title>Dos fotos</title><img src="/a.png"><img src="/b.png">' },
      "/a.png": { body: solidPng(64, 48, [200, 40, 40]), type: "image/png" },
      "/b.png": { body: solidPng(64, 48, [40, 160, 60]), type: "image/png" },
    });
    const hostile = await startRouteSite({ "/": { body: "<p>hola</p>" } });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(app.url);
      await submit(page, `${pictures.url}/fotos`, "Imágenes");
      await card(page, 0).getByText("Completado · 2 imágenes").waitFor({ timeout: 30_000 });
      // The real screen still draws the card's picture and opens the gallery.
      const thumb = card(page, 0).locator("img.task-thumb");
      // The width is 0 until the picture has loaded, hence the polling. 64 is the width of the
      // pictures served above.
      await expect
        .poll(() => thumb.evaluate((img: { naturalWidth: number }) => img.naturalWidth))
        .toBe(64);
      // The wait for the new tab starts before the click. The other way round, the tab could open
      // before anyone listens.
      const [tab] = await Promise.all([
        page.context().waitForEvent("page"),
        card(page, 0).getByRole("button", { name: "Abrir" }).click(),
      ]);
      await tab.waitForURL(/\/results\/[\w-]{22}$/);
      await expect.poll(() => tab.locator(".gallery img").count()).toBe(2);
      // The path is "/results/" and the handle, so the split gives "", "results" and the handle at
      // index 2.
      const handle = new URL(tab.url()).pathname.split("/")[2]!;
      expect(await thumb.getAttribute("src")).toBe(`/results/${handle}/thumb`);

      // The browser sends the app's cookie to this other port as well. The site records its
      // requests, so the test can use the very header that server got.
      await page.goto(hostile.url);
      const replayed = String(hostile.requests.find((r) => r.path === "/")?.headers.cookie);
      expect(replayed).toContain(`kestrav_session_${port}=`);
      // The header may hold several cookies; only the app's own is sent on.
      const sent = replayed.split("; ").find((c) => c.startsWith(`kestrav_session_${port}=`))!;
      // The cookie is a live session: it opens the app's page, only no result.
      expect((await get(port, "/", { cookie: sent })).body).toContain("/assets/");
      // The best guess there is: the task's true id, as the keyed socket names it.
      const [task] = (await snapshotOverSocket()).view.tasks;
      const id = task!.id;
      // A task id is two numbers joined by an underscore, which allows near misses: the same first
      // number with the next second one, or the first number less one.
      const [ms, n] = id.split("_").map(Number);
      // The last guess is the real handle with its first character changed, so it is wrong in one
      // place only.
      const guesses = [
        id,
        `${ms}_${n! + 1}`,
        `${ms! - 1}_${n}`,
        "1_0",
        randomHandle(),
        handle.replace(/^./, (c) => (c === "A" ? "B" : "A")),
      ];
      const routes = ["", "/info", "/files/a.png", "/zip", "/thumb"];
      // Six guesses on five routes make 30 answers, but the set keeps only different ones. A
      // single entry shows that a near miss is answered just like nonsense, and that the true task
      // id opens nothing.
      const answers = new Set<string>();
      for (const guess of guesses) {
        for (const route of routes) {
          const answer = await get(port, `/results/${guess}${route}`, { cookie: sent });
          answers.add(`${answer.status} ${answer.body}`);
        }
      }
      expect([...answers]).toEqual(["404 No encontrado"]);
    } finally {
      await browser.close();
      await hostile.close();
      await pictures.close();
    }
  }, 60_000);

  it("answers a sign-in without the token, an old address and a wrong host name with pages of its own", async () => {
    // The rule makes this Chromium resolve kestrav.test to the local machine without any DNS, so
    // the request reaches the app under a host name it does not accept.
    const browser = await launchChromium([`--host-resolver-rules=MAP kestrav.test 127.0.0.1`]);
    try {
      const shown = [
        [
          `${app.origin}/`,
          /^Abre la dirección completa que Kestrav mostró en la terminal/,
          "signin",
        ],
        [`${app.origin}/#token=nope`, /^Esa dirección ya no vale/, "old-address"],
        [
          `http://kestrav.test:${port}/`,
          new RegExp(`^Abre Kestrav con la dirección que muestra la terminal: ${app.origin}/$`),
          "wrong-host",
        ],
      ] as const;
      // Each row is an address, the text its page must show, and a name for the screenshot.
      for (const [address, text, name] of shown) {
        // A page of its own each: a change of the fragment alone would not load anything.
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        const answer = await page.goto(address);
        await page.getByText(text).waitFor();
        // The app's own look, not a browser's bare text: the card's rounded corners are drawn.
        expect(
          await page.evaluate(
            'getComputedStyle(document.querySelector(".page-card")).borderRadius',
          ),
        ).toBe("16px");
        await page.screenshot({ path: `${artifacts}refusal-${name}-390.png` });
        // 421 says that the request came to a server that does not answer for this host. The other
        // two addresses have the right host, so only their pages are checked.
        if (name === "wrong-host") expect(answer?.status()).toBe(421);
      }
    } finally {
      await browser.close();
    }
  }, 30_000);

  it.each(["evil.example", "127.1", "0x7f000001", "127.0.0.1.nip.io"])(
    "answers 421 to Host %s",
    async (host) => {
      expect((await get(port, "/", { host: `${host}:${port}`, cookie })).status).toBe(421);
    },
  );

  // %2F and %2e are an encoded slash and dot, which only turn into a way up the tree once decoded.
  // The status may be 403 or 404, so the body is searched as well for a line of the project's
  // package.json.
  it.each([
    "/results/..%2F..%2Fetc%2Fpasswd",
    "/results/1_0%2F..%2F..",
    "/results/%2e%2e",
    "/assets/..%2F..%2Fpackage.json",
  ])("gives nothing for %s", async (path) => {
    const answer = await get(port, path, { cookie });
    expect([403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('"name": "kestrav"');
  });

  it("tells after its address where files go, that it needs a browser, and how to stop", async () => {
    const folder = join(dirs.env["KESTRAV_PUBLIC_ROOT"]!, "Kestrav");
    expect(await app.line(/^Las descargas van a /)).toBe(`Las descargas van a ${folder}`);
    await app.line(/^Abre esta dirección en el navegador\.$/);
    await app.line(/^Pulsa Ctrl\+C para salir\.$/);
  });

  // Covers the three places it could leak to: the page, its headers and the later output of the
  // process.
  it("never shows the token again after the first line", async () => {
    const page = await get(port, "/", { cookie });
    expect(page.body).not.toContain(token);
    expect(JSON.stringify(page.headers)).not.toContain(token);
    expect(logged.join("")).not.toContain(token);
  });
});

// These results are files the test writes itself, so there is no app process and no download
// behind them.
describe("served results", () => {
  let server: RunningServer;
  let files: Record<string, string>;

  let dir: string;
  const handles = new ResultHandles();
  // Addresses carry a handle and not the task id. The server below is given the same
  // ResultHandles, without which it could not turn the handle back into the id.
  const bytesOf = (id: string) => `/results/${handles.of(id)}/files/${basename(files[id]!)}`;

  beforeAll(async () => {
    dir = await tempDir();
    files = {
      "1_0": join(dir, "page.html"),
      "1_1": join(dir, "draw.svg"),
      "1_2": join(dir, "foto.png"),
    };
    // Opened as a page on the app's own origin, this script could call the session address and the
    // socket. The drawing after it carries a script too, as SVG allows.
    await writeFile(
      files["1_0"]!,
      '<script>fetch("/session",{method:"POST"}); new WebSocket("ws://" + location.host + "/ws")</script>',
    );
    await writeFile(
      files["1_1"]!,
      '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/")</script></svg>',
    );
    await writeFile(files["1_2"]!, "png");
    // Port 0 lets the system pick a free one. The web files come from dist/web, so the browser
    // part below needs the build to be there.
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      webRoot: fileURLToPath(new URL("../../dist/web", import.meta.url)),
      hub: new ScreenHub(),
      thumbnail: () => null,
      resultHandles: handles,
      // Stands in for the app's lookup by task id: null for an unknown id, otherwise a listing
      // with one file.
      results: async (id) => {
        const path = files[id];
        if (path === undefined) return null;
        const name = basename(path);
        return {
          title: name,
          root: dir,
          folder: dir,
          isFolder: false,
          gone: false,
          files: [{ name, path }],
          failed: [],
        };
      },
      theme: () => ({ mode: "dark", colours: {} }),
      lanAddresses: [],
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("sends pages and drawings as sandboxed downloads, and media inline", async () => {
    // This server has its own token and sessions, so the cookie of the app above would not open
    // it.
    const sessionAnswer = await get(
      server.port,
      "/session",
      { "content-type": "application/json" },
      "POST",
      JSON.stringify({ token: server.token }),
    );
    const session = String(sessionAnswer.headers["set-cookie"]).split(";")[0] ?? "";
    // HTML and SVG can both run scripts, so they go out as a download of a neutral type. The
    // sandbox policy and nosniff cover a browser that would show them all the same.
    for (const id of ["1_0", "1_1"]) {
      const answer = await get(server.port, bytesOf(id), { cookie: session });
      expect(answer.headers["content-disposition"]).toMatch(/^attachment;/);
      expect(answer.headers["content-type"]).toBe("application/octet-stream");
      expect(answer.headers["content-security-policy"]).toMatch(/^sandbox/);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    }
    // A picture runs no script and may show in the page. Its name is sent twice, once plain and
    // once in the UTF-8 form that can also carry accents.
    const image = await get(server.port, bytesOf("1_2"), { cookie: session });
    expect([image.headers["content-type"], image.headers["content-disposition"]]).toEqual([
      "image/png",
      "inline; filename=\"foto.png\"; filename*=UTF-8''foto.png",
    ]);

    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ acceptDownloads: true });
      const page = await context.newPage();
      await page.goto(server.url);
      // The address without its fragment shows that the sign-in is over. Going to the file before
      // that would meet the refusal and start no download.
      await page.waitForURL(`http://127.0.0.1:${server.port}/`);
      // A navigation that turns into a download makes goto reject, so the catch keeps that from
      // failing the pair. The download event is the result that counts.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.goto(`http://127.0.0.1:${server.port}${bytesOf("1_0")}`).catch(() => null),
      ]);
      expect(download.suggestedFilename()).toBe("page.html");
    } finally {
      await browser.close();
    }
  }, 30_000);
});
