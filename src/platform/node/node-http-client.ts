import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { FileCookie } from "../cookie-file.js";
import { droppedAs } from "../dropped.js";
import {
  BodyTooLargeError,
  NetworkError,
  TooManyRedirectsError,
  type BodySink,
  type HttpAnswer,
  type HttpClient,
  type HttpClientFactory,
} from "../http-client.js";
import type { JobCookies } from "./cookie-jar.js";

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

interface Agents {
  readonly http: HttpAgent;
  readonly https: HttpsAgent;
}

interface Settle<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** Where one GET stands; every stage but the last two can still fail. */
type Stage =
  | { readonly kind: "sending"; readonly request: ClientRequest | null }
  | {
      readonly kind: "answered";
      readonly request: ClientRequest;
      readonly response: IncomingMessage;
    }
  | {
      readonly kind: "reading";
      readonly request: ClientRequest;
      readonly response: IncomingMessage;
      readonly body: Settle<number>;
    }
  | { readonly kind: "done" }
  | { readonly kind: "failed"; readonly failure: Error };

/**
 * One GET, from its first request to its body's last byte, under one deadline. The first
 * failure ends it: it destroys what is in flight and goes to whoever waits, the caller of
 * `get` or the reader of the body.
 */
class Exchange {
  private stage: Stage = { kind: "sending", request: null };
  private readonly timer: NodeJS.Timeout;
  private retried = false;

  constructor(
    deadlineMs: number,
    private readonly answer: Settle<HttpAnswer>,
  ) {
    this.timer = setTimeout(() => this.fail(new DeadlineError()), deadlineMs);
  }

  get over(): boolean {
    return this.stage.kind === "done" || this.stage.kind === "failed";
  }

  /** One fresh connection per GET, for a kept one that the site had closed. */
  takeRetry(): boolean {
    if (this.retried) return false;
    this.retried = true;
    return true;
  }

  sending(request: ClientRequest): void {
    if (this.over) request.destroy();
    else this.stage = { kind: "sending", request };
  }

  answered(request: ClientRequest, response: IncomingMessage): void {
    this.stage = { kind: "answered", request, response };
    response.on("error", (error) => this.fail(error));
    this.answer.resolve({
      status: response.statusCode ?? 0,
      headers: flatten(response.headers),
      read: (maxBytes, onBytes) => readBody(this, maxBytes, onBytes),
      writeTo: (sink, maxBytes) => this.readInto(sink, maxBytes),
      discard: () => this.fail(new Error("The body was not wanted.")),
    });
  }

  /** The body into `sink`, once; the answer is complete when the sink has taken it all. */
  readInto(sink: BodySink, maxBytes: number): Promise<number> {
    const stage = this.stage;
    if (stage.kind === "failed") return Promise.reject(stage.failure);
    if (stage.kind !== "answered") return Promise.reject(new Error("The body is read once."));
    return new Promise<number>((resolve, reject) => {
      this.stage = { ...stage, kind: "reading", body: { resolve, reject } };
      pipeBody(stage.response, sink, maxBytes, this);
    });
  }

  finish(size: number): void {
    if (this.stage.kind !== "reading") return;
    const { body } = this.stage;
    clearTimeout(this.timer);
    this.stage = { kind: "done" };
    body.resolve(size);
  }

  fail(error: unknown): void {
    const stage = this.stage;
    if (stage.kind === "done" || stage.kind === "failed") return;
    clearTimeout(this.timer);
    const failure = asNetworkError(error);
    this.stage = { kind: "failed", failure };
    stage.request?.destroy();
    if (stage.kind === "sending") return this.answer.reject(failure);
    stage.response.destroy();
    if (stage.kind === "reading") stage.body.reject(failure);
  }
}

/** One request and its response's headers; a failure after them goes to the exchange. */
function sendOnce(
  target: URL,
  headers: Readonly<Record<string, string>>,
  agents: Agents,
  exchange: Exchange,
): Promise<{ request: ClientRequest; response: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:") {
      throw new Error(`unsupported protocol ${target.protocol}`);
    }
    const agent = secure ? agents.https : agents.http;
    const request = (secure ? httpsRequest : httpRequest)(target, { agent, headers });
    exchange.sending(request);
    let answered = false;
    request.on("error", (error: NodeJS.ErrnoException) => {
      if (answered) return exchange.fail(error);
      // A kept connection the site closed meanwhile fails at once; a fresh one may not.
      const reset = request.reusedSocket && error.code === "ECONNRESET";
      if (reset && !exchange.over && exchange.takeRetry()) {
        return resolve(sendOnce(target, headers, agents, exchange));
      }
      reject(error);
    });
    request.on("response", (response: IncomingMessage) => {
      answered = true;
      resolve({ request, response });
    });
    request.end();
  });
}

