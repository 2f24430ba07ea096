import type { TaskView } from "../../src/protocol/protocol.js";

let submitted = false;
let asked = false;

/** The app's icon, beside the manifest's. */
export const notificationIcon = "/icons/icon-192.png";

/** What the worker's click handler reads back to show the task. */
export interface NotificationData {
  readonly taskId: string;
}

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

/** The page's worker once it is active; only then can it show a notification. */
async function activeWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator)) return null;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active ? registration : null;
  } catch {
    // A document the browser will not let use workers (a sandbox, some private modes).
    return null;
  }
}

function show(registration: ServiceWorkerRegistration | null, task: TaskView): void {
  const data: NotificationData = { taskId: task.id };
  const options: NotificationOptions = {
    body: task.statusText,
    tag: task.id,
    icon: notificationIcon,
    data,
  };
  if (registration) {
    registration.showNotification(task.title, options).catch(() => {
      // Refused only when permission was withdrawn since it was read: the card still shows
      // the task's end, so nothing is lost.
    });
    return;
  }
  try {
    new Notification(task.title, options);
  } catch {
    // A browser that allows notifications only from a worker, with none active here yet.
  }
}

/**
 * Shows a notification for each task that ended well or badly while this tab was out of sight.
 * Through the worker wherever one is active: Android's Chrome has no Notification constructor,
 * and only a worker's notification can bring the tab back on a click.
 */
export async function notifyEnded(tasks: readonly TaskView[]): Promise<void> {
  if (!submitted || document.visibilityState !== "hidden") return;
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  const ended = tasks.filter((task) => task.state === "done" || task.state === "error");
  if (ended.length === 0) return;
  const registration = await activeWorker();
  for (const task of ended) show(registration, task);
}
