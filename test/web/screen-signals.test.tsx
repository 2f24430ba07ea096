// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Patch, TaskView } from "../../src/protocol/protocol.js";
import type { ScreenMessage } from "../../src/protocol/screen-message.js";
import { App } from "../../web/src/App.js";
import { FolderPath } from "../../web/src/components/FolderPath.js";
import { store } from "../../web/src/store.js";
import { pageView, snapshot, task } from "../support/views.js";

const sent = vi.hoisted(() => ({ messages: [] as unknown[] }));
vi.mock("../../web/src/connection.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../web/src/connection.js")>();
  return {
    ...real,
    send(message: ScreenMessage) {
      sent.messages.push(message);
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
});

function draw(tasks: TaskView[] = [], mode: "video" | "audio" | "images" = "video") {
  store.dispatch({ type: "connected" });
  store.dispatch(snapshot(pageView(tasks, { mode })));
  const container = document.body.appendChild(document.createElement("div"));
  act(() => {
    root = createRoot(container);
    root.render(<App />);
  });
}

const radios = () => [...document.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
const tabStops = () => radios().filter((radio) => radio.tabIndex === 0);
const liveText = () => document.querySelector('[aria-live="polite"]')?.textContent;
const patch = (change: Omit<Patch, "type">) =>
  act(() => store.dispatch({ type: "patch", ...change }));

describe("the mode group", () => {
  it.each<[string, "video" | "audio" | "images", string, "video" | "audio" | "images"]>([
    ["ArrowRight", "video", "Audio", "audio"],
    ["ArrowDown", "audio", "Imágenes", "images"],
    ["ArrowRight", "images", "Video", "video"],
    ["ArrowLeft", "video", "Imágenes", "images"],
    ["ArrowUp", "audio", "Video", "video"],
  ])("%s from %s moves to %s and chooses it", (key, from, label, to) => {
    draw([], from);
    expect(tabStops().map((radio) => radio.textContent)).toEqual([
      radios().find((radio) => radio.getAttribute("aria-checked") === "true")?.textContent,
    ]);
    const start = tabStops()[0]!;
    act(() => start.focus());
    act(() => {
      start.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    });
    expect(document.activeElement?.textContent).toBe(label);
    expect(sent.messages).toEqual([{ type: "mode", mode: to }]);

    patch({ fields: { mode: to } });
    expect(tabStops().map((radio) => radio.textContent)).toEqual([label]);
    expect(radios().filter((r) => r.getAttribute("aria-checked") === "true")).toEqual(tabStops());
  });

  it("leaves other keys alone", () => {
    draw();
    const start = tabStops()[0]!;
    act(() => {
      start.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    });
    expect(sent.messages).toEqual([]);
  });
});

describe("what the tab and the live region say", () => {
  it("counts running tasks in the title, and announces each task that ends", () => {
    draw([
      task("a", { state: "downloading", title: "Uno" }),
      task("b", { state: "analyzing", title: "Dos" }),
      task("c", { state: "done", title: "Tres", statusText: "Completado · 1 MB" }),
    ]);
    expect(document.title).toBe("(2) Kestrav");
    // A snapshot holds no news: the task that was done already is not announced.
    expect(liveText()).toBe("");

    // The app counts the whole list, of which a screen may hold only the head.
    patch({
      fields: { counts: { running: 1, finished: 2, total: 3 } },
      tasks: [{ id: "a", state: "done", progress: 1, statusText: "Completado · 2 MB" }],
    });
    expect(document.title).toBe("(1) Kestrav");
    expect(liveText()).toBe("Uno: Completado · 2 MB");

    // Neither a running task's progress nor a change to one long done is news.
    patch({ tasks: [{ id: "b", progress: 0.5 }] });
    patch({ tasks: [{ id: "c", statusText: "Completado · 1.0 MB" }] });
    expect(liveText()).toBe("Uno: Completado · 2 MB");

    patch({
      fields: { counts: { running: 0, finished: 3, total: 3 } },
      tasks: [{ id: "b", state: "error", statusText: "Error: No responde" }],
    });
    expect(document.title).toBe("Kestrav");
    expect(liveText()).toBe("Dos: Error: No responde");
  });

  it("announces a task that is new and already over in the same patch", () => {
    draw();
    patch({
      tasks: [task("n", { state: "error", title: "Nueva", statusText: "Error: x" })],
      prepend: ["n"],
    });
    expect(liveText()).toBe("Nueva: Error: x");
  });
});

describe("cut texts", () => {
  it("shows a card's whole title on a tap", () => {
    draw([task("a", { title: "Un título largo" })]);
    const toggle = document.querySelector<HTMLButtonElement>(".title-toggle")!;
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    act(() => toggle.click());
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(toggle.querySelector(".task-title")?.classList.contains("whole")).toBe(true);
    expect(document.querySelector('[role="progressbar"]')?.getAttribute("aria-label")).toBe(
      "Un título largo",
    );
  });

  it.each([
    ["/storage/emulated/0/Download/Kestrav", "/storage/emulated/0/Download/Kestrav"],
    ["", "Cargando…"],
  ])("shows the folder %j whole on a tap", (folder, shown) => {
    const container = document.body.appendChild(document.createElement("div"));
    act(() => {
      root = createRoot(container);
      root.render(<FolderPath folder={folder} />);
    });
    const path = document.querySelector<HTMLButtonElement>("button.folder-path")!;
    expect(path.textContent).toBe(shown);
    expect(path.getAttribute("aria-expanded")).toBe("false");
    act(() => path.click());
    expect(path.getAttribute("aria-expanded")).toBe("true");
    expect(path.classList.contains("whole")).toBe(true);
  });
});
