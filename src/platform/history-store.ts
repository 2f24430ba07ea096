/** One task as the history keeps it: what it was asked to fetch and how it ended. */
export interface HistoryRecord {
  readonly id: string;
  readonly url: string;
  /** The mode as its label ("Video", "Audio"…): the form that reads back with fromLabel. */
  readonly mode: string;
  readonly quality: string;
  readonly title: string;
  readonly state: string;
  readonly statusText: string;
  readonly filepath: string | null;
  readonly folder: string;
  readonly createdMs: number;
  readonly finishedMs: number | null;
  /** The path of the card's thumbnail, kept in the data directory; null for none. */
  readonly thumbnail: string | null;
  /** What a failed task failed of, by the core's name for it; null otherwise, and in old rows. */
  readonly failureKind: string | null;
  /** The entries of a list that were not saved; empty for anything else, and in old rows. */
  readonly failedEntries: readonly KeptFailedEntry[];
}

export interface KeptFailedEntry {
  readonly index: number;
  readonly title: string | null;
  readonly reason: string;
}

/**
 * The tasks of earlier runs. No method throws: a store that cannot write says so once in its
 * own way and the app goes on without it.
 */
export interface HistoryStore {
  /** Every kept task, in list order: newest first. */
  load(): HistoryRecord[];
  /** The id of every kept task, in no order: cheaper than the tasks. */
  keptIds(): string[];
  /** The kept tasks a page at a time, from the newest; each call starts again at the head. */
  pages(): HistoryPages;
  /** Inserts the task, or replaces what is kept under its id without moving it in the list. */
  save(record: HistoryRecord): void;
  remove(ids: readonly string[]): void;
  close(): void;
}

/** Kept tasks read on demand, so that a long history costs a start only its head. */
export interface HistoryPages {
  /** How many kept tasks are not read yet. */
  readonly left: number;
  /** The next `count` kept tasks in list order; fewer at the end, and none after it. */
  next(count: number): HistoryRecord[];
}

export const noPages: HistoryPages = { left: 0, next: () => [] };

/** Keeps nothing: for a run whose history cannot be opened, and for a controller given none. */
export const noHistory: HistoryStore = {
  load: () => [],
  keptIds: () => [],
  pages: () => noPages,
  save: () => undefined,
  remove: () => undefined,
  close: () => undefined,
};

/**
 * Opens the real store only when the history is first read or written, so the SQLite driver
 * loads after the server listens. Closing a store that was never used does nothing.
 */
export function openedOnFirstUse(open: () => HistoryStore): HistoryStore {
  let store: HistoryStore | null = null;
  const opened = () => (store ??= open());
  return {
    load: () => opened().load(),
    keptIds: () => opened().keptIds(),
    pages: () => opened().pages(),
    save: (record) => opened().save(record),
    remove: (ids) => opened().remove(ids),
    close: () => store?.close(),
  };
}
