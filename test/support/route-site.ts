import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Reply {
  readonly status?: number;
  readonly type?: string | null;
  readonly body?: string | Uint8Array;
  readonly headers?: Record<string, string>;
  /** The answer waits for this before it is sent. */
  readonly after?: Promise<unknown>;
  /** Send the headers, then never finish the body. */
  readonly stall?: boolean;
  /**
   * Send the first half of the body, then wait for this: on "rest" the second half follows,
   * on "cut" the connection is dropped.
   */
  readonly halves?: Promise<"rest" | "cut">;
}

export type Routes = Record<string, Reply | ((headers: IncomingHttpHeaders) => Reply)>;

export interface RouteSite {
  readonly url: string;
  /** Every request, with the client's port: one port for two requests is one connection. */
  readonly requests: { path: string; headers: IncomingHttpHeaders; port?: number }[];
  close(): Promise<void>;
}

/** A site on 127.0.0.1 that answers each path as its table says, and 404 otherwise. */
export async function startRouteSite(routes: Routes): Promise<RouteSite> {
  const requests: RouteSite["requests"] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    const path = req.url ?? "/";
    requests.push({ path, headers: req.headers, port: req.socket.remotePort });
    const route = routes[path];
    const reply: Reply =
      typeof route === "function" ? route(req.headers) : (route ?? { status: 404, body: "no" });
    void Promise.resolve(reply.after).then(() => {
      if (res.destroyed) return;
      const headers: Record<string, string> = { ...reply.headers };
      if (reply.type !== null) headers["content-type"] = reply.type ?? "text/html; charset=utf-8";
      res.writeHead(reply.status ?? 200, headers);
      if (reply.stall) res.write(typeof reply.body === "string" ? reply.body : "<html>");
      else if (reply.halves) {
        const body = Buffer.from(reply.body ?? "");
        const half = Math.floor(body.byteLength / 2);
        res.write(body.subarray(0, half));
        void reply.halves.then((how) => {
          // A client that went away meanwhile gets nothing more.
          if (res.destroyed) return;
          if (how === "cut") res.destroy();
          else res.end(body.subarray(half));
        });
      } else res.end(reply.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
      }),
  };
}

export const bytes = (size: number, fill = 7) => new Uint8Array(size).fill(fill);
