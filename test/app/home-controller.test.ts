import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { assetNamesFor } from "../../src/host/engine-update.js";
import {
  DownloadMode,
  DownloadState,
  DownloadTask,
  type DownloadState as State,
} from "../../src/models/download-task.js";
import { deferred } from "../support/deferred.js";
import { startReleaseSite } from "../support/release-site.js";
import { controllerHarness, type HarnessOptions } from "./controller-harness.js";

/**
 * Clean-up is registered as soon as a resource exists and run by the hook below, so a test that
 * fails halfway still releases its controller and its site.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its entries to map, so a stop function does not run
  // again after the following test. The stops run concurrently and must not depend on each other's
  // order.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/**
 * Marks the controller as attached by hand, because many tests call single actions without
 * start(). The one that checks start() itself sets the flag back to false first.
 */
async function setUp(options: HarnessOptions = {}) {
  const h = await controllerHarness(options);
  stops.push(h.stop);
  h.controller.attached = true;
  return h;
}

/**
 * Reads the file itself, so a test sees what was really stored and not what the controller holds
 * in memory. It rejects when no file has been written; callers for which that is a valid outcome
 * turn the rejection into an empty object.
 */
async function savedFile(env: { KESTRAV_CONFIG_DIR: string }) {
  return JSON.parse(
    await readFile(join(env.KESTRAV_CONFIG_DIR, "settings.json"), "utf8"),
  ) as Record<string, unknown>;
}

/**
 * Passed in as the screen that made a request. The controller hands it on to the screen calls,
 * which lets a test check who is told to drop focus, show a message or open a file.
 */
const from = { screen: "phone" };
/**
 * A loopback address, so the tasks that submit makes here do not leave the machine.
 */
const closed = "http://127.0.0.1:9";

describe("_startDownload", () => {
  it("makes one task per http(s) piece, newest first, and empties the input", async () => {
    const { controller, screen } = await setUp();
    controller.chooseMode(DownloadMode.images);
    // White space of any kind separates the pieces: this text has three, split by blank lines and
    // a tab. The ftp piece is dropped without an error because others are valid, and the
    // upper-case scheme is accepted and kept as typed.
    controller.editInput(`  ${closed}/uno \n\n HTTPS://127.0.0.1:9/dos\tftp://x.test/tres \n`);
    await controller.submit(from);
    expect(controller.tasks.map((t) => t.url)).toEqual([
      "HTTPS://127.0.0.1:9/dos",
      `${closed}/uno`,
    ]);
    // An id is the clock in milliseconds plus a running counter, which keeps ids apart when one
    // press makes several tasks in the same millisecond. The first link gets _0 and the second _1;
    // the dropped ftp piece uses up no number, so the counter ends at 2.
    expect(controller.tasks.map((t) => t.id)).toEqual(["1766000000000_1", "1766000000000_0"]);
    expect(
      controller.tasks.every((t) => t.mode === DownloadMode.images && t.quality === "1080p"),
    ).toBe(true);
    expect(controller.urlController).toEqual({ text: "", selection: { start: 0, end: 0 } });
    expect(controller.formError).toBeNull();
    expect(controller.taskCounter).toBe(2);
    expect(screen.state.unfocused).toEqual([from]);
  });

  it("resolves the folder itself when the settings have not loaded yet", async () => {
    // No settings load is started, so submit meets an empty folder. It must both use the path it
    // resolves and keep it on the controller, or the task and the page would disagree about where
    // files go.
    const { controller, env } = await setUp();
    controller.chooseMode(DownloadMode.images);
    controller.editInput(`${closed}/x`);
    await controller.submit();
    expect(controller.folder).toBe(`${env.KESTRAV_PUBLIC_ROOT}/Kestrav`);
    expect(controller.tasks[0]!.folder).toBe(controller.folder);
  });

  it.each([
    ["only white space", " \n\t ", "Pega un enlace válido (debe empezar con http:// o https://)."],
    [
      "no link",
      "hola ftp://x.test",
      "Pega un enlace válido (debe empezar con http:// o https://).",
    ],
  ])("shows the form error for %s and changes nothing else", async (_name, text, error) => {
    const { controller } = await setUp();
    controller.editInput(text);
    await controller.submit();
    expect(controller.formError).toBe(error);
    // Compared with the untrimmed text: a refused input stays exactly as typed, so the user can
    // correct it.
    expect(controller.urlController.text).toBe(text);
    expect(controller.tasks).toEqual([]);
  });

  it.each([
    ["the folder is known", "folder"],
    ["the folder is still to be resolved", ""],
  ])(
    "makes the tasks in the mode and quality shown at the press, while %s",
    async (_name, folder) => {
      // Keeps the folder check pending, which opens a gap between the press and the making of the
      // tasks. The choices are changed inside that gap.
      const check = deferred();
      const { controller, root } = await setUp({ folderCheck: check.promise });
      // An empty name stays empty, the controller's mark for a folder not yet resolved; any other
      // name becomes a path under root. Both ways through submit therefore get the same check.
      controller.folder = folder && join(root, folder);
      controller.chooseMode(DownloadMode.audio);
      controller.chooseQuality("480p");
      controller.editInput(`${closed}/uno ${closed}/dos`);
      // Deliberately not awaited. Submit has to read mode and quality before its first wait:
      // pressed at audio and 480p, then switched to images and 1080p, both tasks must still be
      // audio and 480p while the page shows the new choice.
      const submitted = controller.submit(from);
      controller.chooseMode(DownloadMode.images);
      controller.chooseQuality("1080p");
      check.resolve();
      await submitted;
      expect(controller.tasks.map((t) => [t.mode, t.quality])).toEqual([
        [DownloadMode.audio, "480p"],
        [DownloadMode.audio, "480p"],
      ]);
      expect([controller.mode, controller.quality]).toEqual([DownloadMode.images, "1080p"]);
    },
  );

  it("refuses a folder that cannot be written, making no task", async () => {
    const { controller, root } = await setUp();
    // A plain file stands where a parent folder is needed, so the directory cannot be created
    // whatever rights the user running the tests has.
    await writeFile(join(root, "file"), "");
    controller.folder = join(root, "file", "Kestrav");
    controller.editInput(`${closed}/x`);
    await controller.submit();
    expect(controller.formError).toBe("No se puede escribir en esa carpeta. Cambia la ubicación.");
    expect(controller.urlController.text).toBe(`${closed}/x`);
    expect(controller.tasks).toEqual([]);
  });
});

