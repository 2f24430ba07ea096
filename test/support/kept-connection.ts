import { connect, type Socket } from "node:net";

export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** Exactly as many bytes as the answer's Content-Length declared. */
  readonly body: Buffer;
}

/**
 * One kept HTTP/1.1 connection read by hand: each answer is cut at its Content-Length, so
 * bytes sent past it show up as the start of the next answer, as a browser would read them.
 */
export interface KeptConnection {
  /**
   * Asks for a path; `whenHead` runs once the head has come, with the connection paused, so
   * the file can change while the rest of the body is still on its way.
   */
  get(
    path: string,
    headers?: Record<string, string>,
    whenHead?: (answer: Omit<RawAnswer, "body">) => Promise<void>,
  ): Promise<RawAnswer>;
  /** Resolves once the server has closed the connection. */
  readonly closed: Promise<void>;
  close(): void;
}

export async function keptConnection(port: number): Promise<KeptConnection> {
  const socket: Socket = connect(port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  let pending = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let ended = false;
  socket.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    wake?.();
  });
  const closed = new Promise<void>((resolve) =>
    socket.once("close", () => {
      ended = true;
      wake?.();
      resolve();
    }),
  );
  socket.on("error", () => undefined);
  const more = () =>
    new Promise<void>((resolve, reject) => {
      if (ended) return reject(new Error("the server closed the connection"));
      wake = () => {
        wake = null;
        resolve();
      };
    });

  const readHead = async () => {
    for (;;) {
      const end = pending.indexOf("\r\n\r\n");
      if (end >= 0) {
        const [statusLine = "", ...lines] = pending
          .subarray(0, end)
          .toString("latin1")
          .split("\r\n");
        pending = pending.subarray(end + 4);
        const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine);
        if (!status) throw new Error(`not an HTTP answer: ${JSON.stringify(statusLine)}`);
        const headers: Record<string, string> = {};
        for (const line of lines) {
          const colon = line.indexOf(":");
          headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
        }
        return { status: Number(status[1]), headers };
      }
      await more();
    }
  };

  return {
    async get(path, headers = {}, whenHead) {
      const lines = Object.entries({ host: `127.0.0.1:${port}`, ...headers }).map(
        ([name, value]) => `${name}: ${value}\r\n`,
      );
      socket.write(`GET ${path} HTTP/1.1\r\n${lines.join("")}\r\n`);
      const head = await readHead();
      if (whenHead) {
        socket.pause();
        await whenHead(head);
        socket.resume();
      }
      const length = Number(head.headers["content-length"]);
      if (!Number.isInteger(length)) throw new Error("the answer has no Content-Length");
      while (pending.length < length) await more();
      const body = pending.subarray(0, length);
      pending = pending.subarray(length);
      return { ...head, body };
    },
    closed,
    close: () => socket.destroy(),
  };
}
