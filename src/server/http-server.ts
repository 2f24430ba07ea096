import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyRequest } from "fastify";
import { WebSocketServer, type WebSocket } from "ws";
import type { ScreenHub } from "./screen-hub.js";
import {
  allowedHosts,
  appSecurityHeaders,
  hostAllowed,
  liveCookie,
  sameSecret,
  sessionCookieName,
} from "./access.js";
import { boundConnections, defaultLimits, type ConnectionLimits } from "./connection-bounds.js";
import { registerResultRoutes, type ResultSource } from "./result-routes.js";
import { misdirectedPage, themeCss } from "./refusal-pages.js";
import { memorySessions, sessionLifetimeMs, type SessionStore } from "./session-store.js";
import { refuseUpgrade, screenProtocol, upgradeVerdict } from "./socket-gate.js";

export interface ServerOptions {
  readonly host: string;
  readonly port: number;
  /** The built screen. */
  readonly webRoot: string;
  readonly hub: ScreenHub;
  /** A done task's result, for its viewer, by task id. */
  readonly results: ResultSource["results"];
  /** A task's card picture, by task id. */
  readonly thumbnail: ResultSource["thumbnail"];
  /** The handles that name results in their addresses. */
  readonly resultHandles: ResultSource["handles"];
  /** The theme in force, for pages drawn without a socket. */
  readonly theme: ResultSource["theme"];
  /** The machine's own addresses, answered to in LAN mode. */
  readonly lanAddresses: readonly string[];
  /** Served over HTTPS with this key and certificate (PEM); plain http without. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** The token and the signed-in screens; kept in memory only when not given. */
  readonly sessions?: SessionStore;
  /** Bounds on connections that have not signed in; the defaults unless given. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  readonly url: string;
  readonly token: string;
  readonly port: number;
  close(): Promise<void>;
}

const publicPaths = new Set(["/login.js", "/session", "/page.css", "/theme.css"]);
// What a refusal page itself needs, whatever name the browser used for the app.
const anyHostPaths = new Set(["/page.css", "/theme.css"]);

/**
 * No route checks or serializes by a schema, so fastify is given compilers of its own instead
 * of loading ajv and fast-json-stringify, a fifth of its start-up; one asked for fails.
 */
const noSchemas = (): never => {
  throw new Error("This server's routes have no schemas.");
};

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const sessions = options.sessions ?? memorySessions();
  const token = sessions.token;
  let allowed = new Set<string>();
  const scheme = options.tls ? "https" : "http";
  const limits = { ...defaultLimits, ...options.connectionLimits };
  let cookieName = sessionCookieName(options.port, scheme);
  let ownOrigin = "";
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    schemaController: {
      compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas },
    },
    ...(options.tls
      ? {
          https: {
            key: options.tls.key,
            cert: options.tls.cert,
            handshakeTimeout: limits.unprovenMs,
          },
        }
      : {}),
  });
  const bounds = boundConnections(app.server, limits);

  // A cookie of the app's name that is no live session is ignored, whatever its place.
  const hasSession = (request: FastifyRequest) =>
    liveCookie(request.headers.cookie, cookieName, (id) => sessions.has(id)) !== null;

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(appSecurityHeaders);
    const path = request.url.split("?", 1)[0] ?? "/";
    if (!hostAllowed(request.headers.host, allowed) && !anyHostPaths.has(path)) {
      return reply.code(421).type("text/html; charset=utf-8").send(misdirectedPage(ownOrigin));
    }
    const signedIn = hasSession(request);
    if (signedIn) bounds.prove(request.raw.socket);
    if (path === "/" || publicPaths.has(path)) return;
    if (!signedIn) return reply.code(401).type("text/plain").send("Sin sesión");
  });

  await app.register(fastifyStatic, {
    root: options.webRoot,
    index: false,
    wildcard: true,
    dotfiles: "ignore",
  });

  const indexHtml = await readFile(join(options.webRoot, "index.html"), "utf8");
  const loginHtml = await readFile(join(options.webRoot, "login.html"), "utf8");

  app.get("/theme.css", async (_request, reply) =>
    reply
      .type("text/css; charset=utf-8")
      .header("cache-control", "no-store")
      .send(themeCss(options.theme().colours)),
  );

  app.get("/", async (request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(hasSession(request) ? indexHtml : loginHtml),
  );

  app.post("/session", async (request, reply) => {
    const given = (request.body as { token?: unknown } | null)?.token;
    if (typeof given !== "string" || !sameSecret(given, token)) return reply.code(403).send();
    const { id, key } = await sessions.create();
    const secure = options.tls ? "; Secure" : "";
    const age = Math.floor(sessionLifetimeMs / 1000);
    return reply
      .header(
        "set-cookie",
        `${cookieName}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${age}${secure}`,
      )
      .header("cache-control", "no-store")
      .send({ key });
  });

  // A screen asks before it reconnects: a session that no longer counts means signing in.
  app.get("/session", async (request, reply) => {
    const key = request.headers["x-kestrav-key"];
    const valid =
      typeof key === "string" &&
      liveCookie(request.headers.cookie, cookieName, (id) => sessions.keyMatches(id, key)) !== null;
    return reply
      .code(valid ? 204 : 401)
      .header("cache-control", "no-store")
      .send();
  });

  await registerResultRoutes(app, {
    handles: options.resultHandles,
    results: options.results,
    thumbnail: options.thumbnail,
    theme: options.theme,
    webRoot: options.webRoot,
  });

  // Upgrades never reach the router: the gate sees the path exactly as it was sent.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 2 * 1024 * 1024,
    handleProtocols: () => screenProtocol,
  });
  const gate = {
    get allowed() {
      return allowed;
    },
    scheme,
    get cookieName() {
      return cookieName;
    },
    hasSession: (session: string) => sessions.has(session),
    keyMatches: (session: string, key: string) => sessions.keyMatches(session, key),
  } as const;
  app.server.on("upgrade", (request, socket, head) => {
    socket.on("error", () => socket.destroy());
    const verdict = upgradeVerdict(request, gate);
    if (!verdict.ok) return refuseUpgrade(socket, verdict.status);
    bounds.prove(socket, "screen");
    sockets.handleUpgrade(request, socket, head, (ws) => attachScreen(ws, options.hub));
  });

  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  allowed = allowedHosts(port, options.lanAddresses);
  cookieName = sessionCookieName(port, scheme);
  const shownHost =
    options.host === "0.0.0.0" || options.host === "::"
      ? (options.lanAddresses[0] ?? "127.0.0.1")
      : options.host;
  const urlHost = shownHost.includes(":") ? `[${shownHost}]` : shownHost;
  ownOrigin = `${scheme}://${urlHost}:${port}/`;
  return {
    url: `${scheme}://${urlHost}:${port}/#token=${token}`,
    token,
    port,
    close: async () => {
      options.hub.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      const closing = app.close();
      // Idle keep-alive connections would hold the close open for their whole timeout.
      app.server.closeAllConnections();
      bounds.destroyAll();
      await closing;
    },
  };
}

function attachScreen(socket: WebSocket, hub: ScreenHub): void {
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
  socket.on("error", () => undefined);
}
