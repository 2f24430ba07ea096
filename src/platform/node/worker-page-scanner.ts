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
import { errorCode } from "./error-code.js";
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

/** The parser is loaded by the first page scanned here, not by the start. */
async function scanHere(page: PageToScan): Promise<ScannedPage> {
  const { parse5Html } = await import("./parse5-html.js");
  try {
    return scanText(decodePage(page.body, page.contentType), page.pageUrl, parse5Html);
  } catch (error) {
    throw error instanceof RangeError ? new PageTooLargeError() : error;
  }
}

interface Job {
  readonly request: ScanRequest;
  /** The body's size; the body itself goes to the worker. */
  readonly bytes: number;
  readonly resolve: (page: ScannedPage) => void;
  readonly reject: (error: Error) => void;
}

/** Where one worker of the pool stands. */
type WorkerState =
  /** Its thread is loading, with no page yet. */
  | { readonly kind: "starting"; readonly idleTimer: NodeJS.Timeout | null }
  /** Loading, with a page sent: the page's deadline runs from when the worker can start on it. */
  | { readonly kind: "queued"; readonly job: Job }
  /** Loaded and without a page; `heavy` when its last page was larger than warmPageBytes. */
  | { readonly kind: "idle"; readonly idleTimer: NodeJS.Timeout | null; readonly heavy: boolean }
  | { readonly kind: "scanning"; readonly job: Job; readonly deadline: NodeJS.Timeout }
  /** Takes no more pages, but holds its place in the pool until its thread is gone. */
  | { readonly kind: "ending" };

interface PoolWorker {
  readonly worker: Worker;
  state: WorkerState;
}

function jobOf(state: WorkerState): Job | null {
  return state.kind === "queued" || state.kind === "scanning" ? state.job : null;
}

/** The running page's deadline, or the end of a worker without a page. */
function timerOf(state: WorkerState): NodeJS.Timeout | null {
  if (state.kind === "starting" || state.kind === "idle") return state.idleTimer;
  return state.kind === "scanning" ? state.deadline : null;
}

const stopTimer = (state: WorkerState) => clearTimeout(timerOf(state) ?? undefined);

const takesPages = (state: WorkerState) => state.kind === "starting" || state.kind === "idle";

const cannotScan = () => new Error("No se pudo analizar la página.");

function failureOf(reply: { readonly name: string; readonly message: string }): Error {
  if (reply.name === "PageDecodeError") return new PageDecodeError(reply.message);
  if (reply.name === "PageTooLargeError") return new PageTooLargeError();
  return Object.assign(cannotScan(), { cause: reply.message });
}

function crashFailure(error: Error): Error {
  return errorCode(error) === "ERR_WORKER_OUT_OF_MEMORY"
    ? new PageTooLargeError()
    : Object.assign(cannotScan(), { cause: error });
}

interface PoolLimits {
  readonly size: number;
  readonly idleMs: number;
  readonly deadlineMs: number;
  readonly resourceLimits: { maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number };
}

/**
 * Worker threads, each taking one page at a time, and the pages that wait for one. A worker
 * that runs out of heap or time is ended, and a new one takes its place once it is gone, so
 * there are never more threads than `size`.
 */
class ScanPool {
  private readonly workers = new Set<PoolWorker>();
  private readonly waiting: Job[] = [];

  constructor(private readonly limits: PoolLimits) {}

  dispatch(job: Job): void {
    const free = this.freeWorker();
    if (free) return this.run(free, job);
    if (this.workers.size < this.limits.size) return this.run(this.start(), job);
    this.waiting.push(job);
  }

  /** Ends the idle workers whose last page was heavy, before another page downloads. */
  endHeavy(): void {
    for (const entry of this.workers) {
      if (entry.state.kind === "idle" && entry.state.heavy) this.retire(entry);
    }
  }

  /** Starts a worker for the page to come, unless one is free or the pool is full. */
  warmUp(): void {
    if (this.freeWorker() || this.workers.size >= this.limits.size) return;
    this.rest(this.start());
  }

  private freeWorker(): PoolWorker | undefined {
    return [...this.workers].find((entry) => takesPages(entry.state));
  }

  private start(): PoolWorker {
    const worker = new Worker(fromSource ? bootUrl : workerUrl, {
      workerData: { entry: workerUrl.href },
      resourceLimits: this.limits.resourceLimits,
    });
    const entry: PoolWorker = { worker, state: { kind: "starting", idleTimer: null } };
    worker.unref();
    worker.on("message", (reply: ScanReply) =>
      "ready" in reply ? this.ready(entry) : this.answered(entry, reply),
    );
    worker.on("error", (error) => this.end(entry, crashFailure(error)));
    worker.on("exit", () => this.exited(entry));
    this.workers.add(entry);
    return entry;
  }

