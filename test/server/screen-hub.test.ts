/*
 * Drives the hub, wired to the in-memory app, through fake sockets, a hand-run frame scheduler and
 * hand-fired timers, and compares the messages that reach the connected screens. A typical test
 * feeds raw JSON text to the hub as one screen, waits for the app to carry the intents out, runs
 * the pending frame and then drains the inboxes. The order counts: intents may finish
 * asynchronously and ordinary patches wait for the frame, so an earlier drain would miss them. The
 * first block works on a list of three tasks, the second on 100 tasks that screens hold in pages.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DownloadMode, DownloadTask, type DownloadState } from "../../src/models/download-task.js";
import { traceDroppedTo } from "../../src/platform/dropped.js";
import { protocolVersion, type AppMessage } from "../../src/protocol/protocol.js";
import type { Timer } from "../../src/server/hub-screen-ports.js";
import { ScreenHub, type FrameScheduler } from "../../src/server/screen-hub.js";
import { memoryApp } from "../support/memory-app.js";
import { appView } from "../support/app-views.js";
import { look, pageView } from "../support/views.js";

/** Frames run when the test says so; timers fire when the test says so. */
function manualClock() {
  // A single slot: scheduling again before the frame runs replaces the callback that was waiting.
  let frame: (() => void) | null = null;
  const timers = new Set<() => void>();
  const schedule: FrameScheduler = (run) => {
    frame = run;
    // Cancelling empties the slot whatever it holds, after which pending() is false and runFrame()
    // does nothing.
    return () => (frame = null);
  };
  // The delay is ignored. A callback stays in the set until its cancel function is called, even
  // after it has fired.
  const timer: Timer = (_ms, run) => {
    timers.add(run);
    return () => timers.delete(run);
  };
  return {
    schedule,
    timer,
    pending: () => frame !== null,
    runFrame() {
      // The slot is emptied before the callback runs, so a frame scheduled from within the
      // callback survives; clearing it afterwards would wipe the new one.
      const run = frame;
      frame = null;
      run?.();
    },
    fireTimers() {
      // Loops over a copy, because a callback may add or cancel timers and so change the set while
      // it is being walked.
      for (const run of [...timers]) run();
    },
  };
}

/** The screen's end of an in-memory socket pair: what it was sent, parsed. */
function screenEnd() {
  const received: AppMessage[] = [];
  const end = {
    closed: false,
    socket: {
      // Parsing lets the tests compare structure instead of text, so key order plays no part.
      send: (text: string) => void received.push(JSON.parse(text) as AppMessage),
      close: () => void (end.closed = true),
    },
    // Empties the inbox as it returns it. Each take() therefore covers what arrived since the one
    // before, and an empty result proves that nothing new was sent.
    take: () => received.splice(0),
  };
  return end;
}

/** Screens "A" and "B" connected, their snapshots already taken. */
function joined(hub: ScreenHub) {
  // Ids are given in order of connection, so with setUp's hub the first end is "A" and the second
  // "B".
  const ends = [screenEnd(), screenEnd()] as const;
  for (const end of ends) {
    hub.connect(end.socket);
    // The snapshot is sent during connect, so it can be drained right away without running a
    // frame.
    end.take();
  }
  return ends;
}

function task(id: string, state: DownloadState): DownloadTask {
  const t = new DownloadTask({
    id,
    url: `https://v.test/${id}`,
    mode: DownloadMode.video,
    quality: "720p",
    folder: "/tmp/Kestrav",
  });
  t.state = state;
  return t;
}

function setUp() {
  const clock = manualClock();
  // One counter serves both screen ids and request ids. With "A" and "B" connected it stands at 2,
  // so the next request id is "open2", and a screen that joined after that would be "D", not "C".
  let next = 0;
  const composed = memoryApp({
    scheduleFrame: clock.schedule,
    newScreenId: () => "ABCDEFG"[next++] ?? "Z",
    timer: clock.timer,
    newRequestId: () => `open${next++}`,
  });
  const { hub, screenPorts: ports, resultHandles: handles, controller, app, actions } = composed;
  // Two tasks count as finished, the done one and the failed one. Clearing them removes 1_2 and
  // 1_0 and leaves 1_1, which gives the counts 1 running, 0 finished, 1 in total.
  controller.tasks = [task("1_2", "done"), task("1_1", "downloading"), task("1_0", "error")];
  // Every intent the hub hands on is kept, so a test can wait for the ones that take time.
  const carried: Promise<void>[] = [];
  hub.bind({
    view: () => actions.view(),
    look: () => actions.look(),
    left: (screen) => actions.left(screen),
    // The promise is both kept and returned, so the hub still learns of a failure while the test
    // has something to await.
    receive: (message, from) => {
      const done = actions.receive(message, from);
      carried.push(done);
      return done;
    },
  });
  // Waits only for intents received up to this call and forgets them, so intents sent later need
  // another settle(). It rejects if one of them failed.
  const settle = () => Promise.all(carried.splice(0));
  return { hub, ports, handles, controller, app, clock, settle };
}

