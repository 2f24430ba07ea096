/** One task as the history keeps it: what it was asked to fetch and how it ended. */
export interface HistoryRecord {
  readonly id: string;
  readonly url: string;
  /** The mode's label, its one text form. */
  readonly mode: string;
  readonly quality: string;
  readonly title: string;
  readonly state: string;
  readonly statusText: string;
  readonly filepath: string | null;
  readonly folder: string;
  readonly createdMs: number;
  readonly finishedMs: number | null;
  /** The card's small picture, as the task had it. */
  readonly thumbnail: string | null;
  /** What a failed task failed of, by the core's name for it; null otherwise, and in old rows. */
  readonly failureKind: string | null;
}

/**
 * The tasks of earlier runs. No method throws: a store that cannot write says so once in its
 * own way and the app goes on without it.
 */
export interface HistoryStore {
  /** Every kept task, in list order: newest first. */
  load(): HistoryRecord[];
  /** Inserts the task, or replaces what is kept under its id without moving it in the list. */
  save(record: HistoryRecord): void;
  remove(ids: readonly string[]): void;
  close(): void;
}

/** Keeps nothing: for a run whose history cannot be opened, and for screens without one. */
export const noHistory: HistoryStore = {
  load: () => [],
  save: () => undefined,
  remove: () => undefined,
  close: () => undefined,
};

/** A store opened by its first use; closed before any, it is never opened. */
export function openedOnFirstUse(open: () => HistoryStore): HistoryStore {
  let store: HistoryStore | null = null;
  const opened = () => (store ??= open());
  return {
    load: () => opened().load(),
    save: (record) => opened().save(record),
    remove: (ids) => opened().remove(ids),
    close: () => store?.close(),
  };
}
