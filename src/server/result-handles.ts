import { randomBytes } from "node:crypto";

/** 128 random bits, so that no address of a result can be guessed from another. */
const newHandle = () => randomBytes(16).toString("base64url");

/**
 * The addresses of results. Browsers send the session cookie to every port of the host, so a
 * cookie replayed by another local server must not be enough: each task's result is reached
 * through a random handle that only the keyed socket ever names to a screen. Handles live in
 * this process alone; after a restart the screens get new ones with their snapshot.
 */
export class ResultHandles {
  private readonly taskByHandle = new Map<string, string>();
  private readonly handleByTask = new Map<string, string>();

  constructor(private readonly mint: () => string = newHandle) {}

  /** The task's handle, made the first time it is asked for. */
  of(task: string): string {
    let handle = this.handleByTask.get(task);
    if (handle === undefined) {
      handle = this.mint();
      this.handleByTask.set(task, handle);
      this.taskByHandle.set(handle, task);
    }
    return handle;
  }

  /** The task a handle was made for; null for any other text. */
  taskOf(handle: string): string | null {
    return this.taskByHandle.get(handle) ?? null;
  }

  /** Drops the handles of tasks no longer listed, so their addresses open nothing. */
  keepOnly(listed: readonly string[]): void {
    if (this.handleByTask.size === 0) return;
    const kept = new Set(listed);
    for (const [task, handle] of this.handleByTask) {
      if (kept.has(task)) continue;
      this.handleByTask.delete(task);
      this.taskByHandle.delete(handle);
    }
  }
}
