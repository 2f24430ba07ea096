import { useSyncExternalStore } from "react";

/** A task a notification's click asked to see; `seq` tells two asks for one task apart. */
export interface ShownTask {
  readonly id: string;
  readonly seq: number;
}

let shown: ShownTask | null = null;
let focusedSeq = 0;
const listeners = new Set<() => void>();

/** Brings the task's card into view and marks it, once it is in the list. */
export function showTask(id: string): void {
  shown = { id, seq: (shown?.seq ?? 0) + 1 };
  for (const listener of listeners) listener();
}

export function useShownTask(): ShownTask | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    () => shown,
  );
}

/** True once per ask: a card drawn again as the list scrolls must not take the focus back. */
export function takeFocus(ask: ShownTask): boolean {
  if (ask.seq === focusedSeq) return false;
  focusedSeq = ask.seq;
  return true;
}

/** The message the worker posts to a tab when its notification is clicked. */
export const showTaskMessage = "kestrav-show-task";

/** The worker opens a new tab at `/#task=<id>` when there was none to bring back. */
export function taskInAddress(hash: string): string | null {
  const id = new URLSearchParams(hash.replace(/^#/, "")).get("task");
  return id === null || id === "" ? null : id;
}

/** Listens for the worker's message, and takes a task named in the address. */
export function listenForShownTasks(
  location: Pick<Location, "hash" | "pathname" | "search">,
  history: Pick<History, "replaceState">,
): void {
  const fromAddress = taskInAddress(location.hash);
  if (fromAddress !== null) {
    history.replaceState(null, "", location.pathname + location.search);
    showTask(fromAddress);
  }
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; taskId?: unknown } | null;
    if (data?.type === showTaskMessage && typeof data.taskId === "string") showTask(data.taskId);
  });
}
