import { Worker } from "node:worker_threads";
import { taskSlots } from "../../services/download-engine.js";
import { PageDecodeError } from "../../services/page-text.js";
import type { PageScanner, ScannedPage } from "../html-document.js";
import type { ScanReply, ScanRequest } from "./page-scan-worker.js";

const self = new URL(import.meta.url);
const fromSource = self.pathname.endsWith(".ts");
const workerUrl = new URL(`./page-scan-worker.${fromSource ? "ts" : "js"}`, self);
const bootUrl = new URL("./source-worker-boot.mjs", self);

export interface ScannerOptions {
  /** Workers at most; more pages wait their turn. */
  readonly workers?: number;
  /** An idle worker ends after this long, and gives back what its last page took. */
  readonly idleMs?: number;
}

interface Job {
  readonly request: ScanRequest;
  readonly resolve: (page: ScannedPage) => void;
  readonly reject: (error: Error) => void;
}

interface PoolWorker {
  readonly worker: Worker;
  job: Job | null;
  idleTimer: NodeJS.Timeout | null;
}

const limits = {
  // Room for the parse of the largest page the job accepts (32 MiB).
  maxOldGenerationSizeMb: 1536,
  // A large young generation suits the parser's many short-lived objects.
  maxYoungGenerationSizeMb: 96,
};

function failureOf(reply: Extract<ScanReply, { ok: false }>): Error {
  return reply.name === "PageDecodeError"
    ? new PageDecodeError(reply.message)
    : new Error(reply.message);
}

/**
 * Parses pages in worker threads, so that a page of many megabytes never holds up the event
 * loop that serves the screens and the other downloads. Workers stay warm between pages.
 */
export function workerPageScanners(options: ScannerOptions = {}): PageScanner {
  // One per task slot: no more pages than that are ever scanned at once.
  const size = options.workers ?? taskSlots;
  const idleMs = options.idleMs ?? 30_000;
  const pool = new Set<PoolWorker>();
  const waiting: Job[] = [];

  function start(): PoolWorker {
    const worker = new Worker(fromSource ? bootUrl : workerUrl, {
      workerData: { entry: workerUrl.href },
      resourceLimits: limits,
    });
    const entry: PoolWorker = { worker, job: null, idleTimer: null };
    worker.unref();
    worker.on("message", (reply: ScanReply) => {
      const job = entry.job;
      entry.job = null;
      if (job) {
        if (reply.ok) job.resolve({ title: reply.title, images: reply.images });
        else job.reject(failureOf(reply));
      }
      next(entry);
    });
    const lost = (why: string) => {
      pool.delete(entry);
      if (entry.idleTimer) clearTimeout(entry.idleTimer);
      entry.job?.reject(new PageDecodeError(`No se pudo analizar la página: ${why}`));
      entry.job = null;
      const queued = waiting.shift();
      if (queued) dispatch(queued);
    };
    worker.on("error", (error) => lost(error.message));
    worker.on("exit", (code) => lost(`el analizador terminó (código ${code}).`));
    pool.add(entry);
    return entry;
  }

  function run(entry: PoolWorker, job: Job) {
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    entry.job = job;
    const body = job.request.body;
    entry.worker.postMessage(job.request, [body.buffer as ArrayBuffer]);
  }

  function next(entry: PoolWorker) {
    const queued = waiting.shift();
    if (queued) return run(entry, queued);
    entry.idleTimer = setTimeout(() => {
      pool.delete(entry);
      void entry.worker.terminate();
    }, idleMs);
    entry.idleTimer.unref();
  }

  function dispatch(job: Job) {
    const idle = [...pool].find((entry) => entry.job === null);
    if (idle) return run(idle, job);
    if (pool.size < size) return run(start(), job);
    waiting.push(job);
  }

  return {
    prepare() {
      const idle = [...pool].find((entry) => entry.job === null);
      if (idle || pool.size >= size) return;
      next(start());
    },
    scan(page) {
      // The body moves to the worker; a view of a larger buffer is copied first.
      const whole =
        page.body.byteOffset === 0 &&
        page.body.byteLength === page.body.buffer.byteLength &&
        page.body.buffer instanceof ArrayBuffer;
      const body = whole ? page.body : page.body.slice();
      const request: ScanRequest = { body, contentType: page.contentType, pageUrl: page.pageUrl };
      return new Promise((resolve, reject) => dispatch({ request, resolve, reject }));
    },
  };
}

export const workerPageScanner: PageScanner = workerPageScanners();
