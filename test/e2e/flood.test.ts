/*
 * Opens many connections that never sign in and checks that a signed-in user is still answered.
 * The first group runs the whole app as a process with a low limit on open files. The second
 * starts the server inside the test process with small limits, so that a time-out and a cap are
 * reached quickly. The owner signs in before the flood begins, and the resulting cookie marks the
 * later requests as the owner's. What a test puts in `held` and `running` is released after it,
 * sockets before servers.
 */
import { readdir } from "node:fs/promises";
import { Agent as HttpAgent, request as httpRequest, type Agent } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { connect as tcpConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { fileURLToPath } from "node:url";
import selfsigned from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { defaultLimits, type ConnectionLimits } from "../../src/server/connection-bounds.js";
import { startServer, type RunningServer } from "../../src/server/http-server.js";
import { ResultHandles } from "../../src/server/result-handles.js";
import { ScreenHub } from "../../src/server/screen-hub.js";
import { appDirs, startApp, type RunningApp } from "./app-process.js";

interface Target {
  readonly scheme: "http" | "https";
  readonly port: number;
}

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /**
   * Kept so that a test can tell whether two answers came over the same connection.
   */
  readonly socket: Socket;
}

/**
 * Sends one request to the loopback address and resolves with whatever status comes back; it
 * rejects on a connection error. Without an `agent` the request gets a new connection of its own,
 * which is what the flood tests need from the owner. Certificates are not verified, as the
 * server's are self-signed.
 */
function ask(
  target: Target,
  path: string,
  {
    headers = {},
    method = "GET",
    body,
    agent,
  }: {
    headers?: Record<string, string>;
    method?: string;
    body?: string;
    agent?: Agent;
  } = {},
): Promise<Answer> {
  const send = target.scheme === "https" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      {
        host: "127.0.0.1",
        port: target.port,
        path,
        method,
        headers: { host: `127.0.0.1:${target.port}`, ...headers },
        rejectUnauthorized: false,
        agent: agent ?? false,
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            headers: res.headers,
            socket: res.socket as Socket,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Signs in with the token: the session cookie and the screen key. */
async function signIn(target: Target, token: string) {
  const answer = await ask(target, "/session", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token }),
  });
  expect(answer.status).toBe(200);
  // Keeps the part before the first semicolon: `a=1; Path=/` becomes `a=1`, the form a `cookie`
  // request header takes.
  const cookie = String(answer.headers["set-cookie"]).split(";")[0] ?? "";
  return { cookie, key: (JSON.parse(answer.body) as { key: string }).key };
}

/** A socket that connects and then says nothing; resolves once connected (or refused). */
function idleSocket(port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = tcpConnect(port, "127.0.0.1");
    // Made before the connection is up, so a close that comes early is not missed.
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    // A refusal or reset is expected here, and an "error" event without a listener would be
    // thrown. "close" still follows it.
    socket.on("error", () => undefined);
    socket.once("connect", () => resolve({ socket, closed }));
    // Settles the promise for a socket that was refused. After a successful connect this second
    // call has no effect.
    socket.once("close", () => resolve({ socket, closed }));
  });
}

/**
 * Returns the sockets in the order their connects were started, so the first ones are the oldest.
 * A count of 1200 runs as rounds of 500, 500 and 200.
 */
async function flood(port: number, count: number) {
  const sockets = [];
  // In rounds, so that the test's own connects do not wait on a full accept queue.
  for (let at = 0; at < count; at += 500)
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(500, count - at) }, () => idleSocket(port)),
      )),
    );
  return sockets;
}

/**
 * Counts the entries that Linux keeps under `/proc` for a process's open files, sockets included.
 */
const openFiles = async (pid: number) => (await readdir(`/proc/${pid}/fd`)).length;

/**
 * Asks for nothing but `stop`, so the app's process and a server in this process fit the same
 * list.
 */
