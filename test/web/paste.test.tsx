// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScreenMessage } from "../../src/protocol/screen-message.js";
import { FormCard } from "../../web/src/components/FormCard.js";
import { SnackBar } from "../../web/src/components/SnackBar.js";
import { store } from "../../web/src/store.js";
import { pageView, snapshot } from "../support/views.js";

const sent = vi.hoisted(() => ({ messages: [] as unknown[], next: null as (() => void) | null }));
vi.mock("../../web/src/connection.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../web/src/connection.js")>();
  return {
    ...real,
    send(message: ScreenMessage) {
      sent.messages.push(message);
      sent.next?.();
    },
  };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
  sent.messages = [];
  sent.next = null;
});

function setBrowser(secure: boolean, clipboard: Partial<Clipboard> | undefined) {
  Object.defineProperty(window, "isSecureContext", { value: secure, configurable: true });
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
}

function draw() {
  store.dispatch(snapshot(pageView([])));
  const container = document.body.appendChild(document.createElement("div"));
  act(() => {
    root = createRoot(container);
    root.render(
      <>
        <FormCard />
        <SnackBar />
      </>,
    );
  });
}

const pasteButton = () =>
  [...document.querySelectorAll("button")].find((b) => b.textContent === "Pegar")!;
const snackText = () => document.querySelector(".snack")?.textContent ?? null;

describe("Pegar", () => {
  const refused = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
  it.each<[string, boolean, Partial<Clipboard> | undefined]>([
    ["a page that is not a secure context", false, { readText: () => Promise.resolve("x") }],
    ["a browser without navigator.clipboard", true, undefined],
    ["a clipboard the user refused", true, { readText: refused }],
  ])("on %s tells the user how to paste by hand and sends nothing", async (_name, secure, clip) => {
    setBrowser(secure, clip);
    draw();
    const before = store.get().snack?.key ?? 0;
    await act(async () => {
      const snacked = new Promise<void>((resolve) => {
        const stop = store.subscribe(() => {
          if ((store.get().snack?.key ?? 0) > before) resolve(void stop());
        });
      });
      pasteButton().click();
      await snacked;
    });
    expect(snackText()).toBe("Mantén pulsado el campo y elige Pegar.");
    expect(document.querySelector(".snack")?.getAttribute("role")).toBe("status");
    expect(sent.messages).toEqual([]);
  });

  it("with clipboard access sends its text with the paste and raises no snack bar", async () => {
    setBrowser(true, { readText: () => Promise.resolve(" https://v.test/a\nhttps://v.test/b ") });
    draw();
    const before = store.get().snack;
    await act(async () => {
      const pasted = new Promise<void>((resolve) => (sent.next = resolve));
      pasteButton().click();
      await pasted;
    });
    expect(sent.messages).toEqual([
      { type: "paste", text: " https://v.test/a\nhttps://v.test/b " },
    ]);
    expect(store.get().snack).toBe(before);
  });
});
