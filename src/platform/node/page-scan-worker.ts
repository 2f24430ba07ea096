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
    // Detached, the bytes can go while the page is parsed: this message keeps them otherwise.
    const bytes = request.body.buffer as ArrayBuffer;
    structuredClone(bytes, { transfer: [bytes] });
    const page = scanText(text, request.pageUrl, parse5Html);
    reply = { ok: true, title: page.title, images: page.images };
  } catch (error) {
    // A string, an array or the stack past its size: the page asked for more than there is.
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
