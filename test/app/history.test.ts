/*
 * Checks that the task list survives a restart, by running whole apps one after another on the
 * same root directory. A test downloads from a local site or writes rows straight into the SQLite
 * history, stops the app, and starts another with the first one's root to compare the lists. The
 * earlier app has to be stopped before the next one starts, since stopping waits for pending
 * settings writes and closes the history. Clearing is undoable for a while, so tests move a manual
 * timer on before they expect rows or thumbnails to be gone. The retry tests also drive a
 * controller that was never started.
 */
import { existsSync, watch } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { undoClearMs } from "../../src/app/home-controller.js";
import { oneTapFix } from "../../src/app/one-tap-fix.js";
import {
  DownloadMode,
  DownloadState,
  DownloadTask,
  isFinished,
  type DownloadState as State,
  type FailureKind,
} from "../../src/models/download-task.js";
import { sqliteDriver } from "../../src/platform/node/sqlite-driver.js";
import { migrations, openSqliteHistory } from "../../src/platform/node/sqlite-history.js";
import { deferred } from "../support/deferred.js";
import { tempDir } from "../support/temp-dir.js";
import { bytes, startRouteSite, type Routes } from "../support/route-site.js";
import { controllerHarness, type HarnessOptions } from "./controller-harness.js";

/**
 * Holds what each test opened. An app that a test has already stopped may stay in here, because
 * the harness's stop() returns at once on a second call.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the array before the cleanups run, so the next test starts with none of
  // these left over, even if one of them rejects.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

const png = { type: "image/png", body: bytes(4000) };

/** Resolves once nothing is left at `path`, looked at again on each change beside it. */
function goneFrom(path: string): Promise<void> {
  // The executor runs synchronously, so the watcher is in place when the function returns. Call it
  // before the step that triggers the removal: if the file went earlier and nothing else changes
  // beside it, the promise stays pending.
  return new Promise((resolve) => {
    const watcher = watch(dirname(path), () => {
      if (existsSync(path)) return;
      watcher.close();
      resolve();
    });
  });
}
/**
 * The status text a restored task carries when its row was still unfinished at the last close,
 * whatever progress text that row held.
 */
const interrupted = "Error: Se interrumpió al cerrar Kestrav.";

async function site(routes: Routes) {
  const s = await startRouteSite(routes);
  cleanups.push(s.close);
  return s;
}

/** The app started on the files under `root` (new ones when absent), its settings loaded. */
async function startApp(options: HarnessOptions = {}) {
  // The long deadline keeps requests that a test holds open from timing out. The options come
  // after it, so a test can still set its own.
  const h = await controllerHarness({ deadlineMs: 30_000, ...options });
  cleanups.push(() => h.stop());
  h.controller.start();
  // The folder is empty until the start has worked it out, so a filled one is the sign that the
  // app can be used.
  await h.until(() => h.controller.folder !== "");
  return h;
}

type App = Awaited<ReturnType<typeof startApp>>;

async function download(app: App, links: string[], mode = DownloadMode.images) {
  app.controller.chooseMode(mode);
  app.controller.editInput(links.join(" "));
  await app.controller.submit();
  // New tasks go to the head of the list, so the result is in reverse of the links: for links A
  // and B it is [B, A].
  return app.controller.tasks.slice(0, links.length);
}

const allFinished = (tasks: DownloadTask[]) => tasks.every((t) => isFinished(t.state));

/** What a card shows and what its action reaches: the same before and after a restart. */
const cards = (app: App) =>
  app.controller.tasks.map(({ id, url, mode, quality, folder, title, state, statusText }) => ({
    id,
    url,
    mode: mode.label,
    quality,
    folder,
    title,
    state,
    statusText,
  }));

