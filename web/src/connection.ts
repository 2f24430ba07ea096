import { lastHeld } from "../../src/protocol/patch.js";
import { pageTasks, protocolVersion, type AppMessage } from "../../src/protocol/protocol.js";
import type { ScreenMessage } from "../../src/protocol/screen-message.js";
import { mayAskPage } from "./reduce.js";
import { store, type Store } from "./store.js";

export interface SocketHandlers {
  open(): void;
  message(data: string): void;
  close(): void;
}

export interface Socket {
  readonly readyState: number;
  send(data: string): void;
}

export type SessionState = "valid" | "invalid" | "unreachable";

export interface ConnectionOptions {
  /** Opens a socket to the app that reports to these handlers. */
  openSocket(on: SocketHandlers): Socket;
  reload(): void;
  store: Pick<Store, "dispatch" | "get">;
  /** Whether this screen's session and key still count; asked before each reconnect. */
  checkSession(): Promise<SessionState>;
  /** The sign-in page, for a session that no longer counts. */
  signIn(): void;
  schedule?: (ms: number, run: () => void) => void;
}

/** Waits between reconnects: half a second, doubling, never more than five. */
export const retryDelays = { first: 500, most: 5000 } as const;

/** WebSocket.OPEN, spelled out so that a socket need not be a WebSocket. */
const socketOpen = 1;

export function createConnection({
  openSocket,
  reload,
  store,
  checkSession,
  signIn,
  schedule = (ms, run) => void setTimeout(run, ms),
}: ConnectionOptions) {
  let socket: Socket | null = null;
  let retry: number = retryDelays.first;
  /** A tab opened on the user's tap for "Abrir", waiting for the address of the result. */
  let pendingTab: Window | null = null;
  const blurListeners = new Set<() => void>();

  function send(message: ScreenMessage): void {
    if (socket?.readyState === socketOpen) socket.send(JSON.stringify(message));
  }

  function receive(message: AppMessage): void {
    switch (message.type) {
      case "snapshot":
        // The app was updated since this page loaded: a reload brings the screen that speaks
        // its version.
        if (message.version !== protocolVersion) {
          reload();
          return;
        }
        break;
      case "open": {
        const tab = pendingTab ?? window.open("about:blank", "_blank");
        pendingTab = null;
        const ok = tab !== null && !tab.closed;
        if (tab && ok) {
          tab.opener = null;
          tab.location.href = message.url;
        }
        send({ type: "opened", request: message.request, ok });
        break;
      }
      case "actionDone":
        pendingTab?.close();
        pendingTab = null;
        break;
      case "blur":
        for (const listener of blurListeners) listener();
        break;
      case "error":
        console.warn(message.message);
        break;
    }
    store.dispatch(message);
  }

  function later(): void {
    const wait = retry;
    retry = Math.min(retry * 2, retryDelays.most);
    schedule(wait, () => void reconnect());
  }

  async function reconnect(): Promise<void> {
    // A check that fails counts as an app out of reach: the screen tries again later.
    const session = await checkSession().catch((): SessionState => "unreachable");
    if (session === "invalid") signIn();
    else if (session === "unreachable") later();
    else connect();
  }

  function connect(): void {
    socket = openSocket({
      open() {
        retry = retryDelays.first;
        store.dispatch({ type: "connected" });
      },
      message(data) {
        try {
          receive(JSON.parse(data) as AppMessage);
        } catch {
          // A frame this screen cannot read changes nothing.
        }
      },
      close() {
        socket = null;
        store.dispatch({ type: "disconnected" });
        later();
      },
    });
  }

  /** Asks for the tasks after the last one this screen holds, unless a page is on its way. */
  function askPage(): void {
    const state = store.get();
    if (!state.view || !mayAskPage(state) || socket?.readyState !== socketOpen) return;
    const after = lastHeld(state.view);
    store.dispatch({ type: "pageAsked", after });
    send({ type: "page", after, limit: pageTasks });
  }

  return {
    connect,
    send,
    askPage,
    onBlur(listener: () => void): () => void {
      blurListeners.add(listener);
      return () => blurListeners.delete(listener);
    },
    /** "Abrir" must open its tab inside the tap, or the browser blocks it; the address follows. */
    openTabForResult(): void {
      pendingTab?.close();
      pendingTab = window.open("about:blank", "_blank");
    },
  };
}

export type Connection = ReturnType<typeof createConnection>;

/** Where the sign-in page keeps the screen key: this origin's own storage. */
export const screenKeyItem = "kestrav-screen-key";

export function screenKey(): string {
  try {
    return localStorage.getItem(screenKeyItem) ?? sessionStorage.getItem(screenKeyItem) ?? "";
  } catch {
    // Without storage there is no key: the socket is refused and the session check sends the
    // screen to the sign-in page.
    return "";
  }
}

export const connection = createConnection({
  openSocket(on) {
    // The key goes as a subprotocol: a browser can set no other header on a socket.
    const ws = new WebSocket(
      `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws`,
      ["kestrav", `key.${screenKey()}`],
    );
    ws.onopen = on.open;
    ws.onmessage = (event) => on.message(String(event.data));
    ws.onclose = on.close;
    return ws;
  },
  reload: () => location.reload(),
  store,
  async checkSession() {
    try {
      const answer = await fetch("/session", {
        headers: { "x-kestrav-key": screenKey() },
        credentials: "same-origin",
        cache: "no-store",
      });
      if (answer.status === 204) return "valid";
      return answer.status === 401 ? "invalid" : "unreachable";
    } catch {
      // The request did not reach the app: it is away, and the screen retries.
      return "unreachable";
    }
  },
  signIn: () => location.replace("/"),
});

export const { send, onBlur, openTabForResult, askPage } = connection;
