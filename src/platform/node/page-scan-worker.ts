import { parentPort } from "node:worker_threads";
import { scanPage } from "../../services/image-discovery.js";
import { parse5Html } from "./parse5-html.js";

export interface ScanRequest {
  readonly body: Uint8Array;
  readonly contentType: string | null;
  readonly pageUrl: string;
}

export type ScanReply =
  | { readonly ok: true; readonly title: string; readonly images: readonly string[] }
  | { readonly ok: false; readonly name: string; readonly message: string };

parentPort?.on("message", (request: ScanRequest) => {
  let reply: ScanReply;
  try {
    const page = scanPage(request.body, request.contentType, request.pageUrl, parse5Html);
    reply = { ok: true, title: page.title, images: page.images };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    reply = { ok: false, name: failure.name, message: failure.message };
  }
  parentPort?.postMessage(reply);
});