describe("the history across a restart", () => {
  it("brings back every task in its place, a running one as interrupted, and new ids stay new", async () => {
    const held = deferred();
    const stuck = deferred();
    const s = await site({
      "/ok.png": png,
      "/missing.png": { status: 404, body: "no" },
      "/held.png": { ...png, after: held.promise },
      "/stuck.png": { ...png, after: stuck.promise },
    });
    const first = await startApp();
    const ended = await download(first, [`${s.url}/ok.png`, `${s.url}/missing.png`]);
    await first.until(() => allFinished(ended));
    // Reversed against the links on purpose: the last link submitted, stuck.png, is the first task
    // of the list.
    const [stuckTask, heldTask] = await download(first, [
      `${s.url}/held.png`,
      `${s.url}/stuck.png`,
    ]);
    // The cancel has to hit a run under way, so the test waits until the task is analyzing. Its
    // response is released only afterwards, so the download cannot finish before the cancel.
    await first.until(() => heldTask!.state === DownloadState.analyzing);
    await first.controller.taskAction(heldTask!.id);
    held.resolve();
    await first.until(() => heldTask!.state === DownloadState.cancelled);
    const before = cards(first);
    expect(before.map((c) => [c.title, c.state])).toEqual([
      [`${s.url}/stuck.png`, "analyzing"],
      [`${s.url}/held.png`, "cancelled"],
      [`${s.url}/missing.png`, "error"],
      ["ok.png", "done"],
    ]);
    // Index 3 is ok.png, the first link submitted and so the oldest of the four cards.
    const donePath = first.controller.tasks[3]!.filepath!;

    // Stopping the app cancels the running task; it must still read as cut short by the close.
    await first.stop(async () => {
      // This runs after the controller is disposed and the engine host shut down, but with the
      // history still open. Letting the response go here gives the cancelled run the chance to end
      // and save "cancelled" over the row, which the next start must not show.
      stuck.resolve();
      await first.ran(stuckTask!.id);
      expect(stuckTask!.state).toBe(DownloadState.cancelled);
    });

    const second = await startApp({ root: first.root });
    // Only the first card differs, in state and text; its id, link, title and folder stay as they
    // were.
    expect(cards(second)).toEqual([
      { ...before[0]!, state: "error", statusText: interrupted },
      ...before.slice(1),
    ]);
    expect(second.controller.tasks[3]!.filepath).toBe(donePath);
    // The action depends on the state: it cancelled the running task above, and on this finished
    // one it opens the file, which shows that the restored path is usable.
    await second.controller.taskAction(before[3]!.id);
    expect(second.screen.state.opened).toEqual([{ path: donePath, from: undefined }]);
    expect(second.historyLog).toEqual([]);

    // The clock has not moved, yet the new id repeats none of the kept ones.
    const [fresh] = await download(second, [`${s.url}/ok.png`]);
    expect(before.map((c) => c.id)).not.toContain(fresh!.id);
    expect(second.controller.tasks.map((t) => t.id)).toEqual([
      fresh!.id,
      ...before.map((c) => c.id),
    ]);
    await second.until(() => allFinished([fresh!]));
    await second.stop();

    // Reads the database directly once the app has stopped, so the check covers what was stored
    // and not just what the list showed.
    const kept = openSqliteHistory({ dir: second.env.KESTRAV_DATA_DIR, log: () => undefined });
    const records = kept.load();
    kept.close();
    expect(records.map((r) => [r.id, r.state, r.statusText])).toEqual([
      [fresh!.id, "done", "Completado · 1 imagen"],
      [before[0]!.id, "error", interrupted],
      ...before.slice(1).map((c) => [c.id, c.state, c.statusText]),
    ]);
    // Both apps start their hand-set clock at the same default time, so the task of the second run
    // has the same creation time as the four kept ones.
    expect(records.every((r) => r.createdMs === first.clock.now)).toBe(true);
    // The interrupted task has an end time too, although its run never finished by itself.
    expect(records.map((r) => r.finishedMs === null)).toEqual([false, false, false, false, false]);
  }, 30_000);

  it('forgets what "Quitar" and "Limpiar terminadas" take off the list', async () => {
    const stuck = deferred();
    const s = await site({
      "/a.png": png,
      "/b.png": png,
      "/missing.png": { status: 404, body: "no" },
      "/stuck.png": { ...png, after: stuck.promise },
    });
    // The first app is stopped with this response still held; releasing it in the cleanup lets the
    // site finish the request while it closes.
    cleanups.push(async () => stuck.resolve());
    const first = await startApp();
    const ended = await download(first, [
      `${s.url}/a.png`,
      `${s.url}/missing.png`,
      `${s.url}/b.png`,
    ]);
    await first.until(() => allFinished(ended));
    const [running] = await download(first, [`${s.url}/stuck.png`]);
    await first.until(() => running!.state === DownloadState.analyzing);
    const failed = ended.find((t) => t.state === DownloadState.error)!;
    // On a failed task the action takes the card off the list, and the restart below shows that
    // its row went as well.
    await first.controller.taskAction(failed.id);
    expect(first.controller.tasks).not.toContain(failed);
    await first.stop();

    const second = await startApp({ root: first.root });
    // The task cut short by the stop comes back as an error, which counts as finished, so the
    // clear below takes it along with the two done ones.
    expect(second.controller.tasks.map((t) => [t.url, t.state])).toEqual([
      [`${s.url}/stuck.png`, "error"],
      [`${s.url}/b.png`, "done"],
      [`${s.url}/a.png`, "done"],
    ]);
    second.controller.clearFinished();
    expect(second.controller.tasks).toEqual([]);
    // The rows go once "Deshacer" is no longer offered.
    second.timers.advance(undoClearMs);
    await second.stop();

    const third = await startApp({ root: first.root });
    expect(third.controller.tasks).toEqual([]);
  }, 30_000);

  it("keeps each card's picture across a restart; a cleared task takes only the thumbnail kept for it", async () => {
    const s = await site({ "/a.png": png });
    const first = await startApp();
    const [image] = await download(first, [`${s.url}/a.png`]);
    await first.until(() => allFinished([image!]));
    // An image task shows its own downloaded file as its picture, so its thumbnail is also the
    // user's result and must outlive the card.
    expect(image!.thumbnail).toBe(image!.filepath);
    await first.stop();

    // Video tasks as the engine host leaves them: one with its own thumbnail, one whose
    // picture path names a file of the user's, which no clearing may take.
    const data = first.env.KESTRAV_DATA_DIR;
    const kept = join(data, "thumbnails", "1700000000000_1.jpg");
    const users = join(image!.folder, "1700000000000_2.jpg");
    // Without the recursive option this fails if the folder exists, so the test also relies on the
    // image download not having made it.
    await mkdir(join(data, "thumbnails"));
    await Promise.all([writeFile(kept, "jpg"), writeFile(users, "jpg")]);
    const history = openSqliteHistory({ dir: data, log: () => undefined });
    // The rows are listed by the order of saving, not by time: both have a creation time of 1, far
    // older than the image's, yet they come before it, with the second one saved at the head.
    for (const [id, thumbnail] of [
      ["1700000000000_1", kept],
      ["1700000000000_2", users],
    ] as const) {
      history.save({
        id,
        url: `${s.url}/${id}`,
        mode: "Video",
        quality: "720p",
        title: id,
        state: "done",
        statusText: "Completado",
        filepath: join(image!.folder, `${id}.mp4`),
        folder: image!.folder,
        createdMs: 1,
        finishedMs: 2,
        thumbnail,
        failureKind: null,
        failedEntries: [],
      });
    }
    history.close();

    const second = await startApp({ root: first.root });
    expect(second.controller.tasks.map((t) => t.thumbnail)).toEqual([users, kept, image!.filepath]);
    // The root returned with the path is the folder that holds the picture: the task's own
    // download folder here, the app's thumbnails folder for the kept one below.
    expect(second.controller.thumbnailOf(image!.id)).toEqual({
      root: image!.folder,
      path: image!.filepath,
    });
    expect(second.controller.thumbnailOf("1700000000000_1")).toEqual({
      root: join(data, "thumbnails"),
      path: kept,
    });
    second.controller.clearFinished();
    // The clear can still be undone at this point, so the thumbnail has to stay on disk until the
    // offer ends.
    expect(existsSync(kept)).toBe(true);
    // Starts watching before the timer moves, or the removal could happen unseen and the wait
    // would never end.
    const removed = goneFrom(kept);
    second.timers.advance(undoClearMs);
    await removed;
    // Neither file lies in the thumbnails folder, so both survive although cards that pointed to
    // them were cleared.
    expect([existsSync(users), existsSync(image!.filepath!)]).toEqual([true, true]);
  }, 30_000);

  it("puts back the newest kept tasks at start and the rest as asked, counts and rules kept", async () => {
    const root = await tempDir();
    const dir = join(root, "data");
    await mkdir(dir, { recursive: true });
    const seed = openSqliteHistory({ dir, log: () => undefined });
    // 150 kept tasks, oldest first; deep in the list, one unfinished and one with the top counter.
    for (let i = 0; i < 150; i++) {
      // Ids end in a counter. Task 10 gets 977, higher than the others, which end in their index
      // up to 149, and it lies too deep to be among the tasks put back at start.
      seed.save({
        id: i === 10 ? "1766000000000_977" : `1766000000${String(i).padStart(3, "0")}_${i}`,
        url: `https://v.test/${i}`,
        mode: "Video",
        quality: "720p",
        title: `Clip ${i}`,
        state: i === 20 ? "downloading" : "done",
        statusText: i === 20 ? "Descargando 40%" : "Completado · 1 MB",
        filepath: i === 20 ? null : `/d/${i}.mp4`,
        folder: "/d",
        createdMs: 1_766_000_000_000 + i,
        finishedMs: i === 20 ? null : 1_766_000_000_100 + i,
        thumbnail: null,
        failureKind: null,
        failedEntries: [],
      });
    }
    seed.close();
    const app = await startApp({ root });
    const { controller } = app;
    // Of 150 rows the newest 40 come back at once, Clip 149 down to Clip 110, which leaves 110 to
    // ask for.
    expect([controller.tasks.length, controller.notRestored]).toEqual([40, 110]);
    expect(controller.tasks[0]?.title).toBe("Clip 149");
    // One more than 977, so the counter takes account of rows that are not in the list yet.
    // Looking only at the 40 restored tasks would give 150.
    expect(controller.taskCounter).toBe(978);

    controller.restoreMore(100);
    // 40 + 100 = 140 tasks, down to Clip 10, with Clip 0 to Clip 9 left. Clip 20 arrives in this
    // batch, so the rule for unfinished rows must hold for late ones too.
    expect([controller.tasks.length, controller.notRestored]).toEqual([140, 10]);
    const deep = controller.tasks.find((t) => t.url === "https://v.test/20");
    expect([deep?.state, deep?.statusText]).toEqual(["error", interrupted]);
    expect(controller.tasks.map((t) => t.title)).toEqual(
      Array.from({ length: 140 }, (_, i) => `Clip ${149 - i}`),
    );
    await app.stop();

    const again = await startApp({ root });
    // How far the list had been extended is not remembered: a new start again puts back 40 and
    // leaves 110.
    expect(again.controller.notRestored).toBe(110);
    // Infinity asks for whatever is left, without the caller needing to know the number.
    again.controller.restoreMore(Infinity);
    expect(again.controller.tasks.find((t) => t.url === "https://v.test/20")?.statusText).toBe(
      interrupted,
    );
    await again.stop();

    // "Limpiar terminadas" takes the tasks not put back yet too.
    const third = await startApp({ root });
    third.controller.clearFinished();
    expect([third.controller.tasks.length, third.controller.notRestored]).toEqual([0, 0]);
    // The rows go once the clear can no longer be undone.
    third.timers.advance(undoClearMs);
    await third.stop();
    const fourth = await startApp({ root });
    expect([fourth.controller.tasks.length, fourth.controller.notRestored]).toEqual([0, 0]);
  }, 30_000);

  it("loads a huge title kept by an older run cut to 1,000 code units", async () => {
    // Composes and stops an app that never started, just to get its directories on disk. It must
    // be stopped before the test opens the same history.
    const first = await controllerHarness();
    await first.stop();
    // One unit for the T and two for each emoji make 400,001 code units.
    const title = `T${"🎬".repeat(200_000)}`;
    const history = openSqliteHistory({ dir: first.env.KESTRAV_DATA_DIR, log: () => undefined });
    history.save({
      id: "1700000000000_1",
      url: "http://127.0.0.1:9/v",
      mode: "Video",
      quality: "720p",
      title,
      state: "error",
      statusText: "Error: Enlace no compatible.",
      filepath: null,
      folder: first.env.KESTRAV_PUBLIC_ROOT,
      createdMs: 1,
      finishedMs: 2,
      thumbnail: null,
      failureKind: "unsupported",
      failedEntries: [],
    });
    history.close();

    const second = await startApp({ root: first.root });
    // 1 + 499 × 2 = 999 units, one short of the limit: a 500th emoji would end at 1,001, and
    // cutting at exactly 1,000 would leave half of a surrogate pair.
    expect(second.controller.tasks.map((t) => t.title)).toEqual([`T${"🎬".repeat(499)}`]);
  }, 30_000);

  it("starts with an empty list over a broken history, and keeps the new one", async () => {
    const first = await controllerHarness();
    await first.stop();
    const file = join(first.env.KESTRAV_DATA_DIR, "history.sqlite");
    // Overwrites the database file after the first app has closed it, so that the next start finds
    // something it cannot read as a history.
    await writeFile(file, bytes(8192, 0x5a));
    const s = await site({ "/a.png": png });

    const second = await startApp({ root: first.root });
    expect(second.controller.tasks).toEqual([]);
    // The unreadable file is renamed rather than deleted, and the single log line gives the name
    // it was kept under.
    expect(second.historyLog).toHaveLength(1);
    expect(second.historyLog[0]).toMatch(
      /se apartó como .*history\.sqlite\.bad-.* y la lista empieza vacía/,
    );
    const [task] = await download(second, [`${s.url}/a.png`]);
    await second.until(() => allFinished([task!]));
    await second.stop();

    const third = await startApp({ root: first.root });
    // The task was stored in a fresh file under the usual name, and the empty log shows that this
    // file was read without being set aside again.
    expect(third.controller.tasks.map((t) => [t.id, t.state])).toEqual([[task!.id, "done"]]);
    expect(third.historyLog).toEqual([]);
    expect(existsSync(file)).toBe(true);
  }, 30_000);
});

