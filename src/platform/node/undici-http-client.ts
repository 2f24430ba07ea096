import { Agent, interceptors, type Dispatcher } from "undici";
import {
  BodyTooLargeError,
  NetworkError,
  TooManyRedirectsError,
  type HttpAnswer,
  type HttpClient,
  type HttpClientFactory,
} from "../http-client.js";

/** The deadline on each complete answer, headers and body. */
export const httpDeadlineMs = 25_000;
const maxRedirections = 5;
/**
 * Body bytes kept before the caller asks for them; past this the connection pauses. Callers
 * read at once, so in practice only the rest of the first packet waits here.
 */
const unreadBytes = 1024 * 1024;

class DeadlineError extends Error {
  override readonly name = "TimeoutError";
}

function asNetworkError(error: unknown, deadlineMs: number): Error {
  if (error instanceof BodyTooLargeError || error instanceof TooManyRedirectsError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "TimeoutError") {
    return new NetworkError(`The request timed out after ${deadlineMs / 1000} s.`);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new NetworkError(`Connection failed: ${message}`);
}

type Headers = Record<string, string | string[] | undefined>;

function flatten(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * One GET as undici's handler sees it. Its body gathers in a list of chunks joined once at
 * the end: no stream, no promise per chunk, one timer for the deadline.
 */
class Exchange implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private readonly timer: NodeJS.Timeout;
  private failure: Error | null = null;
  private ended = false;
  private chunks: Buffer[] = [];
  private size = 0;
  private limit = Infinity;
  private reading = false;
  private onAnswer: ((answer: HttpAnswer) => void) | null;
  private onAnswerFailed: ((error: Error) => void) | null;
  private onBody: ((body: Uint8Array) => void) | null = null;
  private onBodyFailed: ((error: Error) => void) | null = null;

  constructor(
    private readonly deadlineMs: number,
    resolve: (answer: HttpAnswer) => void,
    reject: (error: Error) => void,
  ) {
    this.onAnswer = resolve;
    this.onAnswerFailed = reject;
    this.timer = setTimeout(() => this.abort(new DeadlineError()), deadlineMs);
  }

  /** Ends the exchange with `error`, wherever it is; later events are ignored. */
  abort(error: Error): void {
    if (this.ended) return;
    this.fail(error);
    this.controller?.abort(error);
  }

  private fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    this.chunks = [];
    this.failure = asNetworkError(error, this.deadlineMs);
    this.onAnswerFailed?.(this.failure);
    this.onBodyFailed?.(this.failure);
    this.onAnswer = this.onAnswerFailed = this.onBody = this.onBodyFailed = null;
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.failure) controller.abort(this.failure);
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    rawHeaders: Headers,
  ): void {
    this.controller = controller;
    if (this.ended) return;
    const headers = flatten(rawHeaders);
    // The interceptor follows every redirect it may; a redirect that still comes back is the
    // sixth.
    if (statusCode >= 300 && statusCode < 400 && headers["location"]) {
      this.abort(new TooManyRedirectsError());
      return;
    }
    const resolve = this.onAnswer;
    this.onAnswer = this.onAnswerFailed = null;
    resolve?.({
      status: statusCode,
      headers,
      read: (maxBytes) => this.read(maxBytes),
      discard: () => this.discard(),
    });
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.ended) return;
    this.size += chunk.byteLength;
    if (this.size > this.limit) {
      this.abort(new BodyTooLargeError(this.limit));
      return;
    }
    this.chunks.push(chunk);
    if (!this.reading && this.size > unreadBytes) controller.pause();
  }

  onResponseEnd(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    if (this.reading) this.deliver();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }

  private discard(): void {
    this.chunks = [];
    this.abort(new Error("The body was not wanted."));
  }

  private read(maxBytes: number): Promise<Uint8Array> {
    if (this.reading) return Promise.reject(new Error("The body is read once."));
    this.reading = true;
    if (this.failure) return Promise.reject(this.failure);
    this.limit = maxBytes;
    if (this.size > maxBytes) {
      this.abort(new BodyTooLargeError(maxBytes));
      return Promise.reject(this.failure ?? new BodyTooLargeError(maxBytes));
    }
    return new Promise((resolve, reject) => {
      this.onBody = resolve;
      this.onBodyFailed = reject;
      if (this.ended) this.deliver();
      else this.controller?.resume();
    });
  }

  private deliver(): void {
    const resolve = this.onBody;
    const chunks = this.chunks;
    this.chunks = [];
    this.onBody = this.onBodyFailed = null;
    resolve?.((chunks.length === 1 && chunks[0]) || Buffer.concat(chunks, this.size));
  }
}

export function undiciHttpClients(options: { deadlineMs?: number } = {}): HttpClientFactory {
  const deadlineMs = options.deadlineMs ?? httpDeadlineMs;
  return (): HttpClient => {
    const agent = new Agent({ headersTimeout: deadlineMs, bodyTimeout: deadlineMs });
    const dispatcher = agent.compose(interceptors.redirect({ maxRedirections }));
    return {
      get(url, headers) {
        return new Promise<HttpAnswer>((resolve, reject) => {
          const exchange = new Exchange(deadlineMs, resolve, reject);
          try {
            const target = new URL(url);
            if (target.protocol !== "http:" && target.protocol !== "https:") {
              throw new Error(`unsupported protocol ${target.protocol}`);
            }
            dispatcher.dispatch(
              {
                origin: target.origin,
                path: `${target.pathname}${target.search}`,
                method: "GET",
                headers: { ...headers },
              },
              exchange,
            );
          } catch (error) {
            exchange.abort(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
      async close() {
        await agent.destroy().catch(() => undefined);
      },
    };
  };
}
