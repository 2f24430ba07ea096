/*
 * Checks what a screen is told when no download folder can be made. The tests put a controller
 * with blocked folders behind a real ScreenHub and send it the JSON messages a screen would send.
 * Input passes from the hub through ScreenActions to the controller, and the changed state comes
 * back as patches on the fake connection. The frame that sends them is released by hand, so a test
 * decides when patches go out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KestravAppState } from "../../src/app/kestrav-app.js";
import { traceDroppedTo } from "../../src/platform/dropped.js";
import type { AppMessage } from "../../src/protocol/protocol.js";
import { HubScreenPorts } from "../../src/server/hub-screen-ports.js";
import { ResultHandles } from "../../src/server/result-handles.js";
import { ScreenActions } from "../../src/server/screen-actions.js";
import { ScreenHub } from "../../src/server/screen-hub.js";
import { controllerHarness } from "./controller-harness.js";

const folderError = "No se puede escribir en esa carpeta. Cambia la ubicación.";
const link = "http://127.0.0.1:9/x";

const stops: (() => Promise<void>)[] = [];
const traces: string[] = [];
// The trace sink is shared by the whole module, so it is taken away first. Otherwise lines dropped
// while the apps stop would land in the list of the next test.
afterEach(async () => {
  traceDroppedTo(null);
  traces.splice(0);
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/**
 * A controller on a disk where neither the public folder nor the data directory can be made
 * (each one's place is taken by a file, which stops root as well), behind the app's own hub,
 * with one screen connected to it.
 */
async function noWritableFolder() {
  const h = await controllerHarness({ blockPublic: true, blockData: true });
  stops.push(h.stop);
  h.controller.attached = true;
  // Holds the one frame the hub has asked for. Nothing goes out until sent() runs it, and the
  // function handed back to the hub cancels it.
  let frame: (() => void) | null = null;
  const hub = new ScreenHub(
    (run) => {
      frame = run;
      return () => (frame = null);
    },
    () => "A",
  );
  const handles = new ResultHandles();
  const ports = new HubScreenPorts(
    hub,
    handles,
    () => () => undefined,
    () => "open",
  );
  // A change in the app asks the hub to rebuild. The hub gets its handlers only in bind below,
  // because the actions need the hub to exist first.
  const app = new KestravAppState(h.controller, h.settings, () => hub.rebuild());
  app.attached = true;
  const actions = new ScreenActions(app, hub, ports, handles);
  hub.bind({
    view: () => actions.view(),
    look: () => actions.look(),
    left: (screen) => actions.left(screen),
    receive: (message, from) => actions.receive(message, from),
  });
  const received: AppMessage[] = [];
  hub.connect({
    send: (text) => void received.push(JSON.parse(text) as AppMessage),
    close: () => undefined,
  });
  /** What the screen was sent since the last call, once the pending frame has gone out. */
  const sent = () => {
    // The rebuild is asked for here as well, so a state change that did not ask for one itself is
    // still sent.
    hub.rebuild();
    const run = frame;
    // Cleared before the run, so that a frame asked for during the run is kept for the next call
    // and not wiped afterwards.
    frame = null;
    run?.();
    return received.splice(0);
  };
  // Throws away what the screen gets on connecting, so the tests see only what their own messages
  // cause.
  sent();
  return { ...h, hub, sent };
}

describe("with no folder that can be written", () => {
  it("shows the folder error for Descargar, keeping the input and making no task", async () => {
    const { controller, hub, until, sent } = await noWritableFolder();
    // Tracing starts after the setup, which leaves out lines from the start of the app.
    traceDroppedTo((line) => traces.push(line));
    // "A" is the name the hub gives its one screen. Receiving does not wait for the work to end,
    // which is why the test then waits for the error.
    hub.receive("A", JSON.stringify({ type: "input", text: link, selStart: 0, selEnd: 0 }));
    hub.receive("A", JSON.stringify({ type: "submit" }));
    await until(() => controller.formError !== null);
    expect(controller.formError).toBe(folderError);
    expect(controller.urlController.text).toBe(link);
    expect(controller.tasks).toEqual([]);
    // The patch may carry other fields, as the input changed too. In the folder test below, the
    // error has to be the only field.
    expect(sent()).toContainEqual({
      type: "patch",
      fields: expect.objectContaining({ formError: folderError }),
    });
    // The sentence hides why; the trace says it, for KESTRAV_DEBUG=1.
    expect(traces.filter((line) => line.includes("home: ready folder"))).toEqual([
      expect.stringContaining("data/Kestrav: una parte de la ruta no es una carpeta"),
    ]);
  });

  it("shows the folder error for the folder switch and keeps the choice as it was", async () => {
    const { controller, hub, until, sent } = await noWritableFolder();
    hub.receive("A", JSON.stringify({ type: "toggleFolder" }));
    await until(() => controller.formError !== null);
    expect(controller.formError).toBe(folderError);
    // The switch sets the choice only when the new folder works: it is still the public one, and
    // the folder stays empty because none was ever ready.
    expect([controller.usePublicFolder, controller.folder]).toEqual([true, ""]);
    expect(sent()).toContainEqual({ type: "patch", fields: { formError: folderError } });
  });
});
