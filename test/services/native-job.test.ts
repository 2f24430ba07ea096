import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DownloadMode, DownloadState, DownloadTask } from "../../src/models/download-task.js";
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
  host.setMethodHandler(ytDlpChannel, (method, args) => {
    requests.push([method, args]);
    return handler(method, args);
  });
  return { engine: new DownloadEngine({ messenger, fileSystem: nodeFileSystem }), requests };
}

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
    expect(requests).toEqual([["download", expect.objectContaining({ ...expected, folder })]]);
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
    expect(task.statusText).toMatch(
      /^Error: (Respuesta no válida del motor a "download"\.|Enlace no compatible\.)$/,
    );
  });

  it("leaves the active table once the task has ended", async () => {
    const { engine } = await runWith(() => null);
    expect(engine.active.size).toBe(0);
  });
});

describe("initYtDlp and updateYtDlp", () => {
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

  it("passes init's text on, and refuses a reply of another kind", async () => {
    expect(await engineAnswering(() => "2023.03.04").engine.initYtDlp()).toBe("2023.03.04");
    expect(await engineAnswering(() => null).engine.initYtDlp()).toBeNull();
    await expect(engineAnswering(() => ({ v: 1 })).engine.initYtDlp()).rejects.toThrow(
      "Respuesta no válida",
    );
  });
});
