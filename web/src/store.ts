import { useSyncExternalStore } from "react";
import type { ScreenView } from "../../src/protocol/patch.js";
import type { ScreenLook } from "../../src/protocol/protocol.js";

export interface ScreenState {
  readonly connected: boolean;
  readonly you: string | null;
  readonly look: ScreenLook | null;
  readonly view: ScreenView | null;
  readonly snack: { readonly message: string; readonly key: number } | null;
}

type Listener = () => void;

/** A vanilla store: the app's view as the server last sent it, and this screen's own bits. */
export function createStore(initial: ScreenState) {
  let state = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => state,
    set(change: Partial<ScreenState>) {
      state = { ...state, ...change };
      for (const listener of listeners) listener();
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const store = createStore({
  connected: false,
  you: null,
  look: null,
  view: null,
  snack: null,
});

export function useScreen<T>(select: (state: ScreenState) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}
