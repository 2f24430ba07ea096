import type { Server } from "node:http";
import type { WebSocket, WebSocketServer } from "ws";
import { dropped, droppedAs } from "../platform/dropped.js";
import type { ConnectionBounds } from "./connection-bounds.js";
import type { ScreenHub } from "./screen-hub.js";
import type { ServedAddress } from "./served-address.js";
import type { SessionStore } from "./session-store.js";
import { refuseUpgrade, screenProtocol, upgradeVerdict } from "./socket-gate.js";

export interface ScreenSocketLimits {
  /** Bytes sent to a screen that it has not read yet, past which its socket is ended. */
  readonly unsentBytes: number;
  /** Time between pings; a screen that has not answered one by the next is ended. */
  readonly pingMs: number;
}

/**
 * A snapshot of 10,000 cards with long titles is about 3.2 MB and goes out in one frame, so a
 * screen on a slow link may hold all of it unsent for a while; 16 MB leaves room for it and for
 * the patches behind it. A dead peer is found between one and two ping times, within 30 s.
 */
export const defaultScreenLimits: ScreenSocketLimits = {
  unsentBytes: 16 * 1024 * 1024,
  pingMs: 15_000,
};

export interface ScreenSocketsContext {
  readonly address: ServedAddress;
  readonly sessions: Pick<SessionStore, "has" | "keyMatches">;
  readonly bounds: Pick<ConnectionBounds, "prove">;
  readonly hub: ScreenHub;
  readonly limits?: Partial<ScreenSocketLimits>;
}

/** Ends a socket whose peer has not answered the last ping by the time of the next. */
function pingUntilSilent(socket: WebSocket, pingMs: number): void {
  let answered = true;
  socket.on("pong", () => (answered = true));
  const timer = setInterval(() => {
    if (!answered) return socket.terminate();
    answered = false;
    socket.ping();
  }, pingMs).unref();
  socket.once("close", () => clearInterval(timer));
}

/**
 * Hands a socket's text frames to the hub, and the hub's frames to the socket. A screen that
 * stops reading is ended, not buffered for: its frames would pile up in the app's memory.
 */
function connectScreen(socket: WebSocket, hub: ScreenHub, limits: ScreenSocketLimits): void {
  pingUntilSilent(socket, limits.pingMs);
  const id = hub.connect({
    send: (text) => {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(text);
      if (socket.bufferedAmount > limits.unsentBytes) socket.terminate();
    },
    close: () => socket.close(),
  });
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    hub.receive(id, Buffer.isBuffer(data) ? data.toString() : String(data));
  });
  socket.on("close", () => hub.disconnect(id));
  // A broken socket also closes, and the close above lets the screen go.
  socket.on("error", (error) => dropped("screen-sockets: screen socket", error));
}

/** The screens' sockets, ended with the server. */
export interface ScreenSockets {
  close(): Promise<void>;
}

/**
 * Accepts WebSocket upgrades that pass the gate and connects each as a screen. Upgrades never
 * reach the router: the gate sees the path exactly as it was sent. The WebSocket code is
 * loaded by the first screen, not by the start.
 */
export function acceptScreens(server: Server, context: ScreenSocketsContext): ScreenSockets {
  const { address, sessions, bounds, hub } = context;
  const limits = { ...defaultScreenLimits, ...context.limits };
  let sockets: Promise<WebSocketServer> | null = null;
  const socketServer = () =>
    (sockets ??= import("ws").then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: 2 * 1024 * 1024,
          handleProtocols: () => screenProtocol,
        }),
    ));
  server.on("upgrade", (request, socket, head) => {
    socket.on("error", (error) => {
      dropped("screen-sockets: upgrade", error);
      socket.destroy();
    });
    const verdict = upgradeVerdict(request, {
      ...address,
      hasSession: (session) => sessions.has(session),
      keyMatches: (session, key) => sessions.keyMatches(session, key),
    });
    if (!verdict.ok) return refuseUpgrade(socket, verdict.status);
    bounds.prove(socket, "screen");
    socketServer().then(
      (screens) =>
        screens.handleUpgrade(request, socket, head, (ws) => connectScreen(ws, hub, limits)),
      (error: unknown) => {
        dropped("screen-sockets: load", error);
        socket.destroy();
      },
    );
  });
  return {
    async close() {
      const screens = await sockets?.catch(droppedAs("screen-sockets: load", null));
      if (!screens) return;
      for (const client of screens.clients) client.terminate();
      screens.close();
    },
  };
}