describe("_pasteFromClipboard", () => {
  it("replaces the input with the links on one line, caret at the end, and clears the error", async () => {
    const { controller } = await setUp({
      clipboard: "\n\n  https://a.test/1 \n\n https://b.test/2\t\n\n",
    });
    controller.editInput("typed before");
    controller.formError = "Pega un enlace válido (debe empezar con http:// o https://).";
    await controller.paste(from);
    // The pieces are trimmed and joined by one space: 16 + 1 + 16 characters, so the caret must
    // stand at 33. The text typed before is replaced, not extended.
    const text = "https://a.test/1 https://b.test/2";
    expect(controller.urlController).toEqual({
      text,
      selection: { start: text.length, end: text.length },
    });
    expect(controller.formError).toBeNull();
  });

  // An empty clipboard and one holding only white space are treated alike. Even an error already
  // on show stays, since nothing about the input has changed.
  it.each([null, "  \n\t "])("changes nothing for the clipboard %j", async (clipboard) => {
    const { controller } = await setUp({ clipboard });
    controller.editInput("kept");
    controller.formError = "shown";
    await controller.paste();
    expect([controller.urlController.text, controller.formError]).toEqual(["kept", "shown"]);
  });
});

describe("settings", () => {
  // Unknown saved values fall back to the same defaults as absent ones, field by field: video,
  // 1080p and the public folder. The last row proves that known values do get through, including a
  // false that must not be taken for absent.
  it.each([
    [{ mode: "Nada", quality: "999p" }, DownloadMode.video, "1080p", true],
    [{}, DownloadMode.video, "1080p", true],
    [
      { mode: "Audio", quality: "720p", use_public_folder: false },
      DownloadMode.audio,
      "720p",
      false,
    ],
  ])("loads %j", async (saved, mode, quality, usePublic) => {
    const { controller, env } = await setUp({ saved });
    await controller["_initPrefs"]();
    expect([controller.mode, controller.quality, controller.usePublicFolder]).toEqual([
      mode,
      quality,
      usePublic,
    ]);
    // The folder follows from the loaded choice, so it has to be resolved after the settings are
    // read.
    expect(controller.folder).toBe(
      usePublic ? `${env.KESTRAV_PUBLIC_ROOT}/Kestrav` : `${env.KESTRAV_DATA_DIR}/Kestrav`,
    );
  });

  it("saves mode, quality and folder choice in one write, also for the mode already chosen", async () => {
    const { controller, env, settingWrites } = await setUp();
    // Video is already the current mode, yet choosing it still writes. With the explicit save
    // below, that makes the two entries expected in settingWrites.
    controller.chooseMode(DownloadMode.video);
    await controller["_savePrefs"]();
    expect(await savedFile(env)).toEqual({
      mode: "Video",
      quality: "1080p",
      use_public_folder: true,
    });
    // One write per choice: a write that fails on a full disk then leaves no later one in flight.
    expect(settingWrites).toEqual([
      ["mode", "quality", "use_public_folder"],
      ["mode", "quality", "use_public_folder"],
    ]);
    // Null must be accepted as a choice of quality. None of these three calls is awaited, so the
    // final save has to leave the latest value of each setting in the file, not one from an
    // earlier write.
    controller.chooseQuality(null);
    controller.chooseQuality("360p");
    controller.chooseMode(DownloadMode.images);
    await controller["_savePrefs"]();
    expect(await savedFile(env)).toEqual({
      mode: "Imágenes",
      quality: "360p",
      use_public_folder: true,
    });
  });

  it("keeps the choice of the public folder when it cannot be written", async () => {
    // Starts from the private choice, so the toggle switches to a public folder that cannot be
    // used. The choice and the folder in use are separate: the choice becomes true and is saved,
    // while files go to the data folder.
    const { controller, env } = await setUp({
      blockPublic: true,
      saved: { use_public_folder: false },
    });
    await controller["_initPrefs"]();
    await controller.toggleFolder();
    await controller["_savePrefs"]();
    expect(controller.usePublicFolder).toBe(true);
    expect(controller.folder).toBe(`${env.KESTRAV_DATA_DIR}/Kestrav`);
    expect((await savedFile(env))["use_public_folder"]).toBe(true);
  });

  it("starts the settings load and the engine side by side", async () => {
    // The saved update time equals the harness clock seen in the task ids above, so its age is
    // zero and no daily update is due in this test.
    const { controller, until, env } = await setUp({
      saved: { mode: "Audio", ytdlp_last_update_ms: 1_766_000_000_000 },
    });
    controller.attached = false;
    controller.start();
    // start() gives nothing to await here, so the test polls. It waits for the folder as well as
    // the mode, because the folder may be resolved later than the mode is set.
    await until(() => controller.mode === DownloadMode.audio && controller.folder !== "");
    expect(controller.folder).toBe(`${env.KESTRAV_PUBLIC_ROOT}/Kestrav`);
  });
});

