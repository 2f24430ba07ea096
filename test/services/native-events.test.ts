/*
 * Checks how native events change a download task, first by calling applyNativeEvent on a fresh
 * task, then through an engine that receives the same events on its channel. The first group pins
 * the status text, state and bar that come from one event or a short run of them, so order matters
 * wherever a later event meets what an earlier one left. The second group registers tasks in the
 * engine's active table, pushes events through the host's sink and waits for the redraw callback
 * before asserting. Status texts are compared as exact Spanish strings.
 */
import { describe, expect, it } from "vitest";
import { DownloadMode, DownloadState, DownloadTask } from "../../src/models/download-task.js";
import { PlatformException, type ChannelMap } from "../../src/platform/channels.js";
import { ytDlpEventsChannel } from "../../src/services/native-channel.js";
import { applyNativeEvent } from "../../src/services/native-progress.js";
import { deferred } from "../support/deferred.js";
import { ScriptedEngine } from "./scripted-engine.js";

/**
 * The default id matches the events applied directly below. The engine tests pass their own ids,
 * because there the id decides which task an event reaches.
 */
const newTask = (id = "1_0") =>
  new DownloadTask({
    id,
    url: "https://v.test/x",
    mode: DownloadMode.video,
    quality: "1080p",
    folder: "/d",
  });

