import { afterEach, describe, expect, it } from "vitest";
import { addSchemeMs, undoClearMs } from "../../src/app/home-controller.js";
import { DownloadMode, DownloadState, isFinished } from "../../src/models/download-task.js";
import { openSqliteHistory } from "../../src/platform/node/sqlite-history.js";
import { deferred } from "../support/deferred.js";
import { bytes, startRouteSite, type Routes } from "../support/route-site.js";
import { controllerHarness, type HarnessOptions } from "./controller-harness.js";

const cleanups: (() => Promise<void>)[] = [];
// The list is emptied as it is read, and the cleanups run at the same time, so none may count on
// another having finished.
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

const png = { type: "image/png", body: bytes(4000) };
const from = { screen: "phone" };

async function site(routes: Routes) {
  const s = await startRouteSite(routes);
  cleanups.push(s.close);
  return s;
}

/**
 * Starts a controller in image mode once its folder is known. The options are spread last, so a
 * test can replace the deadline or pass the root of an earlier app to start on its data.
 */
async function startApp(options: HarnessOptions = {}) {
  const h = await controllerHarness({ deadlineMs: 30_000, ...options });
  cleanups.push(() => h.stop());
  h.controller.start();
  await h.until(() => h.controller.folder !== "");
  h.controller.chooseMode(DownloadMode.images);
  return h;
}

type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Snacks are added at the end, so the newest is the last one. Tasks go the other way, with the
 * newest first.
 */
const lastSnack = (app: App) => app.screen.state.snacks.at(-1);
const urls = (app: App) => app.controller.tasks.map((t) => t.url);

describe("a paste with pieces that are no links", () => {
  it("runs the links, names the skipped pieces, and one tap sends them with https://", async () => {
    const app = await startApp();
    // Two spaces, a plain word and a line break sit between the pieces. "hola" is no address and
    // so must be missing from the message.
    const text = "http://127.0.0.1:9/a  www.ejemplo.com/video hola\n127.0.0.1:8801/video.html";
    app.controller.editInput(text);
    await app.controller.submit(from);
    expect(urls(app)).toEqual(["http://127.0.0.1:9/a"]);
    expect(app.controller.urlController.text).toBe("");
    const snack = lastSnack(app)!;
    expect(snack).toMatchObject({
      message:
        "Se omitieron: www.ejemplo.com/video y 127.0.0.1:8801/video.html (no empiezan con http:// o https://)",
      to: from,
      action: { label: "Agregar https://", ms: addSchemeMs },
    });

    // The action is found by its id. The skipped pieces are sent in the order of the paste, and as
    // each new task goes to the top, the second piece ends up above the first.
    await app.controller.snackAction(snack.action!.id, from);
    expect(urls(app)).toEqual([
      "https://127.0.0.1:8801/video.html",
      "https://www.ejemplo.com/video",
      "http://127.0.0.1:9/a",
    ]);
    // The tap takes over the mode of the form, so the added tasks are image downloads like the
    // first one.
    expect(app.controller.tasks.every((t) => t.mode === DownloadMode.images)).toBe(true);
    // One tap, one set of tasks.
    await app.controller.snackAction(snack.action!.id, from);
    // The action is used up by the first tap: a repeated one with the same id leaves the three
    // tasks as they are.
    expect(urls(app)).toHaveLength(3);
  }, 30_000);

  // With no link to run, the text has to stay for the user to correct, and the form error and the
  // snack appear together. The tap then clears both the error and the input, as a normal submit
  // would.
  it("keeps the input and the form error when nothing was a link, until the tap sends them", async () => {
    const app = await startApp();
    app.controller.editInput("www.ejemplo.com/video");
    await app.controller.submit(from);
    expect(app.controller.formError).toBe(
      "Pega un enlace válido (debe empezar con http:// o https://).",
    );
    expect(app.controller.urlController.text).toBe("www.ejemplo.com/video");
    const { action } = lastSnack(app)!;
    expect(lastSnack(app)!.message).toBe(
      "Se omitió: www.ejemplo.com/video (no empieza con http:// o https://)",
    );
    await app.controller.snackAction(action!.id, from);
    expect(urls(app)).toEqual(["https://www.ejemplo.com/video"]);
    expect(app.controller.formError).toBeNull();
    expect(app.controller.urlController.text).toBe("");
  }, 30_000);

  // A plain word or an address with another scheme does not count as skipped, so the link runs and
  // no snack appears.
  it.each([
    ["only words beside the link", "http://127.0.0.1:9/a hola mundo"],
    ["another scheme beside the link", "http://127.0.0.1:9/a ftp://x.test/tres"],
  ])(
    "says nothing for %s",
    async (_name, text) => {
      const app = await startApp();
      app.controller.editInput(text);
      await app.controller.submit(from);
      expect(urls(app)).toEqual(["http://127.0.0.1:9/a"]);
      expect(app.screen.state.snacks).toEqual([]);
    },
    30_000,
  );

  it("offers the tap for as long as the snack shows, and not after", async () => {
    const app = await startApp();
    app.controller.editInput("http://127.0.0.1:9/a www.ejemplo.com/video");
    await app.controller.submit(from);
    const { action } = lastSnack(app)!;
    // Advancing by exactly the time of the offer is enough to end it. The late tap then finds no
    // action and adds no task.
    app.timers.advance(addSchemeMs);
    await app.controller.snackAction(action!.id, from);
    expect(urls(app)).toEqual(["http://127.0.0.1:9/a"]);
  }, 30_000);
});

