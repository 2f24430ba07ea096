import { parentPort } from "node:worker_threads";
import { scanText } from "../../services/image-discovery.js";
import { decodePage } from "../../services/page-text.js";
import { PageTooLargeError } from "../html-document.js";
import { parse5Html } from "./parse5-html.js";

export interface ScanRequest {
  readonly body: Uint8Array;
  readonly contentType: string | null;
  readonly pageUrl: string;
}

export type ScanReply =
  | { readonly ok: true; readonly title: string; readonly images: readonly string[] }
  | { readonly ok: false; readonly name: string; readonly message: string }
  /** Sent once, when the worker can take pages: a page's time is counted from then. */
  | { readonly ready: true };

parentPort?.on("message", (request: ScanRequest) => {
  let reply: ScanReply;
  try {
    const text = decodePage(request.body, request.contentType);
    // Transferring the buffer away detaches it, so the bytes can be collected while the text
    // is parsed; the request message would hold on to them otherwise.
    const bytes = request.body.buffer as ArrayBuffer;
    structuredClone(bytes, { transfer: [bytes] });
    const page = scanText(text, request.pageUrl, parse5Html);
    reply = { ok: true, title: page.title, images: page.images };
  } catch (error) {
    // V8 throws RangeError when a string, an array or the call stack outgrows its limit.
    const failure =
      error instanceof RangeError
        ? new PageTooLargeError()
        : error instanceof Error
          ? error
          : new Error(String(error));
    reply = { ok: false, name: failure.name, message: failure.message };
  }
  parentPort?.postMessage(reply);
});

// A page whose bytes cannot be read here, such as a buffer the sender had already given away.
parentPort?.on("messageerror", (error) => {
  parentPort?.postMessage({
    ok: false,
    name: error.name,
    message: error.message,
  } satisfies ScanReply);
});

parentPort?.postMessage({ ready: true } satisfies ScanReply);
