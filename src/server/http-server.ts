import Fastify, { type FastifyInstance } from "fastify";
import { accessHook } from "./access-hook.js";
import {
  boundConnections,
  defaultLimits,
  type ConnectionBounds,
  type ConnectionLimits,
} from "./connection-bounds.js";
import { registerPhoneRoutes, type PhoneAuthority } from "./phone-routes.js";
import { themeCss } from "./refusal-pages.js";
import { registerResultRoutes, type ResultSource } from "./result-routes.js";
import type { ScreenHub } from "./screen-hub.js";
import { acceptScreens, type ScreenSocketLimits, type ScreenSockets } from "./screen-sockets.js";
import { listeningAt, servedAddress } from "./served-address.js";
import { memorySessions, type SessionStore } from "./session-store.js";
import { registerSignInRoutes } from "./sign-in-routes.js";
import { registerWebFiles } from "./web-files.js";

export { assetRecord } from "./web-files.js";

export interface ServerOptions {
  readonly host: string;
  readonly port: number;
  /** The folder Vite wrote the screen to. */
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
  /** Kestrav's own authority, which signed `tls`: served for phones to install. */
  readonly authority?: PhoneAuthority;
  /** The token and the signed-in screens; kept in memory only when not given. */
  readonly sessions?: SessionStore;
  /** Bounds on connections that have not signed in; the defaults unless given. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** Bounds on each screen's socket; the defaults unless given. */
  readonly screenLimits?: Partial<ScreenSocketLimits>;
}

export interface RunningServer {
  readonly url: string;
  readonly token: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * No route checks or serializes by a schema, so fastify is given compilers of its own instead
 * of loading ajv and fast-json-stringify, a fifth of its start-up; one asked for fails.
 */
const noSchemas = (): never => {
  throw new Error("This server's routes have no schemas.");
};

function fastifyOptions(tls: ServerOptions["tls"], limits: ConnectionLimits) {
  return {
    logger: false,
    bodyLimit: 16 * 1024,
    schemaController: {
      compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas },
    },
    ...(tls
      ? { https: { key: tls.key, cert: tls.cert, handshakeTimeout: limits.unprovenMs } }
      : {}),
  };
}

/** The palette in force, for the sign-in and refusal pages, which have no socket. */
function registerThemeCss(app: FastifyInstance, theme: ResultSource["theme"]): void {
  app.get("/theme.css", async (_request, reply) =>
    reply
      .type("text/css; charset=utf-8")
      .header("cache-control", "no-store")
      .send(themeCss(theme().colours)),
  );
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const sessions = options.sessions ?? memorySessions();
  const address = servedAddress(options.tls ? "https" : "http", options.port);
  const limits = { ...defaultLimits, ...options.connectionLimits };
  const app = Fastify(fastifyOptions(options.tls, limits));
  const bounds = boundConnections(app.server, limits);

  app.addHook("onRequest", accessHook({ address, sessions, bounds }));
  registerThemeCss(app, options.theme);
  if (options.authority) registerPhoneRoutes(app, options.authority);
  // Each reads its files from the build first; the router orders routes by their paths.
  await Promise.all([
    registerWebFiles(app, options.webRoot),
    registerSignInRoutes(app, {
      address,
      sessions,
      webRoot: options.webRoot,
      phoneLink: options.authority !== undefined,
    }),
    registerResultRoutes(app, {
      handles: options.resultHandles,
      results: options.results,
      thumbnail: options.thumbnail,
      theme: options.theme,
      webRoot: options.webRoot,
    }),
  ]);
  const sockets = acceptScreens(app.server, {
    address,
    sessions,
    bounds,
    hub: options.hub,
    ...(options.screenLimits ? { limits: options.screenLimits } : {}),
  });

  await app.listen({ host: options.host, port: options.port });
  const listening = app.server.address();
  const port = typeof listening === "object" && listening ? listening.port : options.port;
  listeningAt(address, options.host, port, options.lanAddresses);
  return {
    url: `${address.origin}#token=${sessions.token}`,
    token: sessions.token,
    port,
    close: () => closeServer(app, sockets, bounds, options.hub),
  };
}

async function closeServer(
  app: FastifyInstance,
  sockets: ScreenSockets,
  bounds: Pick<ConnectionBounds, "destroyAll">,
  hub: ScreenHub,
): Promise<void> {
  hub.close();
  await sockets.close();
  const closing = app.close();
  // Idle keep-alive connections would hold the close open for their whole timeout.
  app.server.closeAllConnections();
  bounds.destroyAll();
  await closing;
}