describe('"Limpiar terminadas" and its "Deshacer"', () => {
  // Leaves four cards: three finished ones, of which one failed with 404, and one still running
  // between them. The running one shows that a removal spares it and that the others return around
  // it.
  async function finishedAndRunning(app: App) {
    // The reply for stuck.png waits on this promise, so its task stays in the analyzing state for
    // as long as the test needs.
    const stuck = deferred();
    // Registered before the site starts, so the held reply is let go at the end even when the test
    // fails on the way.
    cleanups.push(async () => stuck.resolve());
    const s = await site({
      "/a.png": png,
      "/missing.png": { status: 404, body: "no" },
      "/stuck.png": { ...png, after: stuck.promise },
      "/b.png": png,
    });
    // Newest first: b, stuck, missing, a.
    for (const path of ["/a.png", "/missing.png", "/stuck.png", "/b.png"]) {
      app.controller.editInput(`${s.url}${path}`);
      await app.controller.submit(from);
    }
    // The tasks were sent one after another and the newest is first, so the names run against the
    // order of sending.
    const [b, stuckTask, missing, a] = app.controller.tasks;
    // Waiting for the stuck task to be in analysis matters as much as waiting for the others: a
    // queued task would not show what happens to a running one.
    await app.until(
      () =>
        [a!, missing!, b!].every((t) => isFinished(t.state)) &&
        stuckTask!.state === DownloadState.analyzing,
    );
    return { s, ids: app.controller.tasks.map((t) => t.id), stuckId: stuckTask!.id };
  }

  // Opens the app's database a second time to read what is stored, apart from the controller's own
  // list, and closes it again so that no handle is left open between calls.
  const keptIds = (app: App) => {
    const history = openSqliteHistory({ dir: app.env.KESTRAV_DATA_DIR, log: () => undefined });
    const ids = history.load().map((r) => r.id);
    history.close();
    return ids;
  };

  it("brings the cards back in their places, under the cards made since", async () => {
    const app = await startApp();
    const { s, ids, stuckId } = await finishedAndRunning(app);
    app.controller.clearFinished(from);
    // The cards leave the list at once, the failed one included. Only the running task is left.
    expect(app.controller.tasks.map((t) => t.id)).toEqual([stuckId]);
    const snack = lastSnack(app)!;
    expect(snack).toMatchObject({
      message: "Se quitaron 3 tareas terminadas",
      to: from,
      action: { label: "Deshacer", ms: undoClearMs },
    });
    // The rows stay while the undo is offered.
    expect(keptIds(app)).toEqual(ids);

    app.controller.editInput(`${s.url}/a.png`);
    await app.controller.submit(from);
    const fresh = app.controller.tasks[0]!.id;
    // One millisecond before the end the offer still holds, even though another task was sent in
    // the meantime.
    app.timers.advance(undoClearMs - 1);
    await app.controller.snackAction(snack.action!.id, from);
    // The old cards return in their former order, b, stuck, missing, a, and the card made since
    // stays on top.
    expect(app.controller.tasks.map((t) => t.id)).toEqual([fresh, ...ids]);
    // The undo must cancel the timer that would delete the rows. If it stayed, the restored cards
    // would be gone from the database after the next restart.
    expect(app.timers.pending()).toEqual([]);
    // Undone, nothing is deleted later.
    app.timers.advance(undoClearMs);
    expect(keptIds(app)).toEqual([fresh, ...ids]);
  }, 30_000);

  it("deletes the rows once the 8 s are over, and the undo does nothing then", async () => {
    const app = await startApp();
    const { stuckId } = await finishedAndRunning(app);
    app.controller.clearFinished(from);
    const { action } = lastSnack(app)!;
    app.timers.advance(undoClearMs - 1);
    // Three finished rows and the running one are still stored just before the end; the next
    // millisecond deletes the three.
    expect(keptIds(app)).toHaveLength(4);
    app.timers.advance(1);
    expect(keptIds(app)).toEqual([stuckId]);
    await app.controller.snackAction(action!.id, from);
    expect(app.controller.tasks.map((t) => t.id)).toEqual([stuckId]);
  }, 30_000);

  it("leaves the rows to a restart when the app stops during the 8 s", async () => {
    // No row has been deleted when the app stops, as the offer was still open. Stopping drops the
    // timer without running the deletion, so the cards come back at the next start.
    const first = await startApp();
    const { ids, stuckId } = await finishedAndRunning(first);
    const before = first.controller.tasks.map((t) => [t.id, t.state]);
    first.controller.clearFinished(from);
    await first.stop();
    expect(first.timers.pending()).toEqual([]);

    // The same root makes the second app read the database of the first.
    const second = await startApp({ root: first.root });
    // Finished tasks return in the state they had. The one cut off during its analysis cannot go
    // on and comes back as an error.
    expect(second.controller.tasks.map((t) => [t.id, t.state])).toEqual(
      before.map(([id, state]) => [id, id === stuckId ? "error" : state]),
    );
    expect(second.controller.tasks.map((t) => t.id)).toEqual(ids);
  }, 30_000);

  // An empty removal must set no timer either, since there is nothing to delete later.
  it("shows no snack when nothing was finished", async () => {
    const app = await startApp();
    app.controller.clearFinished(from);
    expect(app.screen.state.snacks).toEqual([]);
    expect(app.timers.pending()).toEqual([]);
  }, 30_000);
});
