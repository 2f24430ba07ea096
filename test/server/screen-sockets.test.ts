/*
 * Runs the app on a real loopback server and connects real WebSocket clients as screens, to check
 * when the server ends a socket: when too many bytes wait unsent, or when pings go unanswered.
 * Each test starts its own server through serve(), which trades the token for a cookie and a key;
 * both are needed by every socket opened after that. A screen counts as open once its snapshot has
 * arrived. Started servers are kept in a shared list and closed after each test.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { AppMessage } from "../../src/protocol/protocol.js";
import { startServer, type RunningServer } from "../../src/server/http-server.js";
import type { ScreenSocketLimits } from "../../src/server/screen-sockets.js";
import { screenProtocol } from "../../src/server/socket-gate.js";
import { memoryApp } from "../support/memory-app.js";

const running: RunningServer[] = [];
afterEach(async () => {
  // Empties the list while closing, so no server is closed a second time after a later test.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/** The app on a real server, and a way to wait until the hub lets a screen go. */
async function serve(screenLimits: Partial<ScreenSocketLimits>) {
  const { hub, server: parts } = memoryApp();
  const gone = new Map<string, () => void>();
  const left = new Set<string>();
  // Bound before the method is replaced, since the replacement calls it. The hub lets the screen
  // go first, and only then are the waiters told.
  const disconnect = hub.disconnect.bind(hub);
  hub.disconnect = (id) => {
    disconnect(id);
    left.add(id);
    gone.get(id)?.();
  };
  // Port 0 lets the system choose a free port; the real one is read from server.port below.
  const server = await startServer({
    ...parts,
    host: "127.0.0.1",
    port: 0,
    webRoot: fileURLToPath(new URL("../../dist/web", import.meta.url)),
    lanAddresses: [],
    screenLimits,
  });
  running.push(server);
  const origin = `http://127.0.0.1:${server.port}`;
  const session = await fetch(`${origin}/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token: server.token }),
  });
  // Only the name=value part goes back in a Cookie header; the attributes after the first
  // semicolon are for the client.
  const cookie = (session.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const { key } = (await session.json()) as { key: string };

  /** A screen's socket, open, with the id its snapshot gave it. */
  async function screen(options: WebSocket.ClientOptions = {}) {
    // The key travels as a second subprotocol beside the screen protocol. Options come last, so a
    // test can override the defaults, headers included.
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/ws`,
      [screenProtocol, `key.${key}`],
      {
        headers: { cookie, origin },
        ...options,
      },
    );
    // Listened for before the first message is awaited, so that an early close is not missed.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const first = await new Promise<AppMessage>((resolve, reject) => {
      socket.once("message", (data) => resolve(JSON.parse(String(data)) as AppMessage));
      socket.once("error", reject);
    });
    if (first.type !== "snapshot") throw new Error(`first frame: ${first.type}`);
    return { socket, id: first.you, closed };
  }
  // Works whether the screen has already left or not. There is one waiter per id: a second call
  // made before the screen leaves would replace the first.
  const leaves = (id: string) =>
    left.has(id) ? Promise.resolve() : new Promise<void>((resolve) => gone.set(id, resolve));
  return { screen, leaves };
}

const nextMessage = (socket: WebSocket) =>
  new Promise<void>((resolve) => socket.once("message", () => resolve()));

describe("screen sockets", () => {
  it("ends a screen that stops reading once its unsent bytes pass the bound, and keeps the typing one", async () => {
    const { screen, leaves } = await serve({ unsentBytes: 1024 * 1024 });
    const paused = await screen();
    const typing = await screen();
    // Once the client stops reading, the kernel's buffers fill up and further bytes wait in the
    // server, where the bound applies.
    paused.socket.pause();
    const left = leaves(paused.id);
    let stopped = false;
    void left.then(() => (stopped = true));
    // Beyond what the kernel takes, seven patches of 150,000 characters come to 1,050,000 bytes,
    // just over the bound of 1,048,576.
    const long = "https://v.test/".padEnd(150_000, "x");
    for (let i = 0; !stopped; i++) {
      // The number at the end makes each text differ, so that each edit yields a patch.
      const text = `${long}${i}`;
      typing.socket.send(
        JSON.stringify({ type: "input", text, selStart: text.length, selEnd: text.length }),
      );
      // Waits for an answer before the next edit, so the typing screen keeps reading; the other
      // promise ends the wait when the paused screen is dropped.
      await Promise.race([nextMessage(typing.socket), left]);
    }
    // What the kernel still held reaches the paused screen, and then its close.
    paused.socket.resume();
    await paused.closed;
    expect(typing.socket.readyState).toBe(WebSocket.OPEN);
    typing.socket.send(JSON.stringify({ type: "input", text: "hola", selStart: 4, selEnd: 4 }));
    // Patches of the flood may still be on their way: the one that answers "hola" comes after.
    const patch = await new Promise<string>((resolve) => {
      const onMessage = (data: unknown) => {
        const text = String(data);
        if (!text.includes('"hola"')) return;
        typing.socket.off("message", onMessage);
        resolve(text);
      };
      typing.socket.on("message", onMessage);
    });
    expect(JSON.parse(patch)).toMatchObject({
      type: "patch",
      fields: { input: { text: "hola" } },
    });
    typing.socket.close();
  }, 60_000);

  it("ends a peer that answers no ping, and keeps one that answers", async () => {
    const { screen } = await serve({ pingMs: 50 });
    // This client sends no pong of its own accord, whereas the next one keeps the library's
    // default and does.
    const silent = await screen({ autoPong: false });
    const answering = await screen();
    let pings = 0;
    answering.socket.on("ping", () => (pings += 1));
    await silent.closed;
    const seen = pings;
    // Three more pings after the silent peer's end show that the other outlives the check that
    // ended it. The counting listener was added first, so pings is already up to date here.
    await new Promise<void>((resolve) =>
      answering.socket.on("ping", () => pings >= seen + 3 && resolve()),
    );
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
    answering.socket.close();
  }, 30_000);
});