describe("the screen hub", () => {
  // The listener belongs to the module and not to a hub, so one set by a test would otherwise stay
  // for the tests after it.
  afterEach(() => traceDroppedTo(null));

  // Each row holds a name, the raw frames that A sends, the messages A must get and those B must
  // get. The lists are compared whole and in order, so an extra message fails the row. In the
  // caret row, selStart 9 and selEnd 1 on the two characters of "ab" both come back as 2: inside
  // the text, with the end not before the start.
  it.each<[string, string[], AppMessage[], AppMessage[]]>([
    [
      "an edit of the input, marked as the sender's own",
      ['{"type":"input","text":"https://a.test/x","selStart":3,"selEnd":3}'],
      [
        {
          type: "patch",
          fields: { input: { text: "https://a.test/x", selStart: 3, selEnd: 3, by: "A", rev: 1 } },
        },
      ],
      [
        {
          type: "patch",
          fields: { input: { text: "https://a.test/x", selStart: 3, selEnd: 3, by: "A", rev: 1 } },
        },
      ],
    ],
    [
      "a caret beyond the text, kept inside it",
      ['{"type":"input","text":"ab","selStart":9,"selEnd":1}'],
      [
        {
          type: "patch",
          fields: { input: { text: "ab", selStart: 2, selEnd: 2, by: "A", rev: 1 } },
        },
      ],
      [
        {
          type: "patch",
          fields: { input: { text: "ab", selStart: 2, selEnd: 2, by: "A", rev: 1 } },
        },
      ],
    ],
    [
      "two intents in one frame, as one patch",
      ['{"type":"mode","mode":"audio"}', '{"type":"quality","label":"720p"}'],
      [{ type: "patch", fields: { mode: "audio", quality: "720p" } }],
      [{ type: "patch", fields: { mode: "audio", quality: "720p" } }],
    ],
    [
      "a change undone within the frame, as nothing",
      ['{"type":"mode","mode":"images"}', '{"type":"mode","mode":"video"}'],
      [],
      [],
    ],
    [
      "the theme",
      ['{"type":"toggleTheme"}'],
      [{ type: "patch", fields: { themeMode: "light", isDark: false } }],
      [{ type: "patch", fields: { themeMode: "light", isDark: false } }],
    ],
    [
      "the engine's channel, to every screen",
      ['{"type":"engineChannel","channel":"nightly"}'],
      [{ type: "patch", fields: { engineChannel: "nightly" } }],
      [{ type: "patch", fields: { engineChannel: "nightly" } }],
    ],
    [
      "finished tasks cleared, as the ids that left",
      ['{"type":"clearFinished"}'],
      [
        {
          type: "snack",
          message: "Se quitaron 2 tareas terminadas",
          action: { label: "Deshacer", id: "a1", ms: 8000 },
        },
        {
          type: "patch",
          fields: { counts: { running: 1, finished: 0, total: 1 } },
          remove: ["1_2", "1_0"],
        },
      ],
      [
        {
          type: "patch",
          fields: { counts: { running: 1, finished: 0, total: 1 } },
          remove: ["1_2", "1_0"],
        },
      ],
    ],
    [
      "an action on a task no longer listed, answered to its sender alone",
      ['{"type":"taskAction","id":"9_9"}'],
      [{ type: "actionDone", id: "9_9" }],
      [],
    ],
    [
      "an edit the app undoes within the frame, so that its screen drops what it shows",
      ['{"type":"input","text":"x","selStart":1,"selEnd":1}', '{"type":"clearInput"}'],
      [
        {
          type: "patch",
          fields: { input: { text: "", selStart: 0, selEnd: 0, by: null, rev: 1 } },
        },
      ],
      [
        {
          type: "patch",
          fields: { input: { text: "", selStart: 0, selEnd: 0, by: null, rev: 1 } },
        },
      ],
    ],
    [
      "a frame that is not JSON, answered to its sender alone",
      ["{nope"],
      [{ type: "error", message: "Mensaje no válido: not JSON" }],
      [],
    ],
    [
      "a bad frame beside a good one, which still counts",
      ['{"type":"launch"}', '{"type":"mode","mode":"images"}'],
      [
        { type: "error", message: expect.stringMatching(/^Mensaje no válido: /) as string },
        { type: "patch", fields: { mode: "images" } },
      ],
      [{ type: "patch", fields: { mode: "images" } }],
    ],
    [
      "a quality the app does not offer, refused and not stored",
      ['{"type":"quality","label":"zzz"}'],
      [{ type: "error", message: "Mensaje no válido: calidad no disponible" }],
      [],
    ],
  ])("sends %s", async (_name, frames, toSender, toOther) => {
    const { hub, clock, settle } = setUp();
    const [a, b] = joined(hub);
    // The frames go in back to back before the scheduled frame runs, which is why the mode and the
    // quality share one patch.
    for (const frame of frames) hub.receive("A", frame);
    await settle();
    // Patches wait for this, while snacks, errors and actionDone are sent without it, so they come
    // first in the expected lists. The patch reflects the state at this moment: a mode that went
    // to images and back to video has not changed and sends nothing. The cleared input is as empty
    // as before, but its rev has risen to 1, so it is sent and the typing screen drops its text.
    clock.runFrame();
    expect(a.take()).toEqual(toSender);
    expect(b.take()).toEqual(toOther);
    // Running the frame must not schedule another, or an idle hub would keep ticking.
    expect(clock.pending()).toBe(false);
  });

  it("greets each screen with the version, the labels, both themes and the view", () => {
    const { hub } = setUp();
    const a = screenEnd();
    hub.connect(a.socket);
    const [snapshot] = a.take();
    // Besides failing early, the throw narrows the message type, so that look and view can be read
    // below.
    if (snapshot?.type !== "snapshot") throw new Error(`not a snapshot: ${snapshot?.type}`);
    expect(snapshot).toMatchObject({ version: protocolVersion, you: "A" });
    expect(snapshot.look.modes.map((m) => m.label)).toEqual(["Video", "Audio", "Imágenes"]);
    expect(snapshot.look.qualities).toEqual([
      "Mejor calidad",
      "2160p (4K)",
      "1440p",
      "1080p",
      "720p",
      "480p",
      "360p",
    ]);
    // Both palettes travel in the snapshot, which is why a theme change needs to send no more than
    // themeMode and isDark.
    expect(snapshot.look.themes.dark["--kestrav-background"]).toBe("#070a12");
    expect(snapshot.look.themes.light["--kestrav-background"]).toBe("#f7f8fc");
    expect(snapshot.view.tasks.map((t) => t.id)).toEqual(["1_2", "1_1", "1_0"]);
    expect(Object.keys(snapshot)).not.toContain("v");
  });

  it("sends the others what changed before a screen joins, and the newcomer the result", () => {
    const { hub, clock } = setUp();
    // This connects B as well, so the newcomer below, though named b, is a third screen with the
    // id "C".
    const [a] = joined(hub);
    // The mode changes before receive returns, so no settle() is needed; the patch for it is still
    // waiting for a frame.
    hub.receive("A", '{"type":"mode","mode":"audio"}');
    const b = screenEnd();
    hub.connect(b.socket);
    // No frame has run yet: connecting sends the waiting change to A first, so that A and the
    // newcomer start from the same state.
    expect(a.take()).toEqual([{ type: "patch", fields: { mode: "audio" } }]);
    expect(b.take()).toMatchObject([{ type: "snapshot", view: { mode: "audio" } }]);
    // The change has already gone out, so this frame must repeat it to neither screen.
    clock.runFrame();
    expect([...a.take(), ...b.take()]).toEqual([]);
  });

  it("sends a screen that left nothing more, and forgets whose edit the input was", async () => {
    const { hub, clock, settle } = setUp();
    const [a, b] = joined(hub);
    hub.receive("A", '{"type":"input","text":"x","selStart":1,"selEnd":1}');
    clock.runFrame();
    a.take();
    b.take();
    hub.disconnect("A");
    // An intent under an id that has left must not be carried out. If it were, B's patch below
    // would also list removed tasks and new counts.
    hub.receive("A", '{"type":"clearFinished"}');
    hub.receive("B", '{"type":"toggleFolder"}');
    // The test judges what B is sent, so a failing intent must not end it here.
    await settle().catch(() => undefined);
    hub.rebuild();
    clock.runFrame();
    expect(a.take()).toEqual([]);
    // Only the owner of the input changes, from "A" to null. The text is the same, so rev stays at
    // 1.
    expect(b.take()).toEqual([
      {
        type: "patch",
        fields: {
          input: { text: "x", selStart: 1, selEnd: 1, by: null, rev: 1 },
          // The app of this hub has no directories, so the switch finds no folder.
          formError: "No se puede escribir en esa carpeta. Cambia la ubicación.",
        },
      },
    ]);
  });

  it("opens a result in the screen that asked, by its handle, and hears whether it opened", async () => {
    const { hub, ports, handles, clock } = setUp();
    const [a, b] = joined(hub);
    // Spaces and brackets are left as they are by JSON.stringify, so the search for the path below
    // would find it if it were in the frame.
    const path = "/tmp/Kestrav/clip [x].mp4";
    // Not awaited here, because the promise settles only after the screen has answered. The open
    // frame itself goes out at once, without a scheduled frame.
    const opened = ports.opener.open({ task: "1_2", path }, { screen: "A" });
    const [frame] = a.take();
    // The url carries the handle in place of the task id, and neither the id nor the file's path
    // may appear anywhere in the frame.
    expect(frame).toMatchObject({ type: "open", url: `/results/${handles.of("1_2")}` });
    expect(JSON.stringify(frame)).not.toContain(path);
    expect(JSON.stringify(frame)).not.toContain("1_2");
    expect(b.take()).toEqual([]);
    if (frame?.type !== "open") throw new Error("no open frame");
    // The answer must repeat the request id from the frame, which is what ties it to the waiting
    // promise.
    hub.receive("A", JSON.stringify({ type: "opened", request: frame.request, ok: true }));
    expect(await opened).toBe(true);

    const unanswered = ports.opener.open({ task: "1_2", path }, { screen: "A" });
    // With no answer from the screen, the timer settles the promise as false; without it the
    // caller would wait forever.
    clock.fireTimers();
    expect(await unanswered).toBe(false);
    // No timer is fired for this call or the next, so an unknown screen and a missing one must
    // each give false by themselves.
    expect(await ports.opener.open({ task: "1_2", path }, { screen: "Q" })).toBe(false);
    expect(await ports.opener.open({ task: "1_2", path })).toBe(false);
  });

  it("names a result by one unguessable handle, in the card's picture and in Abrir, until the card goes", async () => {
    const { hub, ports, handles, controller, clock, settle } = setUp();
    // Set before the screen connects, so that the snapshot already has the picture's url.
    controller.tasks[0]!.thumbnail = "/tmp/Kestrav/clip.jpg";
    const a = screenEnd();
    hub.connect(a.socket);
    const [snapshot] = a.take();
    if (snapshot?.type !== "snapshot") throw new Error("no snapshot");
    const thumb = snapshot.view.tasks[0]?.thumb ?? "";
    // The handle is 22 characters from a URL-safe alphabet of 64, room for up to 132 bits, and
    // needs no escaping in a path.
    const handle = /^\/results\/([A-Za-z0-9_-]{22})\/thumb$/.exec(thumb)?.[1];
    expect(handle).toBeDefined();
    expect(handles.taskOf(handle!)).toBe("1_2");
    // Left unanswered, since only the url in the frame is of interest; its timer fires only if a
    // test fires it.
    void ports.opener.open({ task: "1_2", path: "/tmp/Kestrav/clip.mp4" }, { screen: "A" });
    expect(a.take()).toMatchObject([{ type: "open", url: `/results/${handle}` }]);
    expect(new Set(["1_0", "1_1", "1_2"].map((id) => handles.of(id))).size).toBe(3);

    hub.receive("A", '{"type":"clearFinished"}');
    await settle();
    clock.runFrame();
    // Once the card is gone its handle leads to no task, so a url kept from before stops working.
    // The running task stays.
    expect([handles.taskOf(handle!), controller.tasks.map((t) => t.id)]).toEqual([null, ["1_1"]]);
    // Asking again for the same id makes a fresh handle, so the old url does not come back to
    // life.
    expect(handles.of("1_2")).not.toBe(handle);
  });

  it("shows a snack bar to the screen that asked, or to every screen", () => {
    const { hub, ports } = setUp();
    const [a, b] = joined(hub);
    // Snacks skip the frame and arrive in the order of the calls. One that names a screen reaches
    // that screen alone.
    ports.snackBar.show("uno", { screen: "B" });
    ports.snackBar.show("dos");
    expect(a.take()).toEqual([{ type: "snack", message: "dos" }]);
    expect(b.take()).toEqual([
      { type: "snack", message: "uno" },
      { type: "snack", message: "dos" },
    ]);
  });

  it("traces an intent the app fails to carry out, and carries out the next", async () => {
    // A bare hub without the app. It gives every screen the id "A", which works because only one
    // connects.
    const hub = new ScreenHub(manualClock().schedule, () => "A");
    const carried: string[] = [];
    hub.bind({
      view: () => appView(pageView([])),
      look: () => look,
      left: () => undefined,
      receive: async (message) => {
        // Recorded before the throw, so the failed intent is in the list too.
        carried.push(message.type);
        if (message.type === "submit") throw new Error("sin carpeta");
      },
    });
    hub.connect(screenEnd().socket);
    // The listener is in place before the intent is sent, and the trace is awaited because the
    // rejection surfaces only after receive has returned.
    const traced = new Promise<string>((resolve) => traceDroppedTo(resolve));
    hub.receive("A", '{"type":"submit"}');
    expect(await traced).toMatch(
      /^kestrav: dropped in screen-hub: carry out intent: Error: sin carpeta/,
    );
    hub.receive("A", '{"type":"clearFinished"}');
    // One failure must not block the screen: the second intent reaches the app during its own
    // receive call.
    expect(carried).toEqual(["submit", "clearFinished"]);
  });

  it("closes every socket and sends no pending frame once closed", () => {
    const { hub, clock } = setUp();
    const [a] = joined(hub);
    // Leaves a patch waiting for its frame at the moment the hub closes.
    hub.receive("A", '{"type":"toggleTheme"}');
    hub.close();
    clock.runFrame();
    expect(a.closed).toBe(true);
    expect(a.take()).toEqual([]);
  });
});

