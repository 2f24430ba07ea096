import { Socket, type Server } from "node:net";
import type { Duplex } from "node:stream";

export interface ConnectionLimits {
  /** How long a connection may stay open before a request on it carries a live session. */
  readonly unprovenMs: number;
  /** Connections without a session, from one remote address. */
  readonly unprovenPerAddress: number;
  /** Connections without a session, in all. */
  readonly unprovenInAll: number;
  /** Connections a session cookie alone keeps open; screens, which also show the key, go beyond. */
  readonly provenInAll: number;
}

/**
 * Room for the owner's browsers: one keeps at most six connections to an origin. A cap above
 * the listen backlog (511) lets a fresh connection outlive one round of accepts in a flood.
 */
export const defaultLimits: ConnectionLimits = {
  unprovenMs: 10_000,
  unprovenPerAddress: 512,
  unprovenInAll: 2048,
  provenInAll: 512,
};

/**
 * The connections still waiting for a session, oldest first, and which of them go when one
 * more comes: past its address's cap the oldest of that address, past the cap in all the oldest
 * of all. A flood from one address thus pushes out its own connections first, and a
 * connection that signed in is never among them.
 */
export class UnprovenConnections<T> {
  private readonly all = new Map<T, string>();
  private readonly byAddress = new Map<string, Set<T>>();

  constructor(
    private readonly limits: Pick<ConnectionLimits, "unprovenPerAddress" | "unprovenInAll">,
  ) {}

  /** Adds a connection; returns the ones to drop to stay within the caps. */
  add(item: T, address: string): T[] {
    const own = this.byAddress.get(address) ?? new Set<T>();
    this.byAddress.set(address, own);
    own.add(item);
    this.all.set(item, address);
    const dropped: T[] = [];
    const drop = (oldest: T) => {
      this.delete(oldest);
      dropped.push(oldest);
    };
    while (own.size > this.limits.unprovenPerAddress) drop(own.values().next().value as T);
    while (this.all.size > this.limits.unprovenInAll) drop(this.all.keys().next().value as T);
    return dropped;
  }

  /** Takes a connection out, when it signs in or closes; false if it was not here. */
  delete(item: T): boolean {
    const address = this.all.get(item);
    if (address === undefined) return false;
    this.all.delete(item);
    const own = this.byAddress.get(address);
    own?.delete(item);
    if (own?.size === 0) this.byAddress.delete(address);
    return true;
  }
}

export interface ConnectionBounds {
  /**
   * A request on this socket carried a live session, or (as a screen) the session and its
   * key: it leaves the unproven ones and keeps its place. Past the cap on sessions by cookie
   * alone it stays unproven.
   */
  prove(socket: Duplex, as?: "session" | "screen"): void;
  /** Ends every connection, signed in or not, for the server's close. */
  destroyAll(): void;
}

/** An IPv4 peer may show as "::ffff:a.b.c.d" on a dual-stack socket. */
const peerAddress = (socket: Socket) => (socket.remoteAddress ?? "").replace(/^::ffff:/i, "");
// A TLS socket shows its TCP connection's ends, so both name the same connection.
const connectionOf = (socket: Socket) =>
  `${socket.remoteAddress}|${socket.remotePort}|${socket.localAddress}|${socket.localPort}`;

/**
 * Bounds the server's connections. Each one starts unproven: it must carry a live session
 * within `unprovenMs` (the TLS handshake and the request's headers included), and at a cap the
 * oldest unproven connection is dropped rather than the new one refused.
 */
export function boundConnections(
  server: Server,
  limits: ConnectionLimits = defaultLimits,
): ConnectionBounds {
  const unproven = new UnprovenConnections<string>(limits);
  interface Open {
    readonly socket: Socket;
    readonly address: string;
    readonly timer: NodeJS.Timeout;
    proven: boolean;
  }
  const open = new Map<string, Open>();
  let proven = 0;
  const drop = (key: string) => open.get(key)?.socket.destroy();

  server.on("connection", (socket: Socket) => {
    if (socket.remoteAddress === undefined) return socket.destroy();
    const key = connectionOf(socket);
    const entry: Open = {
      socket,
      address: peerAddress(socket),
      timer: setTimeout(() => socket.destroy(), limits.unprovenMs).unref(),
      proven: false,
    };
    open.set(key, entry);
    socket.once("close", () => {
      clearTimeout(entry.timer);
      open.delete(key);
      if (entry.proven) proven--;
      else unproven.delete(key);
    });
    unproven.add(key, entry.address).forEach(drop);
  });

  return {
    prove(socket, as = "session") {
      if (!(socket instanceof Socket)) return;
      const key = connectionOf(socket);
      const entry = open.get(key);
      if (!entry || entry.proven) return;
      if (as === "session" && proven >= limits.provenInAll) return;
      unproven.delete(key);
      clearTimeout(entry.timer);
      entry.proven = true;
      proven++;
    },
    destroyAll() {
      for (const { socket } of open.values()) socket.destroy();
    },
  };
}