describe("the engine update", () => {
  // Serves the release asset that fits the machine running the tests. The site's close is
  // registered before setUp, so the site is closed even if building the controller fails. Its
  // environment comes last in the options and wins over any releases the caller passes.
  async function withReleases(options: HarnessOptions = {}) {
    const site = await startReleaseSite(assetNamesFor(process.platform, process.arch)[0]!);
    stops.push(site.close);
    const h = await setUp({ ...options, releases: site.env });
    return { ...h, site };
  }
  // A fixed clock, so the one-day limit can be tested to the millisecond.
  const now = 1_766_000_000_000;

  // The update is due only when more than a day has passed. A day is 24 × 60 × 60 × 1000 =
  // 86,400,000 ms: at exactly that age no request is made, one millisecond later there is one.
  // With no stored time it is due at once.
  it.each([
    ["exactly a day ago", now - 86_400_000, 0],
    ["a day and a millisecond ago", now - 86_400_001, 1],
    ["never", undefined, 1],
  ])(
    "runs by itself when the last one was %s: %i request(s)",
    async (_name, last, requests) => {
      // Leaves the key out entirely for the "never" row, as on a first start.
      const saved: Record<string, number> =
        last === undefined ? {} : { ytdlp_last_update_ms: last };
      const { controller, site, env } = await withReleases({ saved, nowMs: now });
      await controller["_initAndAutoUpdateEngine"]();
      expect(site.latestRequests()).toBe(requests);
      expect(controller.updatingEngine).toBe(false);
      const file: Record<string, unknown> = await savedFile(env).catch(() => ({}));
      const stored = file["ytdlp_last_update_ms"];
      // A finished update stores the clock's time; a skipped one must leave the old time alone, or
      // the update would be put off again at every start.
      expect(stored).toBe(requests ? now : last);
    },
    30_000,
  );

  it("stores no time when the update fails, and says nothing", async () => {
    // No release site is set up, so the update fails. Storing no time keeps it due at the next
    // start, and the silence is wanted because the user did not ask for this update.
    const { controller, env, screen } = await setUp({ nowMs: now });
    await controller["_initAndAutoUpdateEngine"]();
    expect(await savedFile(env).catch(() => ({}))).toEqual({});
    expect(screen.state.snacks).toEqual([]);
  }, 30_000);

  it("ignores a second press while an update runs, and tells the screen that asked", async () => {
    const { controller, site, screen } = await withReleases();
    const gate = deferred();
    site.holdUntil(gate.promise);
    const first = controller.updateEngine(from);
    // Checked without an await in between: the flag must be set before updateEngine first waits,
    // or a second press in the same moment would slip past it.
    expect(controller.updatingEngine).toBe(true);
    // This await ends while the site is still held back. If the second press waited for the first
    // one, the test would hang, because the gate opens only on the next line.
    await controller.updateEngine(from);
    gate.resolve();
    await first;
    expect(site.latestRequests()).toBe(1);
    expect(screen.state.snacks).toEqual([
      { message: "yt-dlp actualizado (2099.01.01 · estable)", to: from },
    ]);
    // With the first update finished, a press is accepted again. It finds the same version
    // installed and says so in a different message.
    await controller.updateEngine(from);
    expect(screen.state.snacks.at(-1)).toEqual({
      message: "yt-dlp ya está actualizado (2099.01.01 · estable)",
      to: from,
    });
    expect(controller.updatingEngine).toBe(false);
    expect(controller.engineVersion).toBe("2099.01.01");
  }, 30_000);

  it("installs from the chosen channel, names it, and keeps the choice for the next start", async () => {
    const { controller, site, screen, env, root, stop } = await withReleases();
    // Nightly gets the same tag as the installed stable version. A matching version number alone
    // must not count as up to date: after the change of channel the engine is installed again, so
    // the second message says updated.
    site.publish({ tag: "2099.01.01" }, "nightly");
    await controller.updateEngine(from);
    controller.chooseEngineChannel("nightly");
    expect(controller.engineChannel).toBe("nightly");
    await controller.updateEngine(from);
    expect(screen.state.snacks.map((s) => s.message)).toEqual([
      "yt-dlp actualizado (2099.01.01 · estable)",
      "yt-dlp actualizado (2099.01.01 · nightly)",
    ]);
    expect(site.latestRequests("nightly")).toBe(1);
    // The choice of channel was not awaited, so the file is read only after the harness has
    // stopped. The stop registered by setUp runs again after the test and must bear a second call,
    // and the files under root must outlast it for the next controller.
    await stop();
    expect((await savedFile(env))["ytdlp_channel"]).toBe("nightly");

    // A manual update stores no time, so the next start's daily update is due: from nightly.
    const next = await setUp({ root, releases: site.env, nowMs: now });
    next.controller.start();
    // The saved channel can be relied on only once this promise has settled; before that the
    // controller may still show its default.
    await next.controller.prefsLoaded;
    expect(next.controller.engineChannel).toBe("nightly");
    // Two nightly requests are the earlier press plus this start's daily update. The flag is
    // awaited too, because the site counts a request before the install has ended, and a press
    // made in that time would be ignored.
    await next.until(() => site.latestRequests("nightly") === 2 && !next.controller.updatingEngine);
    expect(site.latestRequests("stable")).toBe(1);
    expect(next.controller.engineVersion).toBe("2099.01.01");
    await next.controller.updateEngine(from);
    expect(next.screen.state.snacks.at(-1)?.message).toBe(
      "yt-dlp ya está actualizado (2099.01.01 · nightly)",
    );
  }, 30_000);

  it("runs the daily update from the saved channel", async () => {
    const { controller, site, env } = await withReleases({
      saved: { ytdlp_channel: "nightly" },
      nowMs: now,
    });
    await controller["_initAndAutoUpdateEngine"]();
    // The count for stable must be zero: the saved channel has to be loaded before the update asks
    // for a release, not afterwards.
    expect([site.latestRequests("stable"), site.latestRequests("nightly")]).toEqual([0, 1]);
    expect(controller.engineVersion).toBe("2099.01.02.030405");
    expect((await savedFile(env))["ytdlp_last_update_ms"]).toBe(now);
  }, 30_000);

  it("reads a saved channel it does not know as stable", async () => {
    const { controller } = await setUp({ saved: { ytdlp_channel: "beta" } });
    controller.start();
    await controller.prefsLoaded;
    expect(controller.engineChannel).toBe("stable");
  });

  it("makes one fetch when the daily check and a press run at once", async () => {
    const { controller, site, screen } = await withReleases({ nowMs: now });
    const gate = deferred();
    site.holdUntil(gate.promise);
    // Both requests reach the host before the release site answers either.
    const asked = deferred();
    let calls = 0;
    // Taken before the method is replaced, or the wrapper would call itself. bind keeps the engine
    // as this for the detached function.
    const update = controller.engine.updateYtDlp.bind(controller.engine);
    controller.engine.updateYtDlp = (channel) => {
      if (++calls === 2) asked.resolve();
      return update(channel);
    };
    // The press comes first and the daily check joins it, so the flag that stops a second press
    // must not stop the check from asking the engine.
    const pressed = controller.updateEngine(from);
    const daily = controller["_initAndAutoUpdateEngine"]();
    await asked.promise;
    // Opened only after both calls have been made. Opened earlier, the first fetch could finish
    // before the second call came, and two requests would be correct.
    gate.resolve();
    await Promise.all([pressed, daily]);
    expect(site.latestRequests()).toBe(1);
    // Both callers share the result, but only the press produces a message; the daily check stays
    // silent on success as well.
    expect(screen.state.snacks).toEqual([
      { message: "yt-dlp actualizado (2099.01.01 · estable)", to: from },
    ]);
  }, 30_000);

  it("shows a failed manual update with the cleaned reason", async () => {
    // Again without a release site. Unlike the daily check, a press reports its failure, and to
    // the screen that asked.
    const { controller, screen } = await setUp();
    await controller.updateEngine(from);
    expect(screen.state.snacks).toEqual([
      {
        message: "No se pudo actualizar yt-dlp: Sin conexión a internet o el sitio no responde.",
        to: from,
      },
    ]);
  });
});

