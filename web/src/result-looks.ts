import { send } from "./connection.js";
import { store } from "./store.js";

/**
 * Keeps each drawn done card's "Abrir" knowing whether its result is still there, so that a
 * tap opens a tab only for a result that is: the app looks again when a done card is drawn,
 * when the page comes back into view or gets the focus (the user may have moved the file
 * meanwhile), on a fresh snapshot, and when a finger or a pointer comes down on "Abrir".
 */
const drawn = new Set<string>();
const asked = new Set<string>();
let queued = false;
/** The most ids one frame may carry. */
const mostIds = 200;

function flush(): void {
  queued = false;
  const ids = [...asked];
  asked.clear();
  for (let at = 0; at < ids.length; at += mostIds)
    send({ type: "look", ids: ids.slice(at, at + mostIds) });
}

function ask(ids: Iterable<string>): void {
  for (const id of ids) asked.add(id);
  if (queued || asked.size === 0) return;
  queued = true;
  queueMicrotask(flush);
}

/** A done card is drawn; returns what to call when it goes. */
export function watchResult(id: string): () => void {
  drawn.add(id);
  ask([id]);
  return () => {
    drawn.delete(id);
    asked.delete(id);
  };
}

/** A press is coming on this card's "Abrir". */
export function lookAgain(id: string): void {
  ask([id]);
}

export function startResultLooks(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") ask(drawn);
  });
  window.addEventListener("focus", () => ask(drawn));
  store.observe((event) => {
    if (event.type === "snapshot") ask(drawn);
  });
}
