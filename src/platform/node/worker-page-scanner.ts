import { Worker } from "node:worker_threads";
import { taskSlots } from "../../services/download-engine.js";
import { scanText } from "../../services/image-discovery.js";
import { maxPageBytes } from "../../services/image-job.js";
import { decodePage, PageDecodeError } from "../../services/page-text.js";
import {
  PageTooLargeError,
  type PageScanner,
  type PageToScan,
  type ScannedPage,
} from "../html-document.js";
import { parse5Html } from "./parse5-html.js";
import type { ScanReply, ScanRequest } from "./page-scan-worker.js";

const self = new URL(import.meta.url);
const fromSource = self.pathname.endsWith(".ts");
const workerUrl = new URL(`./page-scan-worker.${fromSource ? "ts" : "js"}`, self);
const bootUrl = new URL("./source-worker-boot.mjs", self);

/** A scan still running after this long ends as a page too large. */
export const scanDeadlineMs = 20_000;

/**
 * The heap of one worker's long-lived objects. Three workers at their peak, with the young
 * generation, the page's bytes and each thread's own overhead, and the app itself, stay
 * under 1 GB (bench/page-scan-bounds.ts measures it).
 */
export const workerHeapMb = 224;
const youngGenerationMb = 24;
/**
 * A worker keeps the heap its last page grew to, garbage and all, until its next page. One
 * that has read a page larger than this ends when another page starts to download, so that
 * the download's bytes never come on top of it.
 */
const warmPageBytes = 2 * 1024 * 1024;

export interface ScannerOptions {
  /** Workers at most; more pages wait their turn. */
  readonly workers?: number;
  /** An idle worker ends after this long, and gives back what its last page took. */
  readonly idleMs?: number;
  /** The old-generation heap of each worker, in MB; a page that needs more is too large. */
  readonly heapMb?: number;
  /** The longest a scan may run; scanDeadlineMs by default. */
  readonly deadlineMs?: number;
  /** Pages up to this size are scanned on the event loop, with no worker; none by default. */
  readonly inlineBytes?: number;
}

/**
 * Below this a page costs less to scan where it is than a worker costs to start: measured
 * here, 5 to 10 ms of the event loop once the parser is warm, 25 to 45 ms the first time in a
 * process, against some 130 ms of CPU and 50 ms or more of waiting for a worker's first page.
 */
export const inlinePageBytes = 16 * 1024;

function scanHere(page: PageToScan): Promise<ScannedPage> {
  try {
    return Promise.resolve(
      scanText(decodePage(page.body, page.contentType), page.pageUrl, parse5Html),
    );
  } catch (error) {
    return Promise.reject(error instanceof RangeError ? new PageTooLargeError() : error);
  }
}

interface Job {
  readonly request: ScanRequest;
  /** The body's size; the body itself goes to the worker. */
  readonly bytes: number;
  readonly resolve: (page: ScannedPage) => void;
  readonly reject: (error: Error) => void;
}

interface PoolWorker {
  readonly worker: Worker;
  /** Loaded: a page's deadline runs from when the worker can start on it. */
  ready: boolean;
  job: Job | null;
  /** Its last page was larger than warmPageBytes. */
  heavy: boolean;
  /** Takes no more pages, but holds its place in the pool until its thread is gone. */
  ending: boolean;
  /** The running page's deadline, or the idle worker's end. */
  timer: NodeJS.Timeout | null;
}

const cannotScan = () => new Error("No se pudo analizar la página.");

function failureOf(reply: { readonly name: string; readonly message: string }): Error {
  if (reply.name === "PageDecodeError") return new PageDecodeError(reply.message);
  if (reply.name === "PageTooLargeError") return new PageTooLargeError();
  return Object.assign(cannotScan(), { cause: reply.message });
}

function crashFailure(error: Error): Error {
  const code = (error as { code?: unknown }).code;
  return code === "ERR_WORKER_OUT_OF_MEMORY"
    ? new PageTooLargeError()
    : Object.assign(cannotScan(), { cause: error });
}

/**
 * Parses pages in worker threads, so that a page of many megabytes never holds up the event
 * loop that serves the screens and the other downloads. Workers stay warm between pages. A
 * worker that runs out of heap or time is ended, and a new one takes its place once it is
 * gone, so there are never more threads than `workers`.
 */