  private run(entry: PoolWorker, job: Job): void {
    const loading = entry.state.kind === "starting" || entry.state.kind === "queued";
    stopTimer(entry.state);
    entry.state = loading ? { kind: "queued", job } : this.scanning(entry, job);
    entry.worker.ref();
    entry.worker.postMessage(job.request, [job.request.body.buffer as ArrayBuffer]);
  }

  private scanning(entry: PoolWorker, job: Job): WorkerState {
    const deadline = setTimeout(
      () => this.end(entry, new PageTooLargeError()),
      this.limits.deadlineMs,
    );
    return { kind: "scanning", job, deadline };
  }

  private ready(entry: PoolWorker): void {
    const state = entry.state;
    if (state.kind === "queued") entry.state = this.scanning(entry, state.job);
    else if (state.kind === "starting")
      entry.state = { kind: "idle", idleTimer: state.idleTimer, heavy: false };
  }

  private answered(entry: PoolWorker, reply: Exclude<ScanReply, { ready: true }>): void {
    // An answer that comes after the deadline has no page to go to.
    const job = jobOf(entry.state);
    if (!job) return;
    stopTimer(entry.state);
    if (reply.ok) job.resolve({ title: reply.title, images: reply.images });
    else job.reject(failureOf(reply));
    const queued = this.waiting.shift();
    if (queued) return this.run(entry, queued);
    entry.state = { kind: "idle", idleTimer: null, heavy: job.bytes > warmPageBytes };
    this.rest(entry);
  }

  /** A worker without a page lets the process exit, and ends after idleMs. */
  private rest(entry: PoolWorker): void {
    entry.worker.unref();
    const idleTimer = setTimeout(() => this.retire(entry), this.limits.idleMs);
    idleTimer.unref();
    const state = entry.state;
    if (state.kind === "starting") entry.state = { kind: "starting", idleTimer };
    if (state.kind === "idle") entry.state = { ...state, idleTimer };
  }

  /** Ends the worker; its place in the pool is free once its thread is gone. */
  private retire(entry: PoolWorker): void {
    stopTimer(entry.state);
    entry.state = { kind: "ending" };
    void entry.worker.terminate();
  }

  private end(entry: PoolWorker, failure: Error): void {
    const job = jobOf(entry.state);
    this.retire(entry);
    job?.reject(failure);
  }

  private exited(entry: PoolWorker): void {
    const job = jobOf(entry.state);
    stopTimer(entry.state);
    entry.state = { kind: "ending" };
    job?.reject(cannotScan());
    this.workers.delete(entry);
    while (this.waiting.length > 0 && this.workers.size < this.limits.size) {
      this.run(this.start(), this.waiting.shift() as Job);
    }
  }
}

/** The page's bytes, alone in their buffer so that they can move to a worker without a copy. */
function requestOf(page: PageToScan): ScanRequest {
  const whole =
    page.body.byteOffset === 0 &&
    page.body.byteLength === page.body.buffer.byteLength &&
    page.body.buffer instanceof ArrayBuffer;
  const body = whole ? page.body : page.body.slice();
  return { body, contentType: page.contentType, pageUrl: page.pageUrl };
}

/**
 * Parses pages in worker threads, so that a page of many megabytes never holds up the event
 * loop that serves the screens and the other downloads. Workers stay warm between pages.
 */
export function workerPageScanners(options: ScannerOptions = {}): PageScanner {
  const inlineBytes = options.inlineBytes ?? 0;
  const pool = new ScanPool({
    // One per task slot: no more pages than that are ever scanned at once.
    size: options.workers ?? taskSlots,
    idleMs: options.idleMs ?? 30_000,
    deadlineMs: options.deadlineMs ?? scanDeadlineMs,
    resourceLimits: {
      maxOldGenerationSizeMb: options.heapMb ?? workerHeapMb,
      maxYoungGenerationSizeMb: youngGenerationMb,
    },
  });
  return {
    prepare(bytes) {
      pool.endHeavy();
      if (bytes === undefined || bytes > inlineBytes) pool.warmUp();
    },
    scan(page) {
      if (page.body.byteLength > maxPageBytes) return Promise.reject(new PageTooLargeError());
      // An empty body may be one given away already, which the worker's transfer reports;
      // Node.js 22 and later refuse to move it at all, in English, so it is told here.
      if ((page.body.buffer as { detached?: boolean }).detached)
        return Promise.reject(cannotScan());
      const length = page.body.byteLength;
      if (length > 0 && length <= inlineBytes) return scanHere(page);
      // The body moves to the worker, so this side keeps no copy of the page.
      const request = requestOf(page);
      const bytes = request.body.byteLength;
      return new Promise((resolve, reject) => pool.dispatch({ request, bytes, resolve, reject }));
    },
  };
}

export const workerPageScanner: PageScanner = workerPageScanners({ inlineBytes: inlinePageBytes });
