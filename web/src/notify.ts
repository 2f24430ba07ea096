import type { TaskView } from "../../src/protocol/protocol.js";

let submitted = false;
let asked = false;

/** Called where this screen starts downloads; asks for notifications the first time only. */
export function askOnce(): void {
  submitted = true;
  if (asked || !window.isSecureContext || typeof Notification === "undefined") return;
  asked = true;
  if (Notification.permission !== "default") return;
  // Older browsers answer through a callback and return nothing. A refused or failed request
  // leaves notifications off, which is all it could mean here.
  void Notification.requestPermission()?.catch(() => undefined);
}

/** Shows a notification for each task that ended well or badly while this tab was out of sight. */
export function notifyEnded(tasks: readonly TaskView[]): void {
  if (!submitted || document.visibilityState !== "hidden") return;
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  for (const task of tasks) {
    if (task.state !== "done" && task.state !== "error") continue;
    try {
      new Notification(task.title, { body: task.statusText, tag: task.id });
    } catch {
      // Some mobile browsers allow notifications only from a service worker.
    }
  }
}
