/*
 * Runs a real DownloadEngine against an in-process host whose answers each test chooses, and
 * checks what the task looks like once the reply has been read. A test supplies a reply, the
 * engine sends its download request over the channel, and the outcome lands in the task's state,
 * status text, path, title and failed entries. Files are written to temporary folders because the
 * size in the status comes from the disk. The cancel tests answer the request only after
 * cancelling the task, and the last group covers the init and update calls, which need no task.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  boundedTitle,
  DownloadMode,
  DownloadState,
  DownloadTask,
  type FailedEntry,
} from "../../src/models/download-task.js";
import {
  PlatformException,
  type ChannelValue,
  type MethodHandler,
} from "../../src/platform/channels.js";
import { createInProcessChannels } from "../../src/platform/in-process-channels.js";
import { nodeFileSystem } from "../../src/platform/node/index.js";
import { DownloadEngine } from "../../src/services/download-engine.js";
import { ytDlpChannel } from "../../src/services/native-channel.js";
import { tempDir } from "../support/temp-dir.js";

/** An engine whose host answers with `handler`; the requests it got are kept. */
function engineAnswering(handler: MethodHandler) {
  const { messenger, host } = createInProcessChannels();
  const requests: [string, ChannelValue][] = [];
  // The request is recorded before the handler runs, so it is kept even when the handler throws.
  host.setMethodHandler(ytDlpChannel, (method, args) => {
    requests.push([method, args]);
    return handler(method, args);
  });
  return { engine: new DownloadEngine({ messenger, fileSystem: nodeFileSystem }), requests };
}

/**
 * Runs one task to its end and returns it with the recorded requests. The reply is a function of
 * the folder because the folder is created in here, and a reply often has to name or write a file
 * inside it. The same reply answers whatever method the engine calls.
 */
async function runWith(
  reply: (folder: string) => ChannelValue | Promise<ChannelValue>,
  quality = "720p",
  mode = DownloadMode.video,
) {
  const folder = await tempDir();
  const { engine, requests } = engineAnswering(() => reply(folder));
  const task = new DownloadTask({ id: "9_0", url: "https://v.test/a", mode, quality, folder });
  await engine.runTask(task, () => undefined);
  return { task, requests, folder, engine };
}

