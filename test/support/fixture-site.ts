import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const types: Record<string, string> = {
  ".mpd": "application/dash+xml",
  ".m4s": "video/iso.segment",
  ".mp4": "video/mp4",
  ".m4a": "audio/mp4",
  ".html": "text/html; charset=utf-8",
  ".json": "application/json",
};

export interface FixtureSite {
  readonly url: string;
  close(): Promise<void>;
}

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/**
 * A static site on 127.0.0.1 serving `root`, with single-range support. Under /slow/ the
 * same files trickle out at `slowBytesPerSecond`, for tests that act mid-download.
 */
export async function startFixtureSite(
  root: string,
  options: { slowBytesPerSecond?: number; routes?: Route[] } = {},
): Promise<FixtureSite> {
  const rate = options.slowBytesPerSecond ?? 64 * 1024;
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const route of options.routes ?? []) if (await route(req, res)) return;
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const slow = path.startsWith("/slow/");
    const file = normalize(join(root, slow ? path.slice(5) : path));
    const info = file.startsWith(root) ? await stat(file).catch(() => null) : null;
    if (!info?.isFile()) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    let start = 0;
    let end = info.size - 1;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    const headers: Record<string, string | number> = {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "accept-ranges": "bytes",
    };
    if (range && (range[1] || range[2])) {
      start = range[1] ? Number(range[1]) : info.size - Number(range[2]);
      end = range[1] && range[2] ? Math.min(Number(range[2]), end) : end;
      headers["content-range"] = `bytes ${start}-${end}/${info.size}`;
    }
    headers["content-length"] = end - start + 1;
    res.writeHead(range && (range[1] || range[2]) ? 206 : 200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file, { start, end, highWaterMark: slow ? 4096 : 65536 });
    if (!slow) {
      stream.pipe(res);
      return;
    }
    // Trickle: one small chunk, then a pause sized to the rate.
    for await (const chunk of stream) {
      if (res.destroyed) break;
      res.write(chunk);
      await new Promise((resolve) => setTimeout(resolve, (1000 * (chunk as Buffer).length) / rate));
    }
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
      }),
  };
}