describe("a list across a restart", () => {
  it("keeps the entries that failed for its viewer, and Reintentar runs the link afresh", async () => {
    const first = await controllerHarness();
    await first.stop();
    const folder = join(first.env.KESTRAV_PUBLIC_ROOT, "Kestrav");
    const list = join(folder, "Lista");
    await mkdir(list, { recursive: true });
    await writeFile(join(list, "Uno [a].mp3"), "mp3");
    // The second entry has no title, so the null has to survive the restart as well as the texts
    // do.
    const failedEntries = [
      { index: 2, title: "Dos", reason: "Enlace no encontrado (404)." },
      { index: 3, title: null, reason: "No queda espacio en el disco." },
    ];
    // The fields both rows share. They include the failed entries, so the interrupted row has some
    // to lose when it is retried.
    const kept = {
      url: "http://127.0.0.1:9/lista",
      mode: "Audio",
      title: "Lista",
      folder,
      createdMs: 1,
      thumbnail: null,
      failureKind: null,
      failedEntries,
    };
    const history = openSqliteHistory({ dir: first.env.KESTRAV_DATA_DIR, log: () => undefined });
    history.save({
      ...kept,
      id: "1700000000000_1",
      quality: "Mejor calidad",
      state: "done",
      statusText: "Completado · 1 de 3 audios",
      filepath: list,
      finishedMs: 2,
    });
    // Cut short by a close while its last entry ran.
    history.save({
      ...kept,
      id: "1700000000000_2",
      quality: "360p",
      state: "downloading",
      statusText: "Descargando 3 de 3 · 5%",
      filepath: null,
      finishedMs: null,
    });
    history.close();

    const second = await startApp({ root: first.root });
    // The interrupted row was saved last, so it comes first.
    const [cut, done] = second.controller.tasks;
    expect(done).toMatchObject({
      state: "done",
      statusText: "Completado · 1 de 3 audios",
      filepath: list,
      failedEntries,
    });
    // The listing joins two sources: the files found in the result folder on disk and the failed
    // entries kept with the task.
    expect(await second.controller.resultListing(done!.id)).toMatchObject({
      isFolder: true,
      files: [{ name: "Uno [a].mp3" }],
      failed: failedEntries,
    });
    expect(cut).toMatchObject({ state: "error", statusText: interrupted });

    await second.controller.retryTask(cut!.id);
    const [again, ...rest] = second.controller.tasks;
    expect(rest).toEqual([done]);
    // Link, mode and quality come from the old task, but the failed entries do not: the new run
    // starts with none.
    expect(again).toMatchObject({
      url: kept.url,
      mode: DownloadMode.audio,
      quality: "360p",
      failedEntries: [],
    });
    expect(again!.id).not.toBe(cut!.id);
    await second.until(() => allFinished([again!]));
    expect(again).toMatchObject({ state: "error", failedEntries: [] });
    await second.stop();

    const third = await startApp({ root: first.root });
    // The retried card is gone from the stored history too, while the untouched list still has its
    // failed entries.
    expect(third.controller.tasks.map((t) => [t.id, t.failedEntries])).toEqual([
      [again!.id, []],
      [done!.id, failedEntries],
    ]);
  }, 30_000);
});

