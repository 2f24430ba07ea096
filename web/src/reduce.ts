import {
  applyPage,
  applyPatch,
  lastHeld,
  toScreenView,
  type ScreenView,
} from "../../src/protocol/patch.js";
import {
  protocolVersion,
  type AppMessage,
  type ScreenLook,
  type SnackActionView,
} from "../../src/protocol/protocol.js";

export interface ScreenState {
  readonly connected: boolean;
  /** Whether a try to reach the app failed since the socket was last open. */
  readonly lost: boolean;
  readonly you: string | null;
  readonly look: ScreenLook | null;
  readonly view: ScreenView | null;
  readonly snack: {
    readonly message: string;
    readonly key: number;
    /** The snack's one button, when the app offers one. */
    readonly action?: SnackActionView;
  } | null;
  /** The panel open over the page on this screen alone; null for none. */
  readonly panel: "sessions" | null;
  /**
   * The page this screen asked for, by the task it follows: one at a time. A refused one is
   * not asked again until the screen's list ends elsewhere.
   */
  readonly paging: { readonly after: string | null; readonly refused: boolean } | null;
}

/** What the socket itself says, beside the app's frames. */
export type ConnectionEvent = { readonly type: "connected" } | { readonly type: "disconnected" };

/** This screen opens or closes a panel of its own. */
export type PanelEvent = { readonly type: "panel"; readonly panel: "sessions" | null };

/** This screen sent a request for the page after `after`. */
export type PageAsked = { readonly type: "pageAsked"; readonly after: string | null };

export type ScreenEvent = AppMessage | ConnectionEvent | PanelEvent | PageAsked;

export const initialState: ScreenState = {
  connected: false,
  lost: false,
  you: null,
  look: null,
  view: null,
  snack: null,
  panel: null,
  paging: null,
};

/** The screen's state after one event; the same object when the event changes nothing. */
export function reduce(state: ScreenState, event: ScreenEvent): ScreenState {
  switch (event.type) {
    case "connected":
    case "disconnected": {
      const connected = event.type === "connected";
      // A page asked on a socket that closed is never answered.
      return state.connected === connected && state.lost === !connected
        ? state
        : { ...state, connected, lost: !connected, paging: null };
    }
    case "snapshot":
      // Another version's view is not this screen's to draw; the page reloads for it.
      if (event.version !== protocolVersion) return state;
      return {
        ...state,
        you: event.you,
        look: event.look,
        view: toScreenView(event.view),
        paging: null,
      };
    case "page":
      if (!state.view) return state;
      return { ...state, view: applyPage(state.view, event), paging: null };
    case "pageAsked":
      return { ...state, paging: { after: event.after, refused: false } };
    case "patch":
      return state.view ? { ...state, view: applyPatch(state.view, event) } : state;
    case "snack":
      // A new key even for the same words, so the bar shows again.
      return {
        ...state,
        snack: {
          message: event.message,
          key: (state.snack?.key ?? 0) + 1,
          ...(event.action ? { action: event.action } : {}),
        },
      };
    case "sessions":
      return state.panel === "sessions" ? state : { ...state, panel: "sessions" };
    case "panel":
      return state.panel === event.panel ? state : { ...state, panel: event.panel };
    case "error":
      // The only frame of this screen's that the app refuses is a page.
      return state.paging && !state.paging.refused
        ? { ...state, paging: { ...state.paging, refused: true } }
        : state;
    case "open":
    case "actionDone":
    case "blur":
      return state;
    default: {
      const never: never = event;
      return never;
    }
  }
}

/** Whether the screen may ask for the page after its last task now. */
export function mayAskPage(state: ScreenState): boolean {
  const view = state.view;
  if (!state.connected || !view || view.order.length >= view.fields.counts.total) return false;
  return state.paging === null || (state.paging.refused && state.paging.after !== lastHeld(view));
}
