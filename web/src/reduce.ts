import { applyPatch, toScreenView, type ScreenView } from "../../src/protocol/patch.js";
import {
  protocolVersion,
  type AppMessage,
  type ScreenLook,
  type SnackActionView,
} from "../../src/protocol/protocol.js";

export interface ScreenState {
  readonly connected: boolean;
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
}

/** What the socket itself says, beside the app's frames. */
export type ConnectionEvent = { readonly type: "connected" } | { readonly type: "disconnected" };

/** This screen opens or closes a panel of its own. */
export type PanelEvent = { readonly type: "panel"; readonly panel: "sessions" | null };

export type ScreenEvent = AppMessage | ConnectionEvent | PanelEvent;

export const initialState: ScreenState = {
  connected: false,
  you: null,
  look: null,
  view: null,
  snack: null,
  panel: null,
};

/** The screen's state after one event; the same object when the event changes nothing. */
export function reduce(state: ScreenState, event: ScreenEvent): ScreenState {
  switch (event.type) {
    case "connected":
    case "disconnected": {
      const connected = event.type === "connected";
      return state.connected === connected ? state : { ...state, connected };
    }
    case "snapshot":
      // Another version's view is not this screen's to draw; the page reloads for it.
      if (event.version !== protocolVersion) return state;
      return { ...state, you: event.you, look: event.look, view: toScreenView(event.view) };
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
    case "open":
    case "actionDone":
    case "blur":
    case "error":
      return state;
    default: {
      const never: never = event;
      return never;
    }
  }
}