describe("task actions", () => {
  // Sets state and path directly, so no download runs. The id is made from the state, so two tasks
  // in the same state share one; a test that looks tasks up by id must give them its own.
  function taskIn(state: State, folder: string, filepath: string | null = null) {
    const task = new DownloadTask({
      id: `t_${state}`,
      url: "https://v.test/x",
      mode: DownloadMode.video,
      quality: "720p",
      folder,
    });
    task.state = state;
    task.filepath = filepath;
    return task;
  }

  it("cancels a running task, saying so on its card", async () => {
    const { controller, root } = await setUp();
    const task = taskIn(DownloadState.downloading, root);
    controller.tasks = [task];
    await controller["_handleTaskAction"](task, from);
    // The action only records the request and changes the card's text. The state stays
    // downloading, so the task does not yet count as finished.
    expect(task).toMatchObject({
      statusText: "Cancelando…",
      cancelRequested: true,
      state: "downloading",
    });
  });

  it("opens a done file, or says where it is when that fails or it is gone", async () => {
    const { controller, root, screen } = await setUp();
    const file = join(root, "clip.mp4");
    await writeFile(file, "x");
    const task = taskIn(DownloadState.done, root, file);
    await controller["_handleTaskAction"](task, from);
    expect(screen.state.opened).toEqual([{ path: file, from }]);
    // The screen still records the attempt but reports that it failed, which leads to the message
    // with the path.
    screen.state.opensSucceed = false;
    await controller["_handleTaskAction"](task, from);
    expect(screen.state.snacks).toEqual([{ message: `Guardado en: ${file}`, to: from }]);
    await rm(file);
    await controller["_handleTaskAction"](task, from);
    expect(screen.state.snacks.at(-1)).toEqual({ message: `Guardado en: ${file}`, to: from });
    // Two attempts for three presses: once the file is gone, the controller goes straight to the
    // message without trying to open it.
    expect(screen.state.opened).toHaveLength(2);
  });

  it("opens the first file of an image folder, or names the folder when it has none", async () => {
    const { controller, root, screen } = await setUp();
    const folder = join(root, "Fotos (h)");
    // The subfolder must not pass for a result. With nothing else inside, the folder counts as
    // empty and is named in a message; once a.jpg is there, that file is opened.
    await mkdir(join(folder, "sub"), { recursive: true });
    const task = taskIn(DownloadState.done, root, folder);
    await controller["_handleTaskAction"](task);
    expect(screen.state.snacks).toEqual([{ message: `Carpeta: ${folder}`, to: undefined }]);
    await writeFile(join(folder, "a.jpg"), "x");
    await controller["_handleTaskAction"](task);
    expect(screen.state.opened).toEqual([{ path: join(folder, "a.jpg"), from: undefined }]);
  });

  it.each([
    ["done without a path", DownloadState.done],
    ["failed", DownloadState.error],
    ["cancelled", DownloadState.cancelled],
  ])("removes a %s task, touching no file", async (_name, state) => {
    const { controller, root } = await setUp();
    // A queued task beside the one acted on shows that the removal takes just that task from the
    // list.
    const keep = taskIn(DownloadState.queued, root);
    const task = taskIn(state, root);
    controller.tasks = [keep, task];
    await controller["_handleTaskAction"](task);
    expect(controller.tasks).toEqual([keep]);
  });

  it("lists what a result holds, by task id, for its viewer", async () => {
    const { controller, root } = await setUp();
    const file = join(root, "clip.mp4");
    const folder = join(root, "Fotos (h)");
    const empty = join(root, "Vacía (h)");
    await writeFile(file, "x");
    await mkdir(join(folder, "sub"), { recursive: true });
    await writeFile(join(folder, "a.jpg"), "x");
    await mkdir(empty);
    // Covers the outcomes the viewer must tell apart. An empty folder gives a listing without
    // files, a missing path gives one marked gone, and a task that is not done gives null even
    // though its file exists, as does an unknown id.
    const tasks = {
      file: taskIn(DownloadState.done, root, file),
      folder: taskIn(DownloadState.done, root, folder),
      empty: taskIn(DownloadState.done, root, empty),
      gone: taskIn(DownloadState.done, root, join(root, "gone.mp4")),
      running: taskIn(DownloadState.downloading, root, file),
    };
    // Four of these tasks are done and would share the id t_done, so each gets one from its key
    // for the lookup below.
    controller.tasks = Object.entries(tasks).map(([name, task]) =>
      Object.assign(task, { id: `1_${name}` }),
    );
    expect(
      await Promise.all(
        ["1_file", "1_folder", "1_empty", "1_gone", "1_running", "1_unknown"].map(async (id) => {
          const listing = await controller.resultListing(id);
          return listing && { gone: listing.gone, files: listing.files.map((f) => f.path) };
        }),
      ),
    ).toEqual([
      { gone: false, files: [file] },
      { gone: false, files: [join(folder, "a.jpg")] },
      { gone: false, files: [] },
      { gone: true, files: [] },
      null,
      null,
    ]);
  });

  it("clears exactly the finished tasks, keeping the order of the others", async () => {
    const { controller, root } = await setUp();
    // Finished and unfinished states alternate, so a wrong removal or a changed order would show.
    // Done, error and cancelled go; the other four stay as they were.
    const states: State[] = [
      "done",
      "queued",
      "error",
      "analyzing",
      "cancelled",
      "downloading",
      "processing",
    ];
    controller.tasks = states.map((s) => taskIn(s, root));
    controller.clearFinished();
    expect(controller.tasks.map((t) => t.state)).toEqual([
      "queued",
      "analyzing",
      "downloading",
      "processing",
    ]);
  });

  it("asks every task to cancel when the app stops", async () => {
    const { controller, root } = await setUp();
    // Includes a done task on purpose: dispose sets the flag whatever the state, with no exception
    // for finished ones.
    controller.tasks = (["queued", "done", "downloading"] as State[]).map((s) => taskIn(s, root));
    controller.dispose();
    expect(controller.tasks.every((t) => t.cancelRequested)).toBe(true);
    expect(controller.attached).toBe(false);
  });
});
