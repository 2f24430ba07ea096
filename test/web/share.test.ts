import { describe, expect, it, vi } from "vitest";
import type { ScreenMessage } from "../../src/protocol/screen-message.js";
import { initialState } from "../../web/src/reduce.js";
import { landShare, shareItem, sharedText } from "../../web/src/share.js";
import { createStore } from "../../web/src/store.js";
import { pageView, snapshot } from "../support/views.js";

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
  ])("%s", (_name, params, text) => {
    expect(sharedText(query(params))).toBe(text);
  });
});

function landing(search: string, kept: string | null) {
  const store = createStore(initialState);
  const sent: ScreenMessage[] = [];
  const storage = new Map(kept === null ? [] : [[shareItem, kept]]);
  const history = { replaceState: vi.fn() };
  const focusInput = vi.fn();
  landShare({
    location: { search, pathname: "/", hash: "" },
    history,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      removeItem: (key) => void storage.delete(key),
    },
    store,
    send: (message) => sent.push(message),
    focusInput,
  });
  return { store, sent, storage, history, focusInput };
}

describe("landing a share", () => {
  const link = query({ url: "https://a.test/v" });
  it.each([
    ["from the address", link, null, true],
    ["kept by the sign-in page", "", link, false],
    ["from the address, over an older kept one", link, query({ url: "https://old.test/" }), true],
  ])("%s waits for the first snapshot, then pastes it once", (_name, search, kept, fromBar) => {
    const { store, sent, storage, history, focusInput } = landing(search, kept);
    store.dispatch({ type: "connected" });
    expect(sent).toEqual([]);
    expect(history.replaceState).not.toHaveBeenCalled();

    store.dispatch(snapshot(pageView([])));
    store.dispatch({ type: "patch", fields: { mode: "audio" } });

    expect(sent).toEqual([{ type: "paste", text: "https://a.test/v" }]);
    expect(focusInput).toHaveBeenCalledTimes(1);
    expect(storage.has(shareItem)).toBe(false);
    expect(history.replaceState.mock.calls).toEqual(fromBar ? [[null, "", "/"]] : []);
  });

  it("does nothing for a plain visit", () => {
    const { store, sent, focusInput } = landing("", null);
    store.dispatch(snapshot(pageView([])));
    expect(sent).toEqual([]);
    expect(focusInput).not.toHaveBeenCalled();
  });
});
