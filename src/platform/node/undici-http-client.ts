/*
 * Turns undici into the app's HTTP client, which answers GET requests within a deadline and
 * follows a limited number of redirects. A request resolves once the headers are in; the caller
 * then either reads the body up to a size of its choosing or discards it. Clients from one factory
 * share the deadline's length, but each has its own agent, made by its first request and destroyed
 * on close.
 */
import type { Agent, Dispatcher, request as undiciRequest } from "undici";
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
 * A size failure passes through as it is, because `read` throws it inside the same `try` that
 * catches connection failures. "TimeoutError" is the name `AbortSignal.timeout` gives its reason.
 */
function asNetworkError(error: unknown, deadlineMs: number): Error {
  if (error instanceof BodyTooLargeError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "TimeoutError") {
    return new NetworkError(`The request timed out after ${deadlineMs / 1000} s.`);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new NetworkError(`Connection failed: ${message}`);
}

/**
 * Names are lowercased so that lookups such as `location` work; a repeated header with values "a"
 * and "b" becomes "a, b".
 */
function flatten(headers: Dispatcher.ResponseData["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export function undiciHttpClients(options: { deadlineMs?: number } = {}): HttpClientFactory {
  const deadlineMs = options.deadlineMs ?? httpDeadlineMs;
  return (): HttpClient => {
    // undici is loaded by the first request, not at start-up, which is about 40 ms sooner.
    let made: Promise<{
      agent: Agent;
      dispatcher: Dispatcher;
      request: typeof undiciRequest;
    }> | null = null;
    // The promise itself is kept, so requests that start together share one agent.
    const client = () =>
      (made ??= import("undici").then(({ Agent, interceptors, request }) => {
        const agent = new Agent({ headersTimeout: deadlineMs, bodyTimeout: deadlineMs });
        const dispatcher = agent.compose(interceptors.redirect({ maxRedirections }));
        return { agent, dispatcher, request };
      }));
    return {
      async get(url, headers) {
        // The clock starts before undici loads and covers redirects and the body too.
        const signal = AbortSignal.timeout(deadlineMs);
        let response: Dispatcher.ResponseData;
        try {
          const { dispatcher, request } = await client();
          response = await request(url, {
            method: "GET",
            headers: { ...headers },
            dispatcher,
            signal,
          });
        } catch (error) {
          throw asNetworkError(error, deadlineMs);
        }
        const body = response.body;
        // Without a listener, a body that fails while nobody reads it would raise an uncaught
        // exception.
        body.on("error", () => undefined);
        const answerHeaders = flatten(response.headers);
        // The interceptor follows every redirect it may; a redirect that still comes back
        // is the sixth.
        if (response.statusCode >= 300 && response.statusCode < 400 && answerHeaders["location"]) {
          body.destroy();
          throw new TooManyRedirectsError();
        }
        const answer: HttpAnswer = {
          status: response.statusCode,
          headers: answerHeaders,
          async read(maxBytes) {
            const chunks: Uint8Array[] = [];
            let size = 0;
            try {
              for await (const chunk of body as AsyncIterable<Uint8Array>) {
                size += chunk.byteLength;
                // Checked before the chunk is kept: with a limit of 10, chunks of 6 and 4 pass,
                // and one more byte throws.
                if (size > maxBytes) throw new BodyTooLargeError(maxBytes);
                chunks.push(chunk);
              }
            } catch (error) {
              body.destroy();
              throw asNetworkError(error, deadlineMs);
            }
            const all = new Uint8Array(size);
            let at = 0;
            for (const chunk of chunks) {
              all.set(chunk, at);
              at += chunk.byteLength;
            }
            return all;
          },
          discard() {
            body.destroy();
          },
        };
        return answer;
      },
      async close() {
        if (made === null) return;
        const { agent } = await made;
        // `destroy` ends requests still running, where undici's `close` would wait for them.
        await agent.destroy().catch(() => undefined);
      },
    };
  };
}
