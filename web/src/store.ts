import { useSyncExternalStore } from "react";
import type { ScreenView } from "../../src/protocol/patch.js";
import type { PageFields, ScreenLook, TaskView } from "../../src/protocol/protocol.js";
import { initialState, reduce, type ScreenEvent, type ScreenState } from "./reduce.js";

export type { ScreenState } from "./reduce.js";

type Listener = () => void;
/** Told of each event that changed the state, with the state before and after it. */
export type Observer = (event: ScreenEvent, before: ScreenState, after: ScreenState) => void;

/**
 * The screen's state outside React: the app's view as the server last sent it, and what this
 * screen keeps for itself (the connection, the last snack). Components read it through
 * useScreen; observers hear each change with the state before and after it.
 */
export function createStore(initial: ScreenState) {
  let state = initial;
  const listeners = new Set<Listener>();
  const observers = new Set<Observer>();
  return {
    get: () => state,
    dispatch(event: ScreenEvent) {
      const next = reduce(state, event);
      if (next === state) return;
      const before = state;
      state = next;
      for (const observer of observers) observer(event, before, next);
      for (const listener of listeners) listener();
    },
    observe(observer: Observer) {
      observers.add(observer);
      return () => void observers.delete(observer);
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type Store = ReturnType<typeof createStore>;

export const store = createStore(initialState);

/** A slice of the state; it must be the same value while what it reads is unchanged. */
export function useScreen<T>(select: (state: ScreenState) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}

function drawnView(state: ScreenState): ScreenView {
  if (!state.view) throw new Error("the page is drawn before its first snapshot");
  return state.view;
}

/** One of the page's fields, for the parts that App draws once a snapshot is in. */
export function useField<K extends keyof PageFields>(name: K): PageFields[K] {
  return useScreen((state) => drawnView(state).fields[name]);
}

export function useLook(): ScreenLook {
  return useScreen((state) => {
    if (!state.look) throw new Error("the page is drawn before its first snapshot");
    return state.look;
  });
}

const noIds: readonly string[] = [];

export function useOrder(): readonly string[] {
  return useScreen((state) => state.view?.order ?? noIds);
}

export function useTask(id: string): TaskView | undefined {
  return useScreen((state) => state.view?.tasks.get(id));
}

const finished = new Set(["done", "cancelled", "error"]);

export const isFinished = (state: string) => finished.has(state);

interface Counts {
  readonly running: number;
  readonly total: number;
  readonly anyFinished: boolean;
}

/** The whole list's counts, as the app keeps them: the screen may hold only its head. */
export function useCounts(): Counts {
  const running = useScreen((state) => state.view?.fields.counts.running ?? 0);
  const total = useScreen((state) => state.view?.fields.counts.total ?? 0);
  const anyFinished = useScreen((state) => (state.view?.fields.counts.finished ?? 0) > 0);
  return { running, total, anyFinished };
}
