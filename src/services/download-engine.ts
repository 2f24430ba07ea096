import {
  boundedTitle,
  DownloadMode,
  DownloadState,
  humanSize,
  maxHeightFor,
  plainTitle,
  type DownloadTask,
} from "../models/download-task.js";
import {
  isChannelMap,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
  type Messenger,
  type MethodChannel,
  type Subscription,
} from "../platform/channels.js";
import { dropped, droppedAs } from "../platform/dropped.js";
import type { FileSystem } from "../platform/file-system.js";
import type { AppDirectories } from "../platform/app-directories.js";
import type { PageScanner } from "../platform/html-document.js";
import type { HttpClientFactory } from "../platform/http-client.js";
import { requireService } from "../platform/services.js";
import { AsyncSemaphore } from "./async-semaphore.js";
import { CancelledException } from "./cancelled-exception.js";
import {
  asText,
  ytDlpChannel,
  ytDlpEventsChannel,
  type CancelRequest,
  type DownloadRequest,
  type EngineChannel,
} from "./native-channel.js";
import { applyListReport, listReport } from "./native-list.js";
import { applyNativeEvent } from "./native-progress.js";
import { hasImgExt, imgUrlRe } from "./image-discovery.js";
import { runImageJob } from "./image-job.js";
import { taskFailure } from "./task-failure.js";

export { AsyncSemaphore } from "./async-semaphore.js";
export { imgExtByType, mobileUserAgent } from "./image-discovery.js";
export { CancelledException } from "./cancelled-exception.js";

export type OnUpdate = () => void;

export interface ActiveEntry {
  readonly onUpdate: OnUpdate;
  readonly task: DownloadTask;
}

/** The engine's ports. Image pages need the last two; an engine without them fails those tasks. */
export interface EngineServices {
  readonly messenger: Messenger;
  readonly fileSystem: FileSystem;
  readonly http?: HttpClientFactory;
  readonly pageScanner?: PageScanner;
}

/** Tasks that run at once; the rest wait their turn. */
export const taskSlots = 3;

export class DownloadEngine {
  readonly semaphore = new AsyncSemaphore(taskSlots);
  readonly active = new Map<string, ActiveEntry>();
  eventSubscription: Subscription | null = null;

  protected readonly channel: MethodChannel;
  protected readonly fs: FileSystem;
  private readonly services: EngineServices;

  /** Image addresses in a page's raw text. */
  static readonly imgUrlRe = imgUrlRe;

  constructor(services: EngineServices) {
    this.services = services;
    this.fs = requireService(services, "fileSystem");
    const messenger = requireService(services, "messenger");
    this.channel = messenger.methodChannel(ytDlpChannel);
    this.eventSubscription = messenger.eventChannel(ytDlpEventsChannel).listen(
      (event) => this._onNativeEvent(event),
      // The stream stays open after an error; only the events that came count.
      (error) => dropped("engine: event stream", error),
    );
  }

  /** Runs one task to a final state under the limit of the task slots; never fails. */
  async runTask(task: DownloadTask, onUpdate: OnUpdate): Promise<void> {
    await this.semaphore.acquire();
    try {
      if (task.cancelRequested) {
        this._markCancelled(task, onUpdate);
        return;
      }
      try {
        task.state = DownloadState.analyzing;
        task.statusText = "Analizando enlace…";
        onUpdate();
        if (!(await this.fs.dirExists(task.folder))) {
          await this.fs.createDir(task.folder, { recursive: true });
        }
        if (task.mode === DownloadMode.images) await this._runImages(task, onUpdate);
        else await this._runYtDlp(task, onUpdate);
      } catch (failure) {
        if (failure instanceof CancelledException || task.cancelRequested) {
          this._markCancelled(task, onUpdate);
        } else {
          const { text, kind } = taskFailure(failure);
          task.state = DownloadState.error;
          const details = failure instanceof PlatformException ? failure.details : null;
          task.statusText = withHostNote(`Error: ${text}`, isChannelMap(details) ? details : null);
          task.failureKind = kind;
          onUpdate();
        }
      }
    } catch (error) {
      // Only the caller's onUpdate can fail here. Callers start tasks without waiting, so
      // passing it on would crash the process; the task's record already holds its state.
      dropped("engine: task update", error);
    } finally {
      this.active.delete(task.id);
      this.semaphore.release();
    }
  }

  async cancelTask(task: DownloadTask): Promise<void> {
    task.cancelRequested = true;
    if (task.mode === DownloadMode.images) return;
    try {
      const request: CancelRequest = { id: task.id };
      await this.channel.invokeMethod("cancel", { ...request });
    } catch (error) {
      // A failed cancel request changes nothing; the task still ends through runTask.
      dropped("engine: cancel request", error);
    }
  }

  dispose(): void {
    this.eventSubscription?.cancel().catch(droppedAs("engine: end event stream", undefined));
  }

