import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import {
  BodyTooLargeError,
  NetworkError,
  TooManyRedirectsError,
  type BodySink,
  type HttpAnswer,
  type HttpClient,
  type HttpClientFactory,
} from "../http-client.js";

/** The deadline on each complete answer, headers and body. */
export const httpDeadlineMs = 25_000;
const maxRedirections = 5;
const redirects = new Set([300, 301, 302, 303, 307, 308]);

class DeadlineError extends Error {
  override readonly name = "TimeoutError";
}

/** A sink's own failure, passed on as it is: a full disk is no network trouble. */
class SinkFailure extends Error {
  constructor(readonly reason: unknown) {
    super("The body could not be written.");
  }
}

function asNetworkError(error: unknown): Error {
  if (error instanceof BodyTooLargeError || error instanceof TooManyRedirectsError) return error;
  if (error instanceof SinkFailure && error.reason instanceof Error) return error.reason;
  if (error instanceof DeadlineError) return new NetworkError("timeout", { cause: error });
  return new NetworkError("connection", { cause: error });
}

function flatten(headers: IncomingMessage["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name in headers) {
    const value = headers[name];
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export function nodeHttpClients(options: { deadlineMs?: number } = {}): HttpClientFactory {
  const deadlineMs = options.deadlineMs ?? httpDeadlineMs;
  return (): HttpClient => {
    const agents = {
      http: new HttpAgent({ keepAlive: true }),
      https: new HttpsAgent({ keepAlive: true }),
    };
    const get = (url: string, headers: Readonly<Record<string, string>>) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        let settled = false;
        let failure: Error | null = null;
        let response: IncomingMessage | null = null;
        let bodyFailed: ((error: Error) => void) | null = null;
        let reading = false;
        let retried = false;
        const fail = (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          failure = asNetworkError(error);
          current?.destroy();
          response?.destroy();
          if (bodyFailed) bodyFailed(failure);
          else reject(failure);
        };
        const timer = setTimeout(() => fail(new DeadlineError()), deadlineMs);
        let current: ReturnType<typeof httpRequest> | null = null;
        const send = (target: URL, hops: number) => {
          const secure = target.protocol === "https:";
          if (!secure && target.protocol !== "http:") {
            throw new Error(`unsupported protocol ${target.protocol}`);
          }
          current = (secure ? httpsRequest : httpRequest)(target, {
            agent: secure ? agents.https : agents.http,
            headers,
          });
          const sent = current;
          sent.on("error", (error: NodeJS.ErrnoException) => {
            // A kept connection the site closed meanwhile fails at once; one retry opens
            // a fresh one.
            if (sent.reusedSocket && !retried && error.code === "ECONNRESET") {
              retried = true;
              return send(target, hops);
            }
            fail(error);
          });
          current.on("response", (res: IncomingMessage) => {
            if (settled) return res.destroy();
            const location = res.headers.location;
            if (redirects.has(res.statusCode ?? 0) && location) {
              res.resume();
              if (hops === maxRedirections) return fail(new TooManyRedirectsError());
              try {
                return send(new URL(location, target), hops + 1);
              } catch (error) {
                return fail(error);
              }
            }
            response = res;
            res.on("error", fail);
            resolve({
              status: res.statusCode ?? 0,
              headers: flatten(res.headers),
              read: (maxBytes, onBytes) => readBody(res, maxBytes, onBytes),
              writeTo: (sink, maxBytes) => pump(res, maxBytes, sink),
              discard: () => fail(new Error("The body was not wanted.")),
            });
          });
          current.end();
        };
        /** The body into `sink`; the answer is complete once the sink has taken its last bytes. */
        const pump = (res: IncomingMessage, maxBytes: number, sink: BodySink) =>
          new Promise<number>((resolveBody, rejectBody) => {
            if (failure) return rejectBody(failure);
            if (reading) return rejectBody(new Error("The body is read once."));
            reading = true;
            bodyFailed = rejectBody;
            let size = 0;
            let busy = 0;
            let ended = false;
            const finish = () => {
              if (settled) return;
              settled = true;
              clearTimeout(timer);
              resolveBody(size);
            };
            const sinkFailed = (error: unknown) => fail(new SinkFailure(error));
            res.on("data", (chunk: Buffer) => {
              if (settled) return;
              size += chunk.byteLength;
              if (size > maxBytes) return fail(new BodyTooLargeError(maxBytes));
              let wait: void | Promise<void>;
              try {
                wait = sink.write(chunk);
              } catch (error) {
                return sinkFailed(error);
              }
              if (!wait) return;
              busy += 1;
              res.pause();
              wait.then(() => {
                busy -= 1;
                if (busy > 0 || settled) return;
                if (ended) finish();
                else res.resume();
              }, sinkFailed);
            });
            res.on("end", () => {
              ended = true;
              if (busy === 0) finish();
            });
            res.on("close", () => {
              if (!ended) fail(new Error("the connection closed before the end"));
            });
          });
        const readBody = (
          res: IncomingMessage,
          maxBytes: number,
          onBytes?: (received: number) => void,
        ) => {
          const chunks: Uint8Array[] = [];
          let received = 0;
          const sink: BodySink = {
            write(chunk) {
              chunks.push(chunk);
              received += chunk.byteLength;
              onBytes?.(received);
            },
          };
          return pump(res, maxBytes, sink).then(
            (size) => (chunks.length === 1 && chunks[0]) || Buffer.concat(chunks, size),
          );
        };
        try {
          send(new URL(url), 0);
        } catch (error) {
          fail(error);
        }
      });
    return {
      get,
      async close() {
        agents.http.destroy();
        agents.https.destroy();
      },
    };
  };
}
