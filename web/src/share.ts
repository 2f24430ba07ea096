import type { ScreenMessage } from "../../src/protocol/screen-message.js";
import type { Store } from "./store.js";

/** The query names of the manifest's share target, in the order they are joined. */
export const shareParams = ["title", "text", "url"] as const;

/** Where the sign-in page keeps a share that came before the session; login.js uses it too. */
export const shareItem = "kestrav-share";

export function isShare(search: string): boolean {
  const params = new URLSearchParams(search);
  return shareParams.some((name) => params.has(name));
}

/**
 * The shared title, text and link as one text for the paste rule. Sharing apps often put
 * the link both in the text and in the url field: a part already said counts once.
 */
export function sharedText(search: string): string {
  const params = new URLSearchParams(search);
  const said = new Set<string>();
  const parts: string[] = [];
  for (const name of shareParams) {
    const pieces = (params.get(name) ?? "").split(/\s+/).filter((piece) => piece !== "");
    if (pieces.length === 0 || pieces.every((piece) => said.has(piece))) continue;
    for (const piece of pieces) said.add(piece);
    parts.push(pieces.join(" "));
  }
  return parts.join(" ");
}

export interface ShareDeps {
  readonly location: Pick<Location, "search" | "pathname" | "hash">;
  readonly history: Pick<History, "replaceState">;
  readonly storage: Pick<Storage, "getItem" | "removeItem"> | null;
  readonly store: Pick<Store, "get" | "subscribe">;
  send(message: ScreenMessage): void;
  focusInput(): void;
}

/** Puts a share into the link input through the paste intent, once the app's view is in. */
export function landShare({ location, history, storage, store, send, focusInput }: ShareDeps) {
  const inAddress = isShare(location.search);
  let kept: string | null = null;
  try {
    kept = storage?.getItem(shareItem) ?? null;
  } catch {
    kept = null;
  }
  const search = inAddress ? location.search : kept;
  if (search === null || !isShare(search)) return;
  const text = sharedText(search);
  const deliver = (): boolean => {
    if (!store.get().view) return false;
    if (text !== "") send({ type: "paste", text });
    try {
      storage?.removeItem(shareItem);
    } catch {
      // Storage that cannot be written holds nothing to forget.
    }
    // Only now: a reload before the view came in must still find the share.
    if (inAddress) history.replaceState(null, "", location.pathname + location.hash);
    focusInput();
    return true;
  };
  if (deliver()) return;
  const stop = store.subscribe(() => {
    if (deliver()) stop();
  });
}

/** Focuses the link input as soon as the page has drawn it. */
export function focusLinkInput(root: ParentNode & Node = document.body): void {
  const find = () => root.querySelector<HTMLInputElement>(".link-input input");
  const now = find();
  if (now) {
    now.focus();
    return;
  }
  const watch = new MutationObserver(() => {
    const input = find();
    if (!input) return;
    watch.disconnect();
    input.focus();
  });
  watch.observe(root, { childList: true, subtree: true });
}
