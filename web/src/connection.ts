import { applyPatch, toScreenView } from "../../src/protocol/patch.js";
import { protocolVersion, type AppMessage } from "../../src/protocol/protocol.js";
import type { ScreenMessage } from "../../src/protocol/screen-message.js";
import { store } from "./store.js";

let socket: WebSocket | null = null;
let snackKey = 0;
let retry = 500;
/** A tab opened on the user's tap for "Abrir", waiting for the address of the result. */
let pendingTab: Window | null = null;
const blurListeners = new Set<() => void>();

export function onBlur(listener: () => void): () => void {
  blurListeners.add(listener);
  return () => blurListeners.delete(listener);
}

export function send(message: ScreenMessage): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/** "Abrir" must open its tab inside the tap, or the browser blocks it; the address follows. */
export function openTabForResult(): void {
  pendingTab?.close();
  pendingTab = window.open("about:blank", "_blank");
}

function receive(message: AppMessage): void {
  switch (message.type) {
    case "snapshot":
      // An app of another version has another screen: take it.
      if (message.version !== protocolVersion) {
        location.reload();
        return;
      }
      store.set({ you: message.you, look: message.look, view: toScreenView(message.view) });
      return;
    case "patch": {
      const view = store.get().view;
      if (view) store.set({ view: applyPatch(view, message) });
      return;
    }
    case "snack":
      snackKey += 1;
      store.set({ snack: { message: message.message, key: snackKey } });
      return;
    case "open": {
      const tab = pendingTab ?? window.open("about:blank", "_blank");
      pendingTab = null;
      const ok = tab !== null && !tab.closed;
      if (tab && ok) {
        tab.opener = null;
        tab.location.href = message.url;
      }
      send({ type: "opened", request: message.request, ok });
      return;
    }
    case "actionDone":
      pendingTab?.close();
      pendingTab = null;
      return;
    case "blur":
      for (const listener of blurListeners) listener();
      return;
    case "error":
      console.warn(message.message);
      return;
    default: {
      const never: never = message;
      return never;
    }
  }
}

export function connect(): void {
  const ws = new WebSocket(
    `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws`,
  );
  socket = ws;
  ws.onopen = () => {
    retry = 500;
    store.set({ connected: true });
  };
  ws.onmessage = (event) => {
    try {
      receive(JSON.parse(String(event.data)) as AppMessage);
    } catch {
      // A frame this screen cannot read changes nothing.
    }
  };
  ws.onclose = () => {
    store.set({ connected: false });
    setTimeout(connect, retry);
    retry = Math.min(retry * 2, 8000);
  };
}