  /**
   * The public folder when it can be written, else "Kestrav" under the app's external storage
   * (or documents) directory. Only a failure with the private folder reaches the caller.
   */
  static async resolveDefaultFolder(
    usePublicFolder: boolean,
    services: { readonly fileSystem: FileSystem; readonly directories: AppDirectories },
  ): Promise<string> {
    const { fileSystem: fs, directories } = services;
    if (usePublicFolder) {
      try {
        const folder = `${await directories.publicDownloadsRoot()}/Kestrav`;
        if (!(await fs.dirExists(folder))) await fs.createDir(folder, { recursive: true });
        const probe = `${folder}/.kestrav_probe`;
        await fs.writeText(probe, "ok");
        await fs.deleteFile(probe);
        return folder;
      } catch (error) {
        // Not writable: the private folder below.
        dropped("engine: public folder", error);
      }
    }
    const base = (await directories.externalStorageDir()) ?? (await directories.documentsDir());
    const folder = `${base}/Kestrav`;
    await fs.createDir(folder, { recursive: true });
    return folder;
  }

  private _markCancelled(task: DownloadTask, onUpdate: OnUpdate): void {
    task.state = DownloadState.cancelled;
    task.statusText = "Cancelado";
    onUpdate();
  }

  /** The next free name: clip.mp4, clip (2).mp4, …; nothing is reserved. */
  private _uniquePath(path: string): string {
    const dot = path.lastIndexOf(".");
    const slash = path.lastIndexOf("/");
    const base = dot > slash ? path.slice(0, dot) : path;
    const extension = dot > slash ? path.slice(dot) : "";
    let candidate = path;
    let n = 1;
    while (this.fs.fileExistsSync(candidate) || this.fs.dirExistsSync(candidate)) {
      n += 1;
      candidate = `${base} (${n})${extension}`;
    }
    return candidate;
  }

  /** Saves the image a link points at, or every image of the page it points at. */
  protected async _runImages(task: DownloadTask, onUpdate: OnUpdate): Promise<void> {
    const context = {
      fs: this.fs,
      http: requireService(this.services, "http"),
      scanner: requireService(this.services, "pageScanner"),
      uniquePath: (path: string) => this._uniquePath(path),
    };
    await runImageJob(context, task, onUpdate);
  }

  private _hasImgExt(path: string): boolean {
    return hasImgExt(path);
  }

  /** Hands a video or audio task to the native engine host and finishes it on the reply. */
  protected async _runYtDlp(task: DownloadTask, onUpdate: OnUpdate): Promise<void> {
    this.active.set(task.id, { onUpdate, task });
    const request: DownloadRequest = {
      id: task.id,
      url: task.url,
      mode: task.mode.label,
      maxHeight: maxHeightFor(task.quality),
      folder: task.folder,
      ...(task.continues === null ? {} : { resume: task.continues }),
    };
    const reply = await this.channel.invokeMethod("download", { ...request });
    if (task.cancelRequested) throw new CancelledException();
    const answer = replyMap(reply, "download");
    const title = asText(answer?.["title"]);
    if (title) task.title = boundedTitle(title);
    const path = asText(answer?.["filepath"]);
    task.filepath = path ? path : task.folder;
    task.thumbnail = asText(answer?.["thumbnail"]);
    task.state = DownloadState.done;
    task.progress = 1;
    const list = listReport(answer);
    if (list) applyListReport(task, list);
    else {
      task.statusText =
        path && (await this.fs.fileExists(path))
          ? `Completado · ${humanSize(await this.fs.fileLength(path))}`
          : "Completado";
    }
    task.statusText = withHostNote(task.statusText, answer);
    onUpdate();
  }

  /** Asks the host to start its engine; completes with its version text, if any. */
  async initYtDlp(): Promise<string | null> {
    const reply = await this.channel.invokeMethod("init");
    if (reply !== null && typeof reply !== "string") {
      throw new Error(`Respuesta no válida del motor a "init".`);
    }
    return reply;
  }

  /** Without a channel the host installs from the stable one. */
  async updateYtDlp(channel?: EngineChannel): Promise<{ status: string; version: string }> {
    const reply = await this.channel.invokeMethod(
      "update",
      channel === undefined ? undefined : { channel },
    );
    const answer = replyMap(reply, "update");
    return {
      status: asText(answer?.["status"]) ?? "DONE",
      version: asText(answer?.["version"]) ?? "",
    };
  }

  private _onNativeEvent(event: ChannelValue): void {
    if (!isChannelMap(event)) return;
    const id = asText(event["id"]);
    if (id === null) return;
    const entry = this.active.get(id);
    if (!entry || entry.task.cancelRequested) return;
    applyNativeEvent(entry.task, event);
    entry.onUpdate();
  }
}

/**
 * The host's short note on what a download went without ("sin las sesiones de Chromium"),
 * after the status the card would show anyway.
 */
function withHostNote(status: string, from: ChannelMap | null): string {
  const note = asText(from?.["note"]);
  if (note === null) return status;
  const shown = plainTitle(note).slice(0, 80);
  return shown === "" ? status : `${status} · ${shown}`;
}

/** A reply that must be a map or nothing; anything else is the host's fault. */
function replyMap(reply: ChannelValue, method: string): ChannelMap | null {
  if (reply === null) return null;
  if (isChannelMap(reply)) return reply;
  throw new Error(`Respuesta no válida del motor a "${method}".`);
}
