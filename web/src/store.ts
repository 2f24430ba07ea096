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

const noCounts: Counts = { running: 0, total: 0, anyFinished: false };
// By view, so that the three selectors below walk the list once per change.
const countsByView = new WeakMap<ScreenView, Counts>();

function countsOf(view: ScreenView | null): Counts {
  if (!view) return noCounts;
  const known = countsByView.get(view);
  if (known) return known;
  let running = 0;
  let anyFinished = false;
  for (const id of view.order) {
    const task = view.tasks.get(id);
    if (task && isFinished(task.state)) anyFinished = true;
    else if (task) running += 1;
  }
  const counts = { running, total: view.order.length, anyFinished };
  countsByView.set(view, counts);
  return counts;
}

export function useCounts(): Counts {
  const running = useScreen((state) => countsOf(state.view).running);
  const total = useScreen((state) => countsOf(state.view).total);
  const anyFinished = useScreen((state) => countsOf(state.view).anyFinished);
  return { running, total, anyFinished };
}