describe("_runYtDlp", () => {
  // The height is taken from the label: 720p gives 720, and a label without a known height gives
  // null. Audio mode does not clear it, so 1080p still sends 1080.
  it.each([
    [
      "720p",
      DownloadMode.video,
      { id: "9_0", url: "https://v.test/a", mode: "Video", maxHeight: 720 },
    ],
    ["Mejor calidad", DownloadMode.video, { mode: "Video", maxHeight: null }],
    ["no such label", DownloadMode.video, { maxHeight: null }],
    ["1080p", DownloadMode.audio, { mode: "Audio", maxHeight: 1080 }],
  ])("sends quality %j of %s as %j", async (quality, mode, expected) => {
    const { requests, folder } = await runWith(() => null, quality, mode);
    // Comparing the whole array also proves that exactly one request was sent.
    expect(requests).toEqual([["download", expect.objectContaining({ ...expected, folder })]]);
    // The partial match above would let extra keys pass. This list fixes the full set of keys and
    // their order.
    expect(Object.keys(requests[0]![1] as object)).toEqual([
      "id",
      "url",
      "mode",
      "maxHeight",
      "folder",
    ]);
  });

  it("takes the reply's title, path and size", async () => {
    const { task } = await runWith(async (folder) => {
      // 1536 bytes are 1.5 × 1024, hence the 1.5 KB in the status. The file must exist before the
      // reply returns, since its size is read afterwards.
      await writeFile(join(folder, "clip.mp4"), Buffer.alloc(1536));
      return { title: "Clip", filepath: join(folder, "clip.mp4") };
    });
    expect(task).toMatchObject({
      state: DownloadState.done,
      progress: 1,
      title: "Clip",
      statusText: "Completado · 1.5 KB",
    });
    expect(task.filepath).toMatch(/clip\.mp4$/);
  });

  // A reply without a path makes the folder the task's path, while a path to a file that is gone
  // is kept as given. Neither is an error: the task completes and only the size is left out. A
  // missing or empty title leaves the URL as the title.
  it.each<[string, (folder: string) => ChannelValue, (folder: string) => string]>([
    ["nothing", () => null, (folder) => folder],
    ["no filepath", () => ({ title: "" }), (folder) => folder],
    [
      "a missing file",
      (folder) => ({ filepath: join(folder, "gone.mp4") }),
      (folder) => join(folder, "gone.mp4"),
    ],
  ])("completes without a size for %s", async (_name, reply, path) => {
    const { task, folder } = await runWith(reply);
    expect(task).toMatchObject({
      state: DownloadState.done,
      statusText: "Completado",
      filepath: path(folder),
      title: "https://v.test/a",
    });
  });

  it("ends cancelled when the reply comes after a cancel, even with a saved file", async () => {
    const folder = await tempDir();
    const task = new DownloadTask({
      id: "9_1",
      url: "https://v.test/a",
      mode: DownloadMode.audio,
      quality: "720p",
      folder,
    });
    // The handler refers to the engine that this same statement creates. That works because it
    // runs only when a request arrives, after the assignment. The reply is held back until
    // cancelTask has finished, so the engine receives a successful answer for a task already
    // cancelled, and must not store its path.
    const { engine } = engineAnswering((method) =>
      method === "download" ? engine.cancelTask(task).then(() => ({ filepath: "/x.mp3" })) : null,
    );
    const run = engine.runTask(task, () => undefined);
    await run;
    expect(task).toMatchObject({
      state: DownloadState.cancelled,
      statusText: "Cancelado",
      filepath: null,
    });
  });

  // A reply must be a map or null. Text and lists end in the invalid-reply error, and a platform
  // failure has its raw message turned into a Spanish sentence.
  it.each<[string, () => ChannelValue]>([
    ["a text", () => "ok"],
    ["a list", () => [1]],
    [
      "a failure",
      () => {
        throw new PlatformException({
          code: "DOWNLOAD_FAILED",
          message: "ERROR: [generic] Unsupported URL: x",
        });
      },
    ],
  ])("fails the task on %s", async (_name, reply) => {
    const { task } = await runWith(reply);
    expect(task.state).toBe(DownloadState.error);
    // The pattern is anchored at both ends, so a raw engine message added to the text would fail
    // the test.
    expect(task.statusText).toMatch(
      /^Error: (Respuesta no válida del motor a "download"\.|Enlace no compatible\.)$/,
    );
  });

  // A failed entry as the host reports it, paired below with what the task should hold: index and
  // title are kept, the code is dropped, and the raw message becomes a readable reason.
  const failedThree = {
    index: 3,
    title: "Clip tres",
    code: "DOWNLOAD_FAILED",
    message: "ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found",
  };
  const notFound = { index: 3, title: "Clip tres", reason: "Enlace no encontrado (404)." };
  // When saved equals the total, one number is shown; otherwise it reads saved of total. Without a
  // total, saved plus failed stands in for it: 2 saved and 1 failed give 2 de 3. A limit adds its
  // suffix and forces the two-number form, so 100 saved without a total gives 100 de 100. The mode
  // picks videos or audios. Optional keys may be null or absent, an empty title becomes null, and
  // a message that is already plain passes through unchanged.
  it.each<[string, DownloadMode, ChannelValue, string, FailedEntry[]]>([
    [
      "one of five failed",
      DownloadMode.video,
      { saved: 4, total: 5, limit: null, failed: [failedThree] },
      "Completado · 4 de 5 videos",
      [notFound],
    ],
    [
      "one of five failed, in Audio",
      DownloadMode.audio,
      { saved: 4, total: 5, limit: null, failed: [failedThree] },
      "Completado · 4 de 5 audios",
      [notFound],
    ],
    [
      "every entry saved",
      DownloadMode.video,
      { saved: 5, total: 5, limit: null, failed: [] },
      "Completado · 5 videos",
      [],
    ],
    [
      "every entry saved, in Audio",
      DownloadMode.audio,
      { saved: 2, total: 2, limit: null, failed: [] },
      "Completado · 2 audios",
      [],
    ],
    [
      "cut by the cap",
      DownloadMode.video,
      { saved: 100, total: 250, limit: 100, failed: [] },
      "Completado · 100 de 250 videos (límite de 100)",
      [],
    ],
    [
      "cut by the cap, one failed",
      DownloadMode.audio,
      { saved: 99, total: 250, limit: 100, failed: [failedThree] },
      "Completado · 99 de 250 audios (límite de 100)",
      [notFound],
    ],
    [
      "no total, one failed",
      DownloadMode.video,
      { saved: 2, total: null, limit: null, failed: [failedThree] },
      "Completado · 2 de 3 videos",
      [notFound],
    ],
    [
      "no total, all saved",
      DownloadMode.video,
      { saved: 3, total: null, limit: null, failed: [] },
      "Completado · 3 videos",
      [],
    ],
    [
      "no total, cut by the cap",
      DownloadMode.video,
      { saved: 100, total: null, limit: 100, failed: [] },
      "Completado · 100 de 100 videos (límite de 100)",
      [],
    ],
    [
      "nullable keys left out",
      DownloadMode.video,
      { saved: 1, failed: [{ index: 2, code: "X", message: "No se pudo guardar." }] },
      "Completado · 1 de 2 videos",
      [{ index: 2, title: null, reason: "No se pudo guardar." }],
    ],
    [
      "failures of several kinds, an empty title",
      DownloadMode.video,
      {
        saved: 2,
        total: 4,
        limit: null,
        failed: [
          { index: 1, title: "", code: "PRIVATE", message: "ERROR: Private video. Sign in" },
          { index: 4, title: "Cuatro", code: "NO_SPACE", message: "No queda espacio en el disco." },
        ],
      },
      "Completado · 2 de 4 videos",
      [
        {
          index: 1,
          title: null,
          reason: "El contenido es privado, no está disponible o requiere iniciar sesión.",
        },
        { index: 4, title: "Cuatro", reason: "No queda espacio en el disco." },
      ],
    ],
  ])("finishes a list: %s", async (_name, mode, list, status, failed) => {
    const { task, folder } = await runWith(
      async (folder) => {
        // The path of a list is a folder, and it really exists here, yet the status shows the
        // counts and no size.
        await mkdir(join(folder, "Lista"));
        return { title: "Lista", filepath: join(folder, "Lista"), list };
      },
      "720p",
      mode,
    );
    expect(task).toMatchObject({ state: DownloadState.done, progress: 1, title: "Lista" });
    expect(task.statusText).toBe(status);
    expect(task.failedEntries).toEqual(failed);
    expect(task.filepath).toBe(join(folder, "Lista"));
  });

  it("bounds a failed entry's title as a task's", async () => {
    // Each emoji takes two UTF-16 units, so the title is 2001 units long. The expected 999 is the
    // T plus 499 whole emoji; one unit more would cut a surrogate pair in half. The leading T is
    // what makes the length odd and brings this edge out.
    const long = `T${"🎬".repeat(1000)}`;
    const { task } = await runWith(() => ({
      list: {
        saved: 1,
        total: 2,
        limit: null,
        failed: [{ index: 2, title: long, code: "X", message: "No se pudo." }],
      },
    }));
    expect(task.failedEntries[0]?.title).toBe(boundedTitle(long));
    expect(task.failedEntries[0]?.title).toHaveLength(999);
  });

  // A valid list that the cases below spoil one field at a time, so each rejection can be traced
  // to that field.
  const fine = { saved: 1, total: 2, limit: null, failed: [failedThree] };
  // One bad part discards the whole list, even when the fault lies in a single failed item. Counts
  // must be whole numbers that are not negative, a limit must be above zero, item places start at
  // 1, and each item needs a code and a message.
  it.each<[string, ChannelValue]>([
    ["a text", "4 de 5"],
    ["an array", [fine]],
    ["null", null],
    ["saved as text", { ...fine, saved: "1" }],
    ["saved negative", { ...fine, saved: -1 }],
    ["saved fractional", { ...fine, saved: 1.5 }],
    ["saved missing", { total: 2, limit: null, failed: [] }],
    ["total as text", { ...fine, total: "2" }],
    ["limit zero", { ...fine, limit: 0 }],
    ["failed missing", { saved: 1, total: 2, limit: null }],
    ["failed as a map", { ...fine, failed: { 0: failedThree } }],
    ["an item not a map", { ...fine, failed: ["Clip tres"] }],
    ["an item without code", { ...fine, failed: [{ index: 3, title: null, message: "m" }] }],
    ["an item without message", { ...fine, failed: [{ index: 3, title: null, code: "X" }] }],
    ["an item at place 0", { ...fine, failed: [{ ...failedThree, index: 0 }] }],
    ["an item's title a number", { ...fine, failed: [{ ...failedThree, title: 3 }] }],
  ])("reads a malformed list (%s) as none, and completes as today", async (_name, list) => {
    const { task, folder } = await runWith(async (folder) => {
      // A real file lets the fallback show itself: the status gives its size, where an accepted
      // list would have given counts such as 1 de 2 videos.
      await writeFile(join(folder, "clip.mp4"), Buffer.alloc(1536));
      return { filepath: join(folder, "clip.mp4"), list };
    });
    expect(task).toMatchObject({
      state: DownloadState.done,
      statusText: "Completado · 1.5 KB",
      filepath: join(folder, "clip.mp4"),
      failedEntries: [],
    });
  });

  it("ends cancelled when a list's reply comes after a cancel", async () => {
    const folder = await tempDir();
    const task = new DownloadTask({
      id: "9_2",
      url: "https://v.test/lista",
      mode: DownloadMode.video,
      quality: "720p",
      folder,
    });
    // As in the single-file case, the cancel finishes before the reply is sent. This list is valid
    // and holds a failure, so an empty failedEntries shows that the late reply was not applied.
    const { engine } = engineAnswering((method) =>
      method === "download"
        ? engine.cancelTask(task).then(() => ({ filepath: join(folder, "Lista"), list: fine }))
        : null,
    );
    await engine.runTask(task, () => undefined);
    expect(task).toMatchObject({
      state: DownloadState.cancelled,
      statusText: "Cancelado",
      filepath: null,
      failedEntries: [],
    });
  });

  it("leaves the active table once the task has ended", async () => {
    // runWith returns only after runTask has settled, so the table can be checked at once.
    const { engine } = await runWith(() => null);
    expect(engine.active.size).toBe(0);
  });
});

describe("initYtDlp and updateYtDlp", () => {
  // Missing fields get defaults, DONE for the status and empty text for the version, and a null
  // reply is read like an empty map.
  it.each<[ChannelValue, { status: string; version: string }]>([
    [{}, { status: "DONE", version: "" }],
    [null, { status: "DONE", version: "" }],
    [
      { status: "ALREADY_UP_TO_DATE", version: "2026.12.01" },
      { status: "ALREADY_UP_TO_DATE", version: "2026.12.01" },
    ],
  ])("update reply %j reads as %j", async (reply, expected) => {
    const { engine } = engineAnswering(() => reply);
    expect(await engine.updateYtDlp()).toEqual(expected);
  });

  // Null is a legal answer to init and is passed on as null, while a map is rejected instead of
  // being turned into text.
  it("passes init's text on, and refuses a reply of another kind", async () => {
    expect(await engineAnswering(() => "2023.03.04").engine.initYtDlp()).toBe("2023.03.04");
    expect(await engineAnswering(() => null).engine.initYtDlp()).toBeNull();
    await expect(engineAnswering(() => ({ v: 1 })).engine.initYtDlp()).rejects.toThrow(
      "Respuesta no válida",
    );
  });
});