export function workerPageScanners(options: ScannerOptions = {}): PageScanner {
  // One per task slot: no more pages than that are ever scanned at once.
  const size = options.workers ?? taskSlots;
  const idleMs = options.idleMs ?? 30_000;
  const deadlineMs = options.deadlineMs ?? scanDeadlineMs;
  const inlineBytes = options.inlineBytes ?? 0;
  const resourceLimits = {
    maxOldGenerationSizeMb: options.heapMb ?? workerHeapMb,
    maxYoungGenerationSizeMb: youngGenerationMb,
  };
  const pool = new Set<PoolWorker>();
  const waiting: Job[] = [];

  /** The entry's page, taken from it; null when it has none. */
  function take(entry: PoolWorker): Job | null {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    const job = entry.job;
    entry.job = null;
    return job;
  }

  /** Ends the worker; its place in the pool is free once its thread is gone. */
  function retire(entry: PoolWorker) {
    entry.ending = true;
    void entry.worker.terminate();
  }

  function end(entry: PoolWorker, failure: Error) {
    take(entry)?.reject(failure);
    retire(entry);
  }

  function start(): PoolWorker {
    const worker = new Worker(fromSource ? bootUrl : workerUrl, {
      workerData: { entry: workerUrl.href },
      resourceLimits,
    });
    const entry: PoolWorker = {
      worker,
      ready: false,
      job: null,
      heavy: false,
      ending: false,
      timer: null,
    };
    worker.unref();
    worker.on("message", (reply: ScanReply) => {
      if ("ready" in reply) {
        entry.ready = true;
        if (entry.job) startDeadline(entry);
        return;
      }
      // An answer that comes after the deadline has no page to go to.
      const job = take(entry);
      if (!job) return;
      if (reply.ok) job.resolve({ title: reply.title, images: reply.images });
      else job.reject(failureOf(reply));
      entry.heavy = job.bytes > warmPageBytes;
      next(entry);
    });
    worker.on("error", (error) => end(entry, crashFailure(error)));
    worker.on("exit", () => {
      end(entry, cannotScan());
      pool.delete(entry);
      while (waiting.length > 0 && pool.size < size) run(start(), waiting.shift() as Job);
    });
    pool.add(entry);
    return entry;
  }

  function startDeadline(entry: PoolWorker) {
    entry.timer = setTimeout(() => end(entry, new PageTooLargeError()), deadlineMs);
  }

  function run(entry: PoolWorker, job: Job) {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.job = job;
    if (entry.ready) startDeadline(entry);
    entry.worker.ref();
    const body = job.request.body;
    entry.worker.postMessage(job.request, [body.buffer as ArrayBuffer]);
  }

  function next(entry: PoolWorker) {
    if (entry.ending) return;
    const queued = waiting.shift();
    if (queued) return run(entry, queued);
    entry.worker.unref();
    entry.timer = setTimeout(() => retire(entry), idleMs);
    entry.timer.unref();
  }

  const idleWorker = () => [...pool].find((entry) => !entry.ending && entry.job === null);

  function dispatch(job: Job) {
    const idle = idleWorker();
    if (idle) return run(idle, job);
    if (pool.size < size) return run(start(), job);
    waiting.push(job);
  }

  return {
    prepare(bytes) {
      for (const entry of pool) if (entry.heavy && !entry.ending && !entry.job) retire(entry);
      if ((bytes !== undefined && bytes <= inlineBytes) || idleWorker() || pool.size >= size) {
        return;
      }
      next(start());
    },
    scan(page) {
      if (page.body.byteLength > maxPageBytes) return Promise.reject(new PageTooLargeError());
      // An empty body may be one given away already, which the worker's transfer reports.
      const length = page.body.byteLength;
      if (length > 0 && length <= inlineBytes) return scanHere(page);
      // The body moves to the worker, so this side keeps no copy of the page. A view of a
      // larger buffer is copied first.
      const whole =
        page.body.byteOffset === 0 &&
        page.body.byteLength === page.body.buffer.byteLength &&
        page.body.buffer instanceof ArrayBuffer;
      const body = whole ? page.body : page.body.slice();
      const request: ScanRequest = { body, contentType: page.contentType, pageUrl: page.pageUrl };
      const bytes = body.byteLength;
      return new Promise((resolve, reject) => dispatch({ request, bytes, resolve, reject }));
    },
  };
}

export const workerPageScanner: PageScanner = workerPageScanners({ inlineBytes: inlinePageBytes });