describe("applyNativeEvent", () => {
  // The text and the bar come from the same number but are limited differently: 250 is printed as
  // 250% while the bar stops at 1. The text rounds, so 42.5 reads 43%, yet the bar keeps 0.425. An
  // eta of 0 is still a time and prints 00:00, whereas a negative or non-numeric one drops that
  // part of the text.
  it.each<[string, ChannelMap, string, number]>([
    [
      "full progress line",
      {
        id: "1_0",
        line: "[download]  42.0% of 10.00MiB at 2.00MiB/s ETA 02:05",
        progress: 42.0,
        eta: 125,
      },
      "Descargando 42% · 10.00MiB · 2.00MiB/s · faltan 02:05",
      0.42,
    ],
    [
      "estimated size with a space",
      { id: "1_0", line: "[download] 5.0% of ~ 3.00MiB", progress: 5 },
      "Descargando 5% · ~",
      0.05,
    ],
    [
      "estimated size joined",
      { id: "1_0", line: "[download] 5.0% of ~3.00MiB", progress: 5 },
      "Descargando 5% · 3.00MiB",
      0.05,
    ],
    ["half rounds up", { id: "1_0", progress: 42.5 }, "Descargando 43%", 0.425],
    ["beyond 100", { id: "1_0", progress: 250 }, "Descargando 250%", 1],
    ["zero eta", { id: "1_0", progress: 10, eta: 0 }, "Descargando 10% · faltan 00:00", 0.1],
    ["negative eta", { id: "1_0", progress: 10, eta: -1 }, "Descargando 10%", 0.1],
    ["eta not a number", { id: "1_0", progress: 10, eta: "125" }, "Descargando 10%", 0.1],
  ])("%s", (_name, event, status, progress) => {
    const task = newTask();
    applyNativeEvent(task, event);
    expect(task).toMatchObject({ state: DownloadState.downloading, statusText: status });
    // Dividing a percentage gives a float, so the bar is compared to ten decimals instead of
    // exactly.
    expect(task.progress).toBeCloseTo(progress, 10);
  });

  it.each([
    '[Merger] Merging formats into "a.mp4"',
    "[ExtractAudio] Destination: a.mp3",
    "[FixupM3u8] Fixing",
    "Converting video",
  ])("%j is post-processing, whatever the progress", (line) => {
    const task = newTask();
    // The line decides here: the same progress of 100 without one of these markers would count as
    // a download.
    applyNativeEvent(task, { id: "1_0", line, progress: 100 });
    expect(task).toMatchObject({
      state: DownloadState.processing,
      progress: 1,
      statusText: "Procesando (uniendo / convirtiendo)…",
    });
    // Processing is not final. A later download line takes the task back to downloading and lets
    // the bar fall from 1 to 0.1, so the bar must not be treated as only rising.
    applyNativeEvent(task, { id: "1_0", line: "[download] 10%", progress: 10 });
    expect(task).toMatchObject({ state: DownloadState.downloading, progress: 0.1 });
  });

  it.each<[string, ChannelMap]>([
    ["negative progress", { id: "1_0", progress: -1, title: "Nuevo" }],
    ["progress as text", { id: "1_0", progress: "50", title: "Nuevo" }],
    ["no progress", { id: "1_0", line: "[info] Downloading webpage", title: "Nuevo" }],
  ])("%s changes only the title", (_name, event) => {
    // The expected state, text and bar are those of a newly made task, which shows that an
    // unusable progress value leaves them alone while the title in the same event still gets
    // through.
    const task = newTask();
    applyNativeEvent(task, event);
    expect(task).toMatchObject({
      state: DownloadState.queued,
      statusText: "En cola…",
      progress: 0,
      title: "Nuevo",
    });
  });

  const line = "[download]  42.0% of 10.00MiB at 2.00MiB/s ETA 02:05";
  const single = "Descargando 42% · 10.00MiB · 2.00MiB/s · faltan 02:05";
  // With a valid place the bar covers the whole list: entries before this one count as full and
  // the current one adds its share, so entry 2 of 5 at 42% gives (1 + 0.42) / 5 = 0.284. The place
  // is used only when both numbers are positive safe integers and entry is not above entries;
  // otherwise the event reads as a single download. 2 ** 60 is a whole number but lies beyond the
  // safe integer range.
  it.each<[string, ChannelMap, string, number]>([
    [
      "second of five",
      { entry: 2, entries: 5 },
      "Descargando 2 de 5 · 42% · 10.00MiB · 2.00MiB/s · faltan 02:05",
      (1 + 0.42) / 5,
    ],
    [
      "last of two",
      { entry: 2, entries: 2 },
      "Descargando 2 de 2 · 42% · 10.00MiB · 2.00MiB/s · faltan 02:05",
      0.71,
    ],
    ["no place", {}, single, 0.42],
    ["entry alone", { entry: 2 }, single, 0.42],
    ["entries alone", { entries: 5 }, single, 0.42],
    ["entry zero", { entry: 0, entries: 5 }, single, 0.42],
    ["negative entries", { entry: 1, entries: -5 }, single, 0.42],
    ["fractional entry", { entry: 1.5, entries: 5 }, single, 0.42],
    ["entry as text", { entry: "2", entries: "5" }, single, 0.42],
    ["null place", { entry: null, entries: null }, single, 0.42],
    ["entry past the count", { entry: 6, entries: 5 }, single, 0.42],
    ["unsafe integer", { entry: 1, entries: 2 ** 60 }, single, 0.42],
  ])("a list's place: %s", (_name, place, status, progress) => {
    const task = newTask();
    applyNativeEvent(task, { id: "1_0", line, progress: 42, eta: 125, ...place });
    expect(task).toMatchObject({ state: DownloadState.downloading, statusText: status });
    expect(task.progress).toBeCloseTo(progress, 10);
  });

  it("keeps the processing text in a list, its bar at the end of that entry", () => {
    const task = newTask();
    // Processing entry 3 of 4 counts that entry as finished, so the bar is 3 / 4 = 0.75 and not 1
    // as for a single download.
    applyNativeEvent(task, { id: "1_0", line: "[Merger] Merging", entry: 3, entries: 4 });
    expect(task).toMatchObject({
      state: DownloadState.processing,
      statusText: "Procesando (uniendo / convirtiendo)…",
      progress: 0.75,
    });
    // A negative progress makes the event title-only, so its new place is ignored too: entry 4 of
    // 4 would otherwise move the bar.
    applyNativeEvent(task, { id: "1_0", progress: -1, entry: 4, entries: 4, title: "Cuarto" });
    expect(task).toMatchObject({
      state: DownloadState.processing,
      progress: 0.75,
      title: "Cuarto",
    });
  });

  // Waits and retries replace the whole status text, since the last speed and remaining time no
  // longer hold. The count comes from the numeric retry field; without retries it is shown alone,
  // as in (12). A retry of 0 or one given as text leaves the earlier text standing.
  it.each<[string, ChannelMap, string]>([
    ["a wait for the site", { id: "1_0", waiting: true }, "Esperando al sitio…"],
    [
      "a bounded retry",
      { id: "1_0", line: "[download] Got error: x. Retrying (2/10)...", retry: 2, retries: 10 },
      "Reintentando (2 de 10)…",
    ],
    ["an endless retry", { id: "1_0", retry: 12 }, "Reintentando (12)…"],
    [
      "a retry of 0 as no retry",
      { id: "1_0", retry: 0, retries: 10 },
      "Descargando 40% · 10.00MiB · 1.67MiB/s · faltan 00:01",
    ],
    [
      "a retry in words as no retry",
      { id: "1_0", retry: "2", retries: 10 },
      "Descargando 40% · 10.00MiB · 1.67MiB/s · faltan 00:01",
    ],
  ])("shows %s over the stale speed and time, keeping the bar", (_name, event, status) => {
    const task = newTask();
    // Gives the task a speed, a time and a bar at 0.4, so that the next event has something to
    // replace or keep.
    applyNativeEvent(task, {
      id: "1_0",
      line: "[download] 40.0% of 10.00MiB at 1.67MiB/s ETA 00:01",
      progress: 40,
      eta: 1,
    });
    applyNativeEvent(task, event);
    expect(task).toMatchObject({ state: DownloadState.downloading, statusText: status });
    expect(task.progress).toBeCloseTo(0.4, 10);
    // The next progress line rebuilds the text from its own parts. This line has no speed or eta,
    // so none may survive from the first event.
    applyNativeEvent(task, { id: "1_0", line: "[download] 41.0% of 10.00MiB", progress: 41 });
    expect(task.statusText).toBe("Descargando 41% · 10.00MiB");
  });

  it("keeps the title when the event's title is empty", () => {
    const task = newTask();
    applyNativeEvent(task, { id: "1_0", title: "" });
    expect(task.title).toBe("https://v.test/x");
  });
});

