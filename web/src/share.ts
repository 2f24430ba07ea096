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

// Invisible format characters, bidirectional overrides above all, could make the offered link
// read as another; joiners stay, scripts and emoji need them. Control characters part words.
const formatChars = /(?![\u200c\u200d])\p{Cf}/gu;
const controlChars = /\p{Cc}/gu;

/**
 * The shared title, text and link as one text for the paste rule, as plain text. Sharing apps
 * often put the link both in the text and in the url field: a part already said counts once.
 */
export function sharedText(search: string): string {
  const params = new URLSearchParams(search);
  const said = new Set<string>();
  const parts: string[] = [];
  for (const name of shareParams) {
    const plain = (params.get(name) ?? "").replace(formatChars, "").replace(controlChars, " ");
    const pieces = plain.split(/\s+/).filter((piece) => piece !== "");
    if (pieces.length === 0 || pieces.every((piece) => said.has(piece))) continue;
    for (const piece of pieces) said.add(piece);
    parts.push(pieces.join(" "));
  }
  return parts.join(" ");
}

export interface ShareDeps {
  readonly location: Pick<Location, "search" | "pathname" | "hash">;
  readonly history: Pick<History, "replaceState">;
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  readonly store: Pick<Store, "get" | "subscribe">;
  send(message: ScreenMessage): void;
  focusInput(): void;
}

/** A share held in this tab alone until the user pastes it or lets it go. */
export interface ShareOffer {
  /** The text a paste would send, or null when nothing is offered. */
  get(): string | null;
  subscribe(listener: () => void): () => void;
  /** Sends the text as the paste intent: the one way a share reaches the app. */
  paste(): void;
  dismiss(): void;
}

/**
 * Holds a share from the address, or the one the sign-in page kept, for this tab to offer.
 * Any page can send the browser to the share address, so nothing goes to the app, and so to
 * every screen's shared input, until the user taps to paste it.
 */
export function landShare({
  location,
  history,
  storage,
  store,
  send,
  focusInput,
}: ShareDeps): ShareOffer {
  const attempt = (use: () => void) => {
    try {
      use();
    } catch {
      // Storage that cannot be used holds nothing: the offer lives in this page alone.
    }
  };
  const keptShare = (): string | null => {
    try {
      return storage?.getItem(shareItem) ?? null;
    } catch {
      // Storage the browser will not let this page read holds no share to offer.
      return null;
    }
  };
  const inAddress = isShare(location.search);
  const search = inAddress ? location.search : keptShare();
  let offered = search !== null && isShare(search) ? sharedText(search) : "";
  // Kept until pasted or dismissed, so that a reload of the tab still offers it.
  if (offered === "") attempt(() => storage?.removeItem(shareItem));
  else if (inAddress) attempt(() => storage?.setItem(shareItem, location.search));

  const listeners = new Set<() => void>();
  const settle = () => {
    offered = "";
    attempt(() => storage?.removeItem(shareItem));
    for (const listener of listeners) listener();
  };

  if (inAddress) {
    // Only once the app is in: a reload before then must still find the share.
    const clean = (): boolean => {
      if (!store.get().view) return false;
      history.replaceState(null, "", location.pathname + location.hash);
      return true;
    };
    if (!clean()) {
      const stop = store.subscribe(() => {
        if (clean()) stop();
      });
    }
  }

  return {
    get: () => (offered === "" ? null : offered),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    paste() {
      if (offered === "" || !store.get().view) return;
      send({ type: "paste", text: offered });
      settle();
      focusInput();
    },
    dismiss: settle,
  };
}

/** How long a share is shown before it is cut; a paste sends it whole. */
export const shownShareLength = 300;

/** The offered text as the banner shows it: cut, never inside a surrogate pair. */
export function shownShare(text: string): string {
  if (text.length <= shownShareLength) return text;
  const last = text.charCodeAt(shownShareLength - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? shownShareLength - 1 : shownShareLength;
  return `${text.slice(0, end)}…`;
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