describe("a long list, in pages", () => {
  /** 100 tasks, "t99" at the head; the 91st from the head is running. */
  function long() {
    const parts = setUp();
    // Index i holds task 99 - i, so the running one at index 90 is "t9", far below the first page.
    parts.controller.tasks = Array.from({ length: 100 }, (_, i) =>
      task(`t${99 - i}`, i === 90 ? "downloading" : "done"),
    );
    return parts;
  }
  // Ids by position from the head, with the end left out: ids(0, 40) runs from t99 to t60, and
  // ids(40, 80) from t59 to t20.
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `t${99 - from - i}`);
  // The default limit equals the number of tasks in a snapshot. A null after asks for the head of
  // the list.
  const page = (after: string | null, limit = 40) => JSON.stringify({ type: "page", after, limit });
  const counts = (running: number, total: number) => ({
    running,
    finished: total - running,
    total,
  });

  function snapshotOf(end: ReturnType<typeof screenEnd>) {
    const [first] = end.take();
    if (first?.type !== "snapshot") throw new Error(`not a snapshot: ${first?.type}`);
    return first;
  }

  it("greets a screen with the counts and the first 40, and pages after its last task", () => {
    const { hub } = long();
    const a = screenEnd();
    hub.connect(a.socket);
    const { view } = snapshotOf(a);
    expect([view.counts, view.tasks.map((t) => t.id)]).toEqual([counts(1, 100), ids(0, 40)]);

    // Each request names the last task the screen holds: t60 from the snapshot, then t20, then t0.
    // They follow each other without a wait, so the hub must count a page as held as soon as it
    // sends it. The last page comes back empty, which marks the end of the list.
    hub.receive("A", page("t60"));
    hub.receive("A", page("t20"));
    hub.receive("A", page("t0"));
    const pages = a.take();
    // A message that is not a page is left whole, so that a refusal shows up in the failed
    // comparison.
    expect(pages.map((p) => (p.type === "page" ? [p.after, p.tasks.map((t) => t.id)] : p))).toEqual(
      [
        ["t60", ids(40, 80)],
        ["t20", ids(80, 100)],
        ["t0", []],
      ],
    );
  });

  it("sends a task's change only to the screens that hold it, and the counts to all", () => {
    const { hub, controller, clock } = long();
    const [a, b] = joined(hub);
    // Only 60 tasks are left after t60, so B now holds all 100, while A still ends at t60.
    hub.receive("B", page("t60", 100));
    b.take();
    const running = controller.tasks[90]!;
    running.state = "done" as DownloadState;
    running.statusText = "Completado · 1 MB";
    // The task was changed directly, not through an intent, so the hub has to be told to look at
    // the view again.
    hub.rebuild();
    clock.runFrame();
    // A does not hold t9 and gets the counts alone. B also gets the fields of t9 that changed, not
    // the whole card.
    expect(a.take()).toEqual([{ type: "patch", fields: { counts: counts(0, 100) } }]);
    expect(b.take()).toEqual([
      {
        type: "patch",
        fields: { counts: counts(0, 100) },
        tasks: [{ id: "t9", state: "done", statusText: "Completado · 1 MB" }],
      },
    ]);
  });

  it("keeps a snapshot's worth on a screen whose held tasks go, new ones at the head", async () => {
    const { hub, clock, settle } = long();
    const [a] = joined(hub);
    hub.receive("A", '{"type":"taskAction","id":"t98"}');
    await settle();
    clock.runFrame();
    // The message before the patch, sent ahead of the frame, is not examined here.
    const [, patch] = a.take();
    // A held t99 to t60. Losing t98 leaves 39, one short of a snapshot, so the next task, t59, is
    // appended. Its card comes along because A has never been sent it.
    expect(patch).toMatchObject({
      type: "patch",
      fields: { counts: counts(1, 99) },
      remove: ["t98"],
      append: ["t59"],
      tasks: [{ id: "t59", title: "https://v.test/t59" }],
    });
  });

  // Each row gives what is asked for, the raw frame and how the refusal begins. "Página no válida"
  // answers a well-formed request that does not fit what the screen holds, here t99 to t60;
  // "Mensaje no válido" answers a frame that breaks the message's own rules.
  it.each<[string, string, string]>([
    ["a task that is not the last it holds", page("t80"), "Página no válida: "],
    ["the head while it holds tasks", page(null), "Página no válida: "],
    ["a task the app never had", page("zz"), "Página no válida: "],
    [
      "more than 100 tasks",
      page("t60", 101),
      "Mensaje no válido: una página tiene como mucho 100 tareas",
    ],
    ["no task at all", page("t60", 0), "Mensaje no válido: "],
    ["half a task", page("t60", 1.5), "Mensaje no válido: "],
    [
      "a field it does not know",
      '{"type":"page","after":"t60","limit":40,"all":true}',
      "Mensaje no válido: ",
    ],
    ["an id past 64 characters", page("x".repeat(65)), "Mensaje no válido: "],
  ])("refuses a page after %s, and pages on", (_name, frame, message) => {
    const { hub } = long();
    const [a] = joined(hub);
    hub.receive("A", frame);
    const [refusal] = a.take();
    expect(refusal).toMatchObject({ type: "error" });
    // The expected start goes into the pattern unescaped, so a new row must not contain characters
    // with a meaning in regular expressions.
    expect(refusal?.type === "error" && refusal.message).toMatch(new RegExp(`^${message}`));
    // A refusal leaves the held tasks as they were: one more after t60 is still t59.
    hub.receive("A", page("t60", 1));
    expect(a.take()).toMatchObject([{ type: "page", after: "t60", tasks: [{ id: "t59" }] }]);
  });

  it("pages after the task a screen still holds when its last one left on the way", async () => {
    const { hub, clock, settle } = long();
    const [a] = joined(hub);
    // A now holds 41 tasks and ends at t59.
    hub.receive("A", page("t60", 1));
    a.take();
    // The screen asks after t59 before the patch that removes it reaches it.
    hub.receive("B", '{"type":"taskAction","id":"t59"}');
    // The app has dropped t59 by now, but no frame has run, so A has not been told.
    await settle();
    hub.receive("A", page("t59", 2));
    // The waiting patch goes out ahead of the page. The reply names t60, the last task A still
    // holds, instead of the t59 it asked after, so the new tasks join on at the right place.
    const [patch, reply] = a.take();
    expect(patch).toMatchObject({ type: "patch", remove: ["t59"] });
    expect(reply).toMatchObject({ type: "page", after: "t60" });
    expect(reply?.type === "page" && reply.tasks.map((t) => t.id)).toEqual(["t58", "t57"]);
    clock.runFrame();
    expect(a.take()).toEqual([]);
  });
});
