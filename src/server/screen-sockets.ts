import type { Server } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { dropped } from "../platform/dropped.js";
import type { ConnectionBounds } from "./connection-bounds.js";
import type { ScreenHub } from "./screen-hub.js";
import type { ServedAddress } from "./served-address.js";
import type { SessionStore } from "./session-store.js";
import { refuseUpgrade, screenProtocol, upgradeVerdict } from "./socket-gate.js";

export interface ScreenSocketsContext {
  readonly address: ServedAddress;
  readonly sessions: Pick<SessionStore, "has" | "keyMatches">;
  readonly bounds: Pick<ConnectionBounds, "prove">;
  readonly hub: ScreenHub;
}

/** Hands a socket's text frames to the hub, and the hub's frames to the socket. */
function connectScreen(socket: WebSocket, hub: ScreenHub): void {
  const id = hub.connect({
    send: (text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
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

/**
 * Accepts WebSocket upgrades that pass the gate and connects each as a screen. Upgrades never
 * reach the router: the gate sees the path exactly as it was sent.
 */
export function acceptScreens(server: Server, context: ScreenSocketsContext): WebSocketServer {
  const { address, sessions, bounds, hub } = context;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 2 * 1024 * 1024,
    handleProtocols: () => screenProtocol,
  });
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
    sockets.handleUpgrade(request, socket, head, (ws) => connectScreen(ws, hub));
  });
  return sockets;
}
