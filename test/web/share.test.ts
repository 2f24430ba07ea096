/*
 * Tests how a shared text travels from a query string to the app. The first group turns queries
 * into one line of text; the second lands a share over fake browser parts and a real store, and
 * checks that it stays an offer until the user pastes or dismisses it; the last checks how a long
 * text is cut for display. The landing tests depend on the order of events: a snapshot must reach
 * the store before a paste can send.
 */
import { describe, expect, it, vi } from "vitest";
import type { ScreenMessage } from "../../src/protocol/screen-message.js";
import { initialState } from "../../web/src/reduce.js";
import { landShare, shareItem, sharedText, shownShare } from "../../web/src/share.js";
import { createStore } from "../../web/src/store.js";
import { pageView, snapshot } from "../support/views.js";

/**
 * Encodes the values and adds the leading question mark, so the string has the form of
 * location.search: a text of "a b" becomes ?text=a+b.
 */
const query = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;

describe("a shared text", () => {
  it.each([
    ["a link alone", { url: "https://a.test/v" }, "https://a.test/v"],
    [
      "title, text and url in that order",
      { url: "https://a.test/v", text: "mira", title: "Un video" },
      "Un video mira https://a.test/v",
    ],
    [
      "several links in the text, all kept",
      { text: "uno https://a.test/1\nhttps://a.test/2  https://a.test/3" },
      "uno https://a.test/1 https://a.test/2 https://a.test/3",
    ],
    [
      "the link given again as the url, once",
      { text: "mira https://a.test/v", url: "https://a.test/v" },
      "mira https://a.test/v",
    ],
    [
      "a url that only starts like a link in the text",
      { text: "https://a.test/video", url: "https://a.test/v" },
      "https://a.test/video https://a.test/v",
    ],
    ["blank parts", { title: " ", text: "", url: "https://a.test/v" }, "https://a.test/v"],
    [
      "format characters dropped, control characters as spaces, joiners kept",
      { title: "foto\u202egnp.exe\u2066", text: "a\u0001b 👨\u200d👩", url: "https://a.test/v" },
      "fotognp.exe a b 👨\u200d👩 https://a.test/v",
    ],
  ])("%s", (_name, params, text) => {
    expect(sharedText(query(params))).toBe(text);
  });
});

/**
 * Lands one share over fresh fakes and returns them for inspection. search is what the address
 * holds, kept is what the tab's storage already holds, and null there means no entry.
 */
function landing(search: string, kept: string | null) {
  const store = createStore(initialState);
  const sent: ScreenMessage[] = [];
  const storage = new Map(kept === null ? [] : [[shareItem, kept]]);
  const history = { replaceState: vi.fn() };
  const focusInput = vi.fn();
  const offer = landShare({
    location: { search, pathname: "/", hash: "" },
    history,
    storage: {
      // A Map gives undefined for a missing key where Web Storage gives null.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    store,
    send: (message) => sent.push(message),
    focusInput,
  });
  const shown: (string | null)[] = [];
  // Subscribed after landShare returns, so the list holds only later changes, not the offer's
  // first value.
  offer.subscribe(() => shown.push(offer.get()));
  return { store, sent, storage, history, focusInput, offer, shown };
}

describe("landing a share", () => {
  const link = query({ url: "https://a.test/v" });
  it.each([
    ["from the address", link, null, true],
    ["kept by the sign-in page", "", link, false],
    ["from the address, over an older kept one", link, query({ url: "https://old.test/" }), true],
  ])("%s is offered in this tab and sent only on the tap", (_name, search, kept, fromBar) => {
    const { store, sent, storage, history, focusInput, offer, shown } = landing(search, kept);
    store.dispatch({ type: "connected" });
    // Being connected is not enough: the address keeps the share until a view arrives.
    expect(history.replaceState).not.toHaveBeenCalled();

    store.dispatch(snapshot(pageView([])));
    // A later patch changes the view again; it must neither send the share nor rewrite the address
    // a second time.
    store.dispatch({ type: "patch", fields: { mode: "audio" } });
    expect(offer.get()).toBe("https://a.test/v");
    // A reload before the tap still finds it; the address no longer holds it.
    expect(storage.get(shareItem)).toBe(link);
    expect(history.replaceState.mock.calls).toEqual(fromBar ? [[null, "", "/"]] : []);
    expect(sent).toEqual([]);
    expect(focusInput).not.toHaveBeenCalled();

    offer.paste();
    // The second tap finds no offer left, so there is still one message, one focus and one
    // notification.
    offer.paste();
    expect(sent).toEqual([{ type: "paste", text: "https://a.test/v" }]);
    expect(focusInput).toHaveBeenCalledTimes(1);
    expect(storage.has(shareItem)).toBe(false);
    expect([offer.get(), shown]).toEqual([null, [null]]);
  });

  it("is forgotten when dismissed, and nothing is sent", () => {
    const { store, sent, storage, offer, shown } = landing(link, null);
    store.dispatch(snapshot(pageView([])));
    offer.dismiss();
    // A paste after the dismissal has nothing left to send.
    offer.paste();
    expect([offer.get(), shown, sent, storage.has(shareItem)]).toEqual([null, [null], [], false]);
  });

  it("sends nothing for a tap before the app's view is in", () => {
    const { store, sent, offer } = landing(link, null);
    // There is no view yet, so this tap sends nothing and the offer stays for the next one.
    offer.paste();
    expect([sent, offer.get()]).toEqual([[], "https://a.test/v"]);
    store.dispatch(snapshot(pageView([])));
    offer.paste();
    expect(sent).toEqual([{ type: "paste", text: "https://a.test/v" }]);
  });

  it.each([
    ["a plain visit", "", null],
    ["a share of blank parts", query({ title: " ", url: "" }), null],
  ])("offers nothing for %s", (_name, search, kept) => {
    const { store, sent, focusInput, offer, storage } = landing(search, kept);
    store.dispatch(snapshot(pageView([])));
    offer.paste();
    expect([offer.get(), sent, storage.has(shareItem)]).toEqual([null, [], false]);
    expect(focusInput).not.toHaveBeenCalled();
  });
});

describe("the shown share", () => {
  it.each([
    ["a short text, whole", "https://a.test/v", "https://a.test/v"],
    ["exactly the limit, whole", "a".repeat(300), "a".repeat(300)],
    ["a long one, cut with an ellipsis", "a".repeat(301), `${"a".repeat(300)}…`],
    ["never half a pair at the cut", `${"a".repeat(299)}🎬`, `${"a".repeat(299)}…`],
  ])("%s", (_name, text, shown) => {
    // Lengths count UTF-16 units: 299 letters and the emoji, which takes two, make 301. A cut at
    // 300 would leave half the emoji, so the whole pair goes and 299 letters remain.
    expect(shownShare(text)).toBe(shown);
  });
});
