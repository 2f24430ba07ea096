import { Worker } from "node:worker_threads";
import { PageDecodeError } from "../../services/page-text.js";
import type { PageScanner } from "../html-document.js";
import type { ScanReply, ScanRequest } from "./page-scan-worker.js";

const self = new URL(import.meta.url);
const fromSource = self.pathname.endsWith(".ts");
const workerUrl = new URL(`./page-scan-worker.${fromSource ? "ts" : "js"}`, self);
const bootUrl = new URL("./source-worker-boot.mjs", self);

/** Heap room for the parse of the largest page the job accepts (32 MiB). */
const heapLimitMb = 1536;

/**
 * Parses each page in a worker thread of its own, so that a page of many megabytes never
 * holds up the event loop that serves the screens and the other downloads.
 */
export const workerPageScanner: PageScanner = {
  scan(page) {
    return new Promise((resolve, reject) => {
      const whole =
        page.body.byteOffset === 0 && page.body.byteLength === page.body.buffer.byteLength;
      const body = whole && page.body.buffer instanceof ArrayBuffer ? page.body : page.body.slice();
      const request: ScanRequest = { body, contentType: page.contentType, pageUrl: page.pageUrl };
      const worker = new Worker(fromSource ? bootUrl : workerUrl, {
        workerData: { entry: workerUrl.href, request },
        transferList: [body.buffer as ArrayBuffer],
        resourceLimits: { maxOldGenerationSizeMb: heapLimitMb },
      });
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        void worker.terminate();
        finish();
      };
      worker.once("message", (reply: ScanReply) =>
        settle(() => {
          if (reply.ok) resolve({ title: reply.title, images: reply.images });
          else
            reject(
              reply.name === "PageDecodeError"
                ? new PageDecodeError(reply.message)
                : new Error(reply.message),
            );
        }),
      );
      worker.once("error", (error) =>
        settle(() =>
          reject(new PageDecodeError(`No se pudo analizar la página: ${error.message}`)),
        ),
      );
      worker.once("exit", (code) =>
        settle(() =>
          reject(new PageDecodeError(`No se pudo analizar la página (código ${code}).`)),
        ),
      );
    });
  },
};