describe("the engine's native event stream", () => {
  // Puts the task straight into the active table instead of running it, so events can find it by
  // id without any download being started.
  function setUp() {
    const engine = new ScriptedEngine();
    const sink = engine.host.eventSink(ytDlpEventsChannel);
    const task = newTask("7_1");
    const updates: string[] = [];
    let next = deferred();
    engine.active.set(task.id, {
      task,
      onUpdate: () => {
        updates.push(task.statusText);
        next.resolve();
      },
    });
    // Waits for one redraw, then arms a fresh promise for the next. A redraw that comes before the
    // call is not lost, because its promise is already resolved, but two redraws before one call
    // count as one. Call it once after each event that should redraw.
    const delivered = async () => {
      await next.promise;
      next = deferred();
    };
    return { engine, sink, task, updates, delivered };
  }

  it("applies events to the running task by id and asks for a redraw each time", async () => {
    const { sink, task, updates, delivered } = setUp();
    // Nothing in this event changes the task, yet a redraw is still requested, with the queued
    // text.
    sink.success({ id: "7_1", progress: -1 });
    await delivered();
    expect(updates).toEqual(["En cola…"]);
    sink.success({ id: "7_1", title: "Clip", progress: 50 });
    await delivered();
    expect(task).toMatchObject({ title: "Clip", state: DownloadState.downloading, progress: 0.5 });
  });

  it("ignores malformed events, unknown ids and stream errors, and goes on listening", async () => {
    const { sink, task, updates, delivered } = setUp();
    sink.success("not a map");
    sink.success(null);
    sink.success([{ id: "7_1", progress: 90 }]);
    sink.success({ progress: 90 });
    sink.success({ id: "other", progress: 90 });
    sink.error(new PlatformException({ code: "E" }));
    // The one valid event comes last and acts as a barrier: once its redraw arrives, the single
    // entry in updates shows that none of the earlier ones caused a redraw.
    sink.success({ id: "7_1", progress: 20 });
    await delivered();
    expect(updates).toEqual(["Descargando 20%"]);
    expect(task.progress).toBe(0.2);
  });

  it("ignores events once cancel is requested, and after dispose", async () => {
    const { engine, sink, task, updates } = setUp();
    const other = newTask("7_2");
    const otherSeen = deferred();
    engine.active.set(other.id, { task: other, onUpdate: () => otherSeen.resolve() });

    await engine.cancelTask(task);
    sink.success({ id: "7_1", progress: 60, title: "Cambiado" });
    // An ignored event gives no signal to wait for, so an event for a second task follows it. When
    // that one has been seen, the cancelled task's event has had its turn.
    sink.success({ id: "7_2", progress: 1 });
    await otherSeen.promise;
    expect(updates).toEqual([]);
    expect(task).toMatchObject({ title: "https://v.test/x", progress: 0 });

    engine.dispose();
    const witnessed = deferred();
    // After dispose the engine gives no signal, so a separate listener on the same channel proves
    // that the event was sent. The other task then keeps 0.01 from its earlier event instead of
    // moving to 0.99.
    engine.messenger.eventChannel(ytDlpEventsChannel).listen(() => witnessed.resolve());
    sink.success({ id: "7_2", progress: 99 });
    await witnessed.promise;
    expect(other.progress).toBe(0.01);
  });
});