describe("retryTask", () => {
  it("starts a failed task again as a new one at the head, and the old card goes", async () => {
    // Counts the requests for the image: the first gets a 503 and later ones the picture, so the
    // retry can succeed where the first run failed.
    let asked = 0;
    const s = await site({
      "/flaky.png": () => (++asked === 1 ? { status: 503, body: "busy" } : png),
    });
    const app = await startApp();
    const [other] = await download(app, [`${s.url}/missing.png`]);
    await app.until(() => allFinished([other!]));
    app.controller.chooseQuality("720p");
    const [failed] = await download(app, [`${s.url}/flaky.png`]);
    await app.until(() => allFinished([failed!]));
    expect(failed!.statusText).toBe("Error: El sitio rechazó la conexión (código 503).");
    // Moves the form to another mode and quality before the retry. The new task must still be
    // images at 720p, taken from the failed task and not from the form.
    app.controller.chooseMode(DownloadMode.video);
    app.controller.chooseQuality("360p");

    await app.controller.retryTask(failed!.id, { screen: "phone" });
    const [again, ...rest] = app.controller.tasks;
    expect(rest).toEqual([other]);
    expect(again).toMatchObject({
      url: failed!.url,
      mode: DownloadMode.images,
      quality: "720p",
      folder: app.controller.folder,
    });
    expect(again!.id).not.toBe(failed!.id);
    await app.until(() => allFinished([again!]));
    expect(again).toMatchObject({ state: "done", statusText: "Completado · 1 imagen" });
    // One request for each run, so neither the failed run nor the retry asked twice.
    expect(asked).toBe(2);
    await app.stop();

    const next = await startApp({ root: app.root });
    expect(next.controller.tasks.map((t) => t.id)).toEqual([again!.id, other!.id]);
  }, 30_000);

  // Sets the state directly, with no run behind the task. The id is built from the state, "1_done"
  // for example, which the table of ids below depends on.
  function taskIn(state: State, folder: string) {
    const task = new DownloadTask({
      id: `1_${state}`,
      url: "http://127.0.0.1:9/v",
      mode: DownloadMode.audio,
      quality: "480p",
      folder,
    });
    task.state = state;
    return task;
  }

  it("makes a cancelled task's new one by the folder rules of Descargar", async () => {
    const app = await controllerHarness();
    cleanups.push(() => app.stop());
    app.controller.attached = true;
    // The old folder differs from the one expected below, so the test can tell that the new task
    // takes the controller's current folder and not the old task's.
    const old = taskIn(DownloadState.cancelled, join(app.root, "old"));
    app.controller.tasks = [old];
    await app.controller.retryTask(old.id);
    expect(app.controller.folder).toBe(`${app.env.KESTRAV_PUBLIC_ROOT}/Kestrav`);
    expect(app.controller.tasks).toHaveLength(1);
    expect(app.controller.tasks[0]).toMatchObject({
      url: old.url,
      mode: DownloadMode.audio,
      quality: "480p",
      folder: app.controller.folder,
    });
  });

  // The first four rows are refused for their state. The last has a state that could be retried,
  // but its id "1_other" matches no task, since the card's id is "1_error".
  it.each([
    ["done", DownloadState.done, "1_done"],
    ["queued", DownloadState.queued, "1_queued"],
    ["downloading", DownloadState.downloading, "1_downloading"],
    ["processing", DownloadState.processing, "1_processing"],
    ["unknown", DownloadState.error, "1_other"],
  ])("does nothing for a %s task", async (_name, state, id) => {
    const app = await controllerHarness();
    cleanups.push(() => app.stop());
    app.controller.attached = true;
    const task = taskIn(state, app.root);
    app.controller.tasks = [task];
    await app.controller.retryTask(id);
    expect(app.controller.tasks).toEqual([task]);
    // An empty folder and a counter of 0 show that the call gave up before choosing a folder or
    // making an id.
    expect(app.controller.folder).toBe("");
    expect(app.controller.taskCounter).toBe(0);
  });

  it("keeps the old card and says so when the folder cannot be written", async () => {
    const app = await controllerHarness();
    cleanups.push(() => app.stop());
    app.controller.attached = true;
    await writeFile(join(app.root, "file"), "");
    // The parent of this folder is a regular file, so creating it fails whatever permissions the
    // test runs with.
    app.controller.folder = join(app.root, "file", "Kestrav");
    const old = taskIn(DownloadState.error, app.root);
    app.controller.tasks = [old];
    await app.controller.retryTask(old.id);
    // The old card may go only once the new task can be made, or a failed retry would lose the
    // link.
    expect(app.controller.tasks).toEqual([old]);
    expect(app.controller.formError).toBe(
      "No se puede escribir en esa carpeta. Cambia la ubicación.",
    );
  });
});