/** Sends to `url` and to each place it redirects to, up to maxRedirections of them. */
async function follow(
  url: string,
  send: (target: URL) => ReturnType<typeof sendOnce>,
  exchange: Exchange,
): Promise<void> {
  let target = new URL(url);
  for (let hops = 0; ; hops++) {
    const { request, response } = await send(target);
    if (exchange.over) return void response.destroy();
    const location = response.headers.location;
    if (!redirects.has(response.statusCode ?? 0) || !location) {
      return exchange.answered(request, response);
    }
    response.resume();
    if (hops === maxRedirections) throw new TooManyRedirectsError();
    target = new URL(location, target);
  }
}

/** Hands the body to `sink`, holding the rest back while a write of the sink is pending. */
function pipeBody(
  response: IncomingMessage,
  sink: BodySink,
  maxBytes: number,
  exchange: Exchange,
): void {
  let size = 0;
  let pending = 0;
  let ended = false;
  const sinkFailed = (error: unknown) => exchange.fail(new SinkFailure(error));
  response.on("data", (chunk: Buffer) => {
    if (exchange.over) return;
    size += chunk.byteLength;
    if (size > maxBytes) return exchange.fail(new BodyTooLargeError(maxBytes));
    let wait: void | Promise<void>;
    try {
      wait = sink.write(chunk);
    } catch (error) {
      return sinkFailed(error);
    }
    if (!wait) return;
    pending += 1;
    response.pause();
    wait.then(() => {
      pending -= 1;
      if (pending > 0 || exchange.over) return;
      if (ended) exchange.finish(size);
      else response.resume();
    }, sinkFailed);
  });
  response.on("end", () => {
    ended = true;
    if (pending === 0) exchange.finish(size);
  });
  response.on("close", () => {
    if (!ended) exchange.fail(new Error("the connection closed before the end"));
  });
}

function readBody(
  exchange: Exchange,
  maxBytes: number,
  onBytes?: (received: number) => void,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  const sink: BodySink = {
    write(chunk) {
      chunks.push(chunk);
      received += chunk.byteLength;
      onBytes?.(received);
    },
  };
  return exchange
    .readInto(sink, maxBytes)
    .then((size) => (chunks.length === 1 && chunks[0]) || Buffer.concat(chunks, size));
}

/** The request's headers with the Cookie header that the jar has for `target`, if any. */
function withCookies(
  headers: Readonly<Record<string, string>>,
  jar: JobCookies | null,
  target: URL,
): Readonly<Record<string, string>> {
  const cookie = jar === null ? "" : jar.headerFor(target);
  return cookie === "" ? headers : { ...headers, Cookie: cookie };
}

export interface HttpClientOptions {
  readonly deadlineMs?: number;
  /** The user's cookies; each client matches them to every address it asks for, redirects included. */
  readonly cookies?: () => Promise<readonly FileCookie[]>;
}

export function nodeHttpClients(options: HttpClientOptions = {}): HttpClientFactory {
  const deadlineMs = options.deadlineMs ?? httpDeadlineMs;
  const cookies = options.cookies;
  return (): HttpClient => {
    const agents: Agents = {
      http: new HttpAgent({ keepAlive: true }),
      https: new HttpsAgent({ keepAlive: true }),
    };
    // Read once per client, at its first request: one job sees one version of the file.
    // The cookie rules' code is loaded by the first request, not by the start.
    let jar: Promise<JobCookies | null> | null = null;
    const jarNow = () =>
      (jar ??= cookies
        ? cookies()
            .then(async (list) => (await import("./cookie-jar.js")).jarOf(list))
            .catch(droppedAs("http: cookies", null))
        : Promise.resolve(null));
    return {
      get: (url, headers) =>
        new Promise<HttpAnswer>((resolve, reject) => {
          const exchange = new Exchange(deadlineMs, { resolve, reject });
          const send = async (target: URL) => {
            const cookieJar = await jarNow();
            const sent = await sendOnce(
              target,
              withCookies(headers, cookieJar, target),
              agents,
              exchange,
            );
            if (cookieJar) cookieJar.keep(target, sent.response);
            return sent;
          };
          follow(url, send, exchange).catch((error: unknown) => exchange.fail(error));
        }),
      async close() {
        agents.http.destroy();
        agents.https.destroy();
      },
    };
  };
}
