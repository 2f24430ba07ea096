// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Patch } from "../../src/protocol/protocol.js";
import { App } from "../../web/src/App.js";
import { store } from "../../web/src/store.js";
import { pageView, snapshot, task } from "../support/views.js";

// A card calls its task's hook once per render, so the calls by id are its renders.
const renders = vi.hoisted(() => new Map<string, number>());
vi.mock("../../web/src/store.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../web/src/store.js")>();
  return {
    ...real,
    useTask(id: string) {
      renders.set(id, (renders.get(id) ?? 0) + 1);
      return real.useTask(id);
    },
  };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const tasks = Array.from({ length: 100 }, (_, i) =>
  task(`t${i}`, { state: "downloading", progress: i / 100, statusText: `Descargando ${i}` }),
);

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
  renders.clear();
});

const cards = () => [...document.querySelectorAll(".task-card")];

function drawnIds(): string[] {
  const titles = cards().map((card) => card.getAttribute("aria-label"));
  return tasks.filter((t) => titles.includes(t.title)).map((t) => t.id);
}

const progressOf = (id: string) =>
  cards()
    .find((card) => card.getAttribute("aria-label") === `https://v.test/${id}`)
    ?.querySelector('[role="progressbar"]')
    ?.getAttribute("aria-valuenow");

describe("a patch redraws only the cards it changes", () => {
  it.each<[string, Patch, string | null, string | null]>([
    ["progress", { type: "patch", tasks: [{ id: "t2", progress: 0.5 }] }, "t2", "50"],
    [
      "an end",
      { type: "patch", tasks: [{ id: "t3", state: "done", progress: 1, openable: true }] },
      "t3",
      "100",
    ],
    ["a field only", { type: "patch", fields: { mode: "audio" } }, null, null],
  ])("%s", (_name, patch, changed, progress) => {
    store.dispatch(snapshot(pageView(tasks)));
    const container = document.body.appendChild(document.createElement("div"));
    act(() => {
      root = createRoot(container);
      root.render(<App />);
    });
    const drawn = drawnIds();
    expect(drawn.length).toBeGreaterThan(3);
    if (changed) expect(drawn).toContain(changed);
    const before = new Map(renders);

    act(() => store.dispatch(patch));

    expect(drawnIds()).toEqual(drawn);
    if (changed) expect(progressOf(changed)).toBe(progress);
    const again = drawn.map((id) => [id, (renders.get(id) ?? 0) - (before.get(id) ?? 0)]);
    expect(again).toEqual(drawn.map((id) => [id, id === changed ? 1 : 0]));
  });
});
