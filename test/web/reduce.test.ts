/*
 * Checks the reducer as a function from a state and an event to the next state. One table lists
 * events that change something, with the fields that should differ; a second lists events that
 * must return the very same state object. The last test looks inside a changed state for parts
 * that must keep their identity.
 */
import { describe, expect, it } from "vitest";
import { toScreenView } from "../../src/protocol/patch.js";
import { protocolVersion } from "../../src/protocol/protocol.js";
import { initialState, reduce, type ScreenEvent, type ScreenState } from "../../web/src/reduce.js";
import { countsOf, look, pageView, snapshot, task } from "../support/views.js";

const done = task("b", { state: "done", progress: 1 });
const tasks = [task("a"), done];
/**
 * A connected screen already holding both tasks. The cases share this object, so reduce must not
 * modify it.
 */
const ready: ScreenState = {
  connected: true,
  lost: false,
  you: "s1",
  look,
  view: toScreenView(pageView(tasks)),
  snack: null,
  panel: null,
  paging: null,
};

describe("reduce", () => {
  // Expected counts come from pageView. In the patch of one task, a goes from queued to
  // downloading, both counted as running, so the counts needn't be sent. Adding c makes 2 running,
  // 1 finished and 3 in total, which that patch has to carry itself.
  it.each<[string, ScreenState, ScreenEvent, Partial<ScreenState>]>([
    ["a connection", initialState, { type: "connected" }, { connected: true }],
    [
      "a lost connection, keeping the view",
      ready,
      { type: "disconnected" },
      { connected: false, lost: true },
    ],
    ["a first try that fails", initialState, { type: "disconnected" }, { lost: true }],
    [
      "a connection again",
      { ...ready, connected: false, lost: true },
      { type: "connected" },
      { connected: true, lost: false },
    ],
    [
      "a snapshot, as a view by id",
      { ...initialState, connected: true },
      snapshot(pageView(tasks)),
      { you: "s1", look, view: toScreenView(pageView(tasks)) },
    ],
    [
      "a patch of one task",
      ready,
      { type: "patch", tasks: [{ id: "a", progress: 0.5, state: "downloading" }] },
      {
        view: toScreenView(pageView([task("a", { progress: 0.5, state: "downloading" }), done])),
      },
    ],
    [
      "a patch of a field and a new task",
      ready,
      {
        type: "patch",
        fields: { mode: "audio", counts: countsOf([task("c"), ...tasks]) },
        tasks: [task("c")],
        prepend: ["c"],
      },
      { view: toScreenView(pageView([task("c"), ...tasks], { mode: "audio" })) },
    ],
    [
      "a first snack",
      ready,
      { type: "snack", message: "Listo" },
      { snack: { message: "Listo", key: 1 } },
    ],
    [
      "the same snack again, under a new key",
      { ...ready, snack: { message: "Listo", key: 1 } },
      { type: "snack", message: "Listo" },
      { snack: { message: "Listo", key: 2 } },
    ],
    [
      "the app's call to open the sessions panel",
      ready,
      { type: "sessions" },
      { panel: "sessions" },
    ],
    ["this screen's own open", ready, { type: "panel", panel: "sessions" }, { panel: "sessions" }],
    ["a close", { ...ready, panel: "sessions" }, { type: "panel", panel: null }, { panel: null }],
  ])("takes %s", (_name, before, event, change) => {
    // Fields that a row doesn't name must stay equal to those before, so an unexpected extra
    // change fails too.
    expect(reduce(before, event)).toEqual({ ...before, ...change });
  });

  it.each<[string, ScreenState, ScreenEvent]>([
    ["an open request", ready, { type: "open", request: "r1", url: "http://x.test/f" }],
    ["an action's end", ready, { type: "actionDone", id: "a" }],
    ["a blur", ready, { type: "blur" }],
    ["an error", ready, { type: "error", message: "bad frame" }],
    ["a patch before any snapshot", initialState, { type: "patch", fields: { mode: "audio" } }],
    ["a snapshot of another version", ready, snapshot(pageView([]), protocolVersion + 1)],
    ["a connection it already has", ready, { type: "connected" }],
    ["an open panel opened again", { ...ready, panel: "sessions" }, { type: "sessions" }],
  ])("leaves the state as it is on %s", (_name, before, event) => {
    // toBe wants the same object: returning an equal copy for an ignored event fails here.
    expect(reduce(before, event)).toBe(before);
  });

  it("keeps what a patch leaves alone, so selectors return the same values", () => {
    const after = reduce(ready, { type: "patch", tasks: [{ id: "a", progress: 0.5 }] });
    expect(after.look).toBe(ready.look);
    expect(after.view?.fields).toBe(ready.view?.fields);
    expect(after.view?.order).toBe(ready.view?.order);
    // b shares a map with the patched a, yet its entry must remain the same object.
    expect(after.view?.tasks.get("b")).toBe(ready.view?.tasks.get("b"));
  });
});