describe("the kind of a failure across a restart", () => {
  it("keeps the kind of a failed task, and the card its fix", async () => {
    const s = await site({ "/pagina": { type: "text/html", body: "<p>sin fotos</p>" } });
    const first = await startApp();
    const [failed] = await download(first, [`${s.url}/pagina`]);
    await first.until(() => allFinished([failed!]));
    // The page loads but has no pictures, so the failure is about its content and not about the
    // connection.
    expect(failed).toMatchObject({ state: "error", failureKind: "noImages" });
    await first.stop();

    const second = await startApp({ root: first.root });
    expect(second.controller.tasks.map((t) => [t.id, t.failureKind])).toEqual([
      [failed!.id, "noImages"],
    ]);
    // The fix is worked out from the restored task, so it would be lost if the kind were not
    // stored.
    expect(oneTapFix(second.controller.tasks[0]!)).toBe("asVideo");
  }, 30_000);

  it("gives the failed rows of an older history their kind from their text, once", async () => {
    const root = await tempDir();
    const data = join(root, "data");
    await mkdir(data);
    const file = join(data, "history.sqlite");
    // A history as the release before kinds left it: two schema steps, no kind column.
    const old = sqliteDriver().open(file);
    for (const sql of migrations.slice(0, 2)) old.exec(sql);
    // Records that two schema steps have been applied, so that opening the history goes on from
    // the third instead of repeating the first two.
    old.pragma("user_version = 2");
    const insert = old.prepare(
      `INSERT INTO tasks (id, seq, url, mode, quality, title, state, status_text, filepath,
                          folder, created_ms, finished_ms, thumbnail)
       VALUES (?, ?, 'http://127.0.0.1:9/x', ?, '720p', 't', ?, ?, NULL, ?, 1, 2, NULL)`,
    );
    // The last element of each tuple is the kind expected from the mode, state and text before it;
    // it is not inserted. The cancelled row is not a failure, so it gets null.
    const rows: [string, string, string, string, FailureKind | null][] = [
      ["1_0", "Video", "error", "Error: Enlace no compatible.", "unsupported"],
      ["1_1", "Imágenes", "error", "Error: No se encontraron imágenes en esa página.", "noImages"],
      ["1_2", "Audio", "error", "Error: [youtube] x: Unable to extract title", "staleEngine"],
      [
        "1_3",
        "Video",
        "error",
        "Error: Sin conexión a internet o el sitio no responde.",
        "offline",
      ],
      ["1_4", "Video", "error", interrupted, "interrupted"],
      ["1_5", "Video", "error", "Error: El sitio dejó de responder.", "other"],
      ["1_6", "Video", "cancelled", "Cancelado", null],
    ];
    for (const [i, [id, mode, state, status]] of rows.entries()) {
      // The sequence number follows the table, from 1 to 7. The list shows the highest first,
      // which is why the expected kinds are reversed.
      insert.run([id, i + 1, mode, state, status, join(root, "Download")]);
    }
    old.close();

    const second = await startApp({ root });
    const kinds = rows.map(([id, , , , kind]) => [id, kind]).reverse();
    expect(second.controller.tasks.map((t) => [t.id, t.failureKind])).toEqual(kinds);
    // Same reversed order: the null for 1_6 comes first and 1_0 last. An unsupported link tried as
    // video is offered as images, and a page without images is offered as video.
    expect(second.controller.tasks.map((t) => oneTapFix(t))).toEqual([
      null,
      null,
      null,
      null,
      "updateEngine",
      "asVideo",
      "asImages",
    ]);
    await second.stop();
    // Opened read-only after the app has stopped, to show that the kinds were written into the
    // file and not just worked out for the list.
    const kept = sqliteDriver().open(file, { readonly: true });
    const stored = kept.prepare("SELECT id, failure_kind FROM tasks ORDER BY seq DESC").rows();
    kept.close();
    expect(stored).toEqual(kinds);
  }, 30_000);
});
