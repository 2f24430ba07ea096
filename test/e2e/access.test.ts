import { request as httpRequest } from "node:http";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../../src/server/http-server.js";
import { ScreenHub } from "../../src/server/screen-hub.js";
import { tempDir } from "../support/temp-dir.js";
import { appDirs, launchChromium, startApp, type RunningApp } from "./app-process.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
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

function upgrade(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    socket.on("open", () => {
      socket.close();
      resolve(101);
    });
    socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.on("error", () => resolve(-1));
  });
}

let app: RunningApp;
let port: number;
let token: string;
let cookie: string;
const logged: string[] = [];

beforeAll(async () => {
  app = await startApp(await appDirs());
  app.child.stdout?.on("data", (data: Buffer) => logged.push(data.toString()));
  const url = new URL(app.url);
  port = Number(url.port);
  token = new URLSearchParams(url.hash.slice(1)).get("token") ?? "";
  const session = await get(
    port,
    "/session",
    { "content-type": "application/json" },
    "POST",
    JSON.stringify({ token }),
  );
  expect(session.status).toBe(204);
  const setCookie = String(session.headers["set-cookie"]);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  cookie = setCookie.split(";")[0] ?? "";
}, 30_000);

afterAll(async () => {
  await app?.stop();
});

describe("access to the app", () => {
  it("gives no page and no socket without a session", async () => {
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
    const page = await get(port, "/", { cookie, origin: "http://evil.example" });
    expect(page.body).toContain("/assets/");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(Object.keys(page.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    expect(await upgrade(port, { cookie, origin: app.origin })).toBe(101);
  });

  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["no Origin", {}],
    ["a look-alike Origin", { origin: `http://localhost:${0}` }],
  ])("refuses the socket upgrade with %s", async (_name, headers) => {
    expect(await upgrade(port, { cookie, ...headers })).toBe(403);
  });

  it.each(["evil.example", "127.1", "0x7f000001", "127.0.0.1.nip.io"])(
    "answers 421 to Host %s",
    async (host) => {
      expect((await get(port, "/", { host: `${host}:${port}`, cookie })).status).toBe(421);
    },
  );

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

  it("never shows the token again after the first line", async () => {
    const page = await get(port, "/", { cookie });
    expect(page.body).not.toContain(token);
    expect(JSON.stringify(page.headers)).not.toContain(token);
    expect(logged.join("")).not.toContain(token);
  });
});

describe("served results", () => {
  let server: RunningServer;
  let files: Record<string, string>;

  beforeAll(async () => {
    const dir = await tempDir();
    files = {
      "1_0": join(dir, "page.html"),
      "1_1": join(dir, "draw.svg"),
      "1_2": join(dir, "foto.png"),
    };
    await writeFile(
      files["1_0"]!,
      '<script>fetch("/session",{method:"POST"}); new WebSocket("ws://" + location.host + "/ws")</script>',
    );
    await writeFile(
      files["1_1"]!,
      '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/")</script></svg>',
    );
    await writeFile(files["1_2"]!, "png");
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      webRoot: fileURLToPath(new URL("../../dist/web", import.meta.url)),
      hub: new ScreenHub(),
      resultOf: async (id) => files[id] ?? null,
      lanAddresses: [],
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("sends pages and drawings as sandboxed downloads, and media inline", async () => {
    const sessionAnswer = await get(
      server.port,
      "/session",
      { "content-type": "application/json" },
      "POST",
      JSON.stringify({ token: server.token }),
    );
    const session = String(sessionAnswer.headers["set-cookie"]).split(";")[0] ?? "";
    for (const id of ["1_0", "1_1"]) {
      const answer = await get(server.port, `/results/${id}`, { cookie: session });
      expect(answer.headers["content-disposition"]).toMatch(/^attachment;/);
      expect(answer.headers["content-type"]).toBe("application/octet-stream");
      expect(answer.headers["content-security-policy"]).toMatch(/^sandbox/);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    }
    const image = await get(server.port, "/results/1_2", { cookie: session });
    expect([image.headers["content-type"], image.headers["content-disposition"]]).toEqual([
      "image/png",
      "inline; filename=\"foto.png\"; filename*=UTF-8''foto.png",
    ]);

    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ acceptDownloads: true });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForURL(`http://127.0.0.1:${server.port}/`);
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.goto(`http://127.0.0.1:${server.port}/results/1_0`).catch(() => null),
      ]);
      expect(download.suggestedFilename()).toBe("page.html");
    } finally {
      await browser.close();
    }
  }, 30_000);
});
