import { DownloadState, type DownloadTask } from "../../src/models/download-task.js";
import type { ChannelValue, HostMessenger, Messenger } from "../../src/platform/channels.js";
import { createInProcessChannels } from "../../src/platform/in-process-channels.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import { DownloadEngine, type OnUpdate } from "../../src/services/download-engine.js";
import { ytDlpChannel } from "../../src/services/native-channel.js";
import { deferred, type Deferred } from "../support/deferred.js";

export type Outcome = "done" | { readonly fail: unknown };

/**
 * An engine whose jobs wait until the test decides how they end, so that the lifecycle
 * around them can be observed step by step. The host only records the requests it gets.
 */
export class ScriptedEngine extends DownloadEngine {
  readonly started: string[] = [];
  readonly requests: [string, ChannelValue][] = [];
  readonly host: HostMessenger;
  readonly messenger: Messenger;
  private readonly starts = new Map<string, Deferred<void>>();
  private readonly outcomes = new Map<string, Deferred<Outcome>>();

  constructor() {
    const { messenger, host } = createInProcessChannels();
    super({ messenger, fileSystem: nodeFileSystem });
    this.host = host;
    this.messenger = messenger;
    host.setMethodHandler(ytDlpChannel, (method, args) => {
      this.requests.push([method, args]);
      return null;
    });
  }

  whenStarted(task: DownloadTask): Promise<void> {
    return this.slot(this.starts, task.id).promise;
  }

  finish(task: DownloadTask, outcome: Outcome = "done"): void {
    this.slot(this.outcomes, task.id).resolve(outcome);
  }

  protected override _runImages(task: DownloadTask, onUpdate: OnUpdate): Promise<void> {
    return this.job(task, onUpdate);
  }

  protected override _runYtDlp(task: DownloadTask, onUpdate: OnUpdate): Promise<void> {
    return this.job(task, onUpdate);
  }

  private async job(task: DownloadTask, onUpdate: OnUpdate): Promise<void> {
    this.started.push(task.id);
    this.slot(this.starts, task.id).resolve();
    const outcome = await this.slot(this.outcomes, task.id).promise;
    if (outcome !== "done") throw outcome.fail;
    task.state = DownloadState.done;
    task.progress = 1;
    task.statusText = "Completado";
    onUpdate();
  }

  private slot<T>(map: Map<string, Deferred<T>>, id: string): Deferred<T> {
    let entry = map.get(id);
    if (!entry) map.set(id, (entry = deferred<T>()));
    return entry;
  }
}
