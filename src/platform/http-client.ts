/** Where a body goes as it comes. */
export interface BodySink {
  /** Takes the next bytes; while a promise it returns is pending, no more come. */
  write(chunk: Uint8Array): void | Promise<void>;
}

/** The whole answer to a GET, headers first; the body is read or discarded by the caller. */
export interface HttpAnswer {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The whole body; fails with BodyTooLargeError beyond `maxBytes`. `onBytes` hears the
   * running count as the body comes.
   */
  read(maxBytes: number, onBytes?: (received: number) => void): Promise<Uint8Array>;
  /**
   * Hands the body to `sink` as it comes, holding the rest back while the sink is busy, and
   * tells its size once it is all there. Fails with BodyTooLargeError beyond `maxBytes`, and
   * with the sink's own error when a write fails.
   */
  writeTo(sink: BodySink, maxBytes: number): Promise<number>;
  discard(): void;
}

export interface HttpClient {
  /** Follows up to five redirects; the whole answer is due within the client's deadline. */
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer>;
  /** Ends every request still in flight. */
  close(): Promise<void>;
}

/** One client per job. */
export type HttpClientFactory = () => HttpClient;

export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  constructor(readonly limit: number) {
    super(`La respuesta supera el límite de ${limit} bytes.`);
  }
}

export const offlineMessage = "Sin conexión a internet o el sitio no responde.";

/** The site could not be reached, or its answer did not come in time; the cause is kept. */
export class NetworkError extends Error {
  override readonly name = "NetworkError";
  constructor(
    readonly reason: "timeout" | "connection",
    options?: { cause?: unknown },
  ) {
    super(offlineMessage, options);
  }
}

export class TooManyRedirectsError extends Error {
  override readonly name = "TooManyRedirectsError";
  constructor() {
    super("No se pudo abrir el enlace: demasiadas redirecciones.");
  }
}