const running: { stop(): Promise<unknown> }[] = [];
const held: Socket[] = [];
afterEach(async () => {
  // The clients go first, so that no server has to stop with these sockets still open.
  for (const socket of held.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

describe("floods of connections that never sign in", () => {
  // Far below the machine's own limit, and above what the bounds let unproven connections take.
  const fileLimit = 1024;
  // Nearly three times the file limit: without a bound on unproven connections the app would run
  // out of files before the flood ended.
  const size = 3000;

  it.each([
    ["idle loopback sockets", [], "http"],
    ["LAN sockets that never send a ClientHello", ["--host", "0.0.0.0"], "https"],
  ] as const)(
    "%s leave the owner's requests answered, and take a bounded number of files",
    async (_name, args, scheme) => {
      const app: RunningApp = await startApp(await appDirs(), args, { fileLimit });
      running.push(app);
      const url = new URL(app.url);
      const target = { scheme, port: Number(url.port) };
      // The token travels in the part of the URL after `#`, which is not sent with a request, so
      // it is cut out here and posted by `signIn`.
      const token = new URLSearchParams(url.hash.slice(1)).get("token") ?? "";
      const { cookie } = await signIn(target, token);

      const sockets = await flood(target.port, size);
      held.push(...sockets.map(({ socket }) => socket));
      // The owner's fresh connection, while the flood holds its sockets open.
      const started = performance.now();
      // No agent is passed, so the app must accept one more connection, and needs a free file for
      // it, while at its bound.
      const page = await ask(target, "/", { headers: { cookie } });
      const took = Math.round(performance.now() - started);
      expect(page.status, `answered after ${took} ms`).toBe(200);
      expect(page.body).toContain("/assets/");
      // The whole flood comes from one address, so the bound per address applies to it. The extra
      // 200 leaves room for the files and connections the app has open besides.
      expect(await openFiles(app.child.pid!)).toBeLessThan(defaultLimits.unprovenPerAddress + 200);
      // The flood's oldest sockets were let go to make room.
      await sockets[0]!.closed;
    },
    60_000,
  );
});

describe("connections that never sign in, on the server", () => {
  const webRoot = fileURLToPath(new URL("../../dist/web", import.meta.url));
  // Made on first use and kept for the later tests of this group, so the key is generated once.
  let tls: { key: string; cert: string } | undefined;

  // Starts a server on a free port, registers it for `afterEach` and signs in to it, so a test
  // gets its cookie before it opens any silent socket.
  async function server(scheme: "http" | "https", limits: Partial<ConnectionLimits>) {
    if (scheme === "https" && !tls) {
      const made = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
        keyType: "ec",
      });
      tls = { key: made.private, cert: made.cert };
    }
    const started: RunningServer = await startServer({
      host: "127.0.0.1",
      port: 0,
      webRoot,
      hub: new ScreenHub(),
      // Thumbnails and results play no part in these tests, so their sources return nothing.
      thumbnail: () => null,
      results: async () => null,
      resultHandles: new ResultHandles(),
      theme: () => ({ mode: "dark", colours: {} }),
      lanAddresses: [],
      connectionLimits: limits,
      ...(scheme === "https" && tls ? { tls } : {}),
    });
    running.push({ stop: () => started.close() });
    const target = { scheme, port: started.port };
    return { target, ...(await signIn(target, started.token)) };
  }

  it.each(["http", "https"] as const)(
    "over %s, closes idle unproven sockets after their time, and keeps signed-in ones",
    async (scheme) => {
      const { target, cookie, key } = await server(scheme, { unprovenMs: 300 });
      // One kept-alive connection at most, so the two page requests made with this agent share a
      // socket as long as the server leaves it open.
      const agent =
        scheme === "https"
          ? new HttpsAgent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false })
          : new HttpAgent({ keepAlive: true, maxSockets: 1 });
      const first = await ask(target, "/", { headers: { cookie }, agent });
      expect(first.status).toBe(200);
      const screen = new WebSocket(
        `${scheme === "https" ? "wss" : "ws"}://127.0.0.1:${target.port}/ws`,
        ["kestrav", `key.${key}`],
        {
          headers: { cookie, origin: `${scheme}://127.0.0.1:${target.port}` },
          rejectUnauthorized: false,
        },
      );
      // Waits until the screen is connected; an error here rejects, so a refused screen fails the
      // test at once.
      await new Promise((resolve, reject) => {
        screen.once("open", resolve);
        screen.once("error", reject);
      });

      // Silent from the start, and (over TLS) silent after the handshake.
      const silent = (await flood(target.port, 20)).map(({ closed }) => closed);
      if (scheme === "https") {
        // This one completes the TLS handshake and then sends no request, a different state from
        // the plain sockets, which never begin one.
        const handshaken = tlsConnect({
          port: target.port,
          host: "127.0.0.1",
          rejectUnauthorized: false,
        });
        handshaken.on("error", () => undefined);
        silent.push(new Promise((resolve) => handshaken.once("close", () => resolve())));
      }
      // Resolves once the server has closed them all; if one stayed open, the test would run into
      // its 30 s limit. The signed-in connections are older than these, so they have outlived the
      // 300 ms as well.
      await Promise.all(silent);

      const again = await ask(target, "/", { headers: { cookie }, agent });
      expect(again.status).toBe(200);
      // The status alone would not prove this, since the agent would quietly open a new connection
      // if the server had closed the old one.
      expect(again.socket).toBe(first.socket);
      expect(screen.readyState).toBe(WebSocket.OPEN);
      screen.close();
      agent.destroy();
    },
    30_000,
  );

  it("at the cap, drops the oldest unproven socket and serves the newcomer", async () => {
    // With a cap of 10 and 15 sockets from one address, the first five have to give way. The
    // owner's request then arrives as one more connection.
    const { target, cookie } = await server("http", { unprovenPerAddress: 10 });
    const sockets = await flood(target.port, 15);
    held.push(...sockets.map(({ socket }) => socket));
    expect((await ask(target, "/", { headers: { cookie } })).status).toBe(200);
    // Waits for those five and no more; whether a sixth went to make room for the owner's request
    // is left open.
    await Promise.all(sockets.slice(0, 5).map(({ closed }) => closed));
  });
});
