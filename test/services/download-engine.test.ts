import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { stalledFailure } from "../../src/host/host-failures.js";
import {
  DownloadMode,
  DownloadState,
  DownloadTask,
  type FailureKind,
} from "../../src/models/download-task.js";
import { PlatformException } from "../../src/platform/channels.js";
import { FileSystemError } from "../../src/platform/file-system.js";
import { createInProcessChannels } from "../../src/platform/in-process-channels.js";
import {
  MissingServiceError,
  missingDirectories,
  missingSettings,
} from "../../src/platform/services.js";
import { nodeAppDirectories, nodeFileSystem } from "../../src/platform/node/index.js";
import { readConfig } from "../../src/config.js";
import { CancelledException, DownloadEngine } from "../../src/services/download-engine.js";
import { NoImagesError } from "../../src/services/job-failures.js";
import { tempDir } from "../support/temp-dir.js";
import { ScriptedEngine } from "./scripted-engine.js";

/**
 * Shared by the tests here so that two tasks never carry the same id; started, the update log and
 * the cancel request are all compared by id.
 */
let counter = 0;
/**
 * The mode matters where a test depends on it: an image task sends no cancel request and needs the
 * HTTP client, while the default video task does neither here.
 */
function newTask(folder: string, mode = DownloadMode.video): DownloadTask {
  counter += 1;
  return new DownloadTask({
    id: `1700000000000_${counter}`,
    url: `https://v.test/${counter}`,
    mode,
    quality: "720p",
    folder,
  });
}
const noop = () => undefined;

describe("runTask", () => {
  it("runs three at once; the fourth starts when the first ends, the fifth when the second ends", async () => {
    const engine = new ScriptedEngine();
    const folder = await tempDir();
    const tasks = Array.from({ length: 5 }, () => newTask(folder));
    // All five runs begin without an await. A run resolves only when its task has ended, so
    // awaiting the first one here would hang, as nothing has called finish yet.
    const runs = tasks.map((task) => engine.runTask(task, noop));
    const [t1, t2, t3, t4, t5] = tasks as [
      DownloadTask,
      DownloadTask,
      DownloadTask,
      DownloadTask,
      DownloadTask,
    ];

    // Waits for the jobs themselves, not just for runTask to return: an asynchronous folder check
    // comes before the job, so the states below are only settled once all three have started.
    await Promise.all([t1, t2, t3].map((t) => engine.whenStarted(t)));
    // Three slots are taken, which leaves tasks 4 and 5 queued; they are the two waiters counted
    // below.
    expect(tasks.map((t) => t.state)).toEqual([
      "analyzing",
      "analyzing",
      "analyzing",
      "queued",
      "queued",
    ]);
    expect(t1.statusText).toBe("Analizando enlace…");
    expect(engine.semaphore.waiters).toHaveLength(2);

    // One finish must release exactly one slot, and it must go to the longest waiter: t4 starts
    // while t5 stays queued. By the time t4 runs, t1 has to be done already, so the final state is
    // set before the slot is passed on.
    engine.finish(t1);
    await engine.whenStarted(t4);
    expect(t1.state).toBe(DownloadState.done);
    expect(t5.state).toBe(DownloadState.queued);

    engine.finish(t2);
    await engine.whenStarted(t5);
    // The first three start in whatever order their folder checks finish.
    expect(engine.started.slice(0, 3).sort()).toEqual([t1.id, t2.id, t3.id].sort());
    // No sorting here, unlike the first three: t4 and t5 waited for different finishes, so their
    // order is fixed.
    expect(engine.started.slice(3)).toEqual([t4.id, t5.id]);

    // These three jobs are still open; without finishing them the await on the runs would never
    // settle.
    [t3, t4, t5].forEach((t) => engine.finish(t));
    await Promise.all(runs);
    expect(tasks.every((t) => t.state === DownloadState.done)).toBe(true);
    expect(engine.semaphore.count).toBe(0);
  });

  it("marks a task cancelled while queued when it gets its slot, without running its job", async () => {
    const engine = new ScriptedEngine();
    const folder = await tempDir();
    const tasks = Array.from({ length: 4 }, () => newTask(folder, DownloadMode.audio));
    const updates: string[] = [];
    // Builds the string at the moment of the update, so later changes to the task cannot alter
    // what was recorded.
    const runs = tasks.map((task) =>
      engine.runTask(task, () => updates.push(`${task.id}:${task.state}`)),
    );
    // With three slots, the fourth task is the one left waiting.
    const waiting = tasks[3]!;
    await engine.whenStarted(tasks[0]!);

    // Cancelling does not pull a task out of the queue. The request goes to the host at once, but
    // the state stays queued until the run gets a slot and sees the cancellation.
    await engine.cancelTask(waiting);
    expect(engine.requests).toEqual([["cancel", { id: waiting.id }]]);
    expect(waiting.state).toBe(DownloadState.queued);

    // Frees the slot the cancelled task is waiting for. Its own run then ends without a finish
    // call, because no job was started for it.
    engine.finish(tasks[0]!);
    await runs[3];
    expect(waiting).toMatchObject({
      state: DownloadState.cancelled,
      statusText: "Cancelado",
      progress: 0,
    });
    expect(engine.started).not.toContain(waiting.id);
    // A single update shows that the task went straight from queued to cancelled, without
    // reporting the analyzing state on the way.
    expect(updates.filter((u) => u.startsWith(waiting.id))).toEqual([`${waiting.id}:cancelled`]);

    tasks.slice(1, 3).forEach((t) => engine.finish(t));
    await Promise.all(runs);
    expect(engine.semaphore.count).toBe(0);
  });

  it("sends no cancel request for an image task", async () => {
    const engine = new ScriptedEngine();
    const task = newTask(await tempDir(), DownloadMode.images);
    // The flag is set for image tasks too; only the message to the host is left out.
    await engine.cancelTask(task);
    expect(task.cancelRequested).toBe(true);
    expect(engine.requests).toEqual([]);
  });

  it("ignores a failing cancel request", async () => {
    const engine = new ScriptedEngine();
    // Makes the host's side of the channel answer with an error. cancelTask must still resolve and
    // leave cancelRequested set, since that flag is what lets the run end as cancelled.
    engine.host.setMethodHandler("com.kestrav.kestrav/ytdlp", () => {
      throw new PlatformException({ code: "GONE", message: "no such download" });
    });
    const task = newTask(await tempDir());
    await expect(engine.cancelTask(task)).resolves.toBeUndefined();
    expect(task.cancelRequested).toBe(true);
  });

  // Once a cancel was requested, the kind of failure no longer matters: an unsupported-URL error
  // that would otherwise end in the error state ends in cancelled too.
  it.each([
    ["a cancel exception", new CancelledException()],
    [
      "any other failure",
      new PlatformException({ code: "KILLED", message: "ERROR: Unsupported URL" }),
    ],
  ])("ends in cancelled when the job fails with %s after a cancel", async (_name, failure) => {
    const engine = new ScriptedEngine();
    const task = newTask(await tempDir());
    const run = engine.runTask(task, noop);
    await engine.whenStarted(task);
    // Progress reached before the cancel is kept at 0.4. In the queued case above it stays 0 only
    // because the job never ran.
    task.progress = 0.4;
    await engine.cancelTask(task);
    engine.finish(task, { fail: failure });
    await run;
    expect(task).toMatchObject({
      state: DownloadState.cancelled,
      statusText: "Cancelado",
      progress: 0.4,
    });
    expect(engine.semaphore.count).toBe(0);
  });

  // Columns are a label, the thrown value, the status text and the failure kind. Two rows share
  // one text but differ in kind: a plain Error with the no-images sentence gives "other", and
  // NoImagesError gives "noImages", so there the type decides and not the wording. A thrown string
  // has no type to go by, and "Connection reset" is still classed as offline.
  it.each<[string, unknown, string, FailureKind]>([
    [
      "an engine failure",
      new PlatformException({ code: "DOWNLOAD_FAILED", message: "ERROR: Unsupported URL: x" }),
      "Error: Enlace no compatible.",
      "unsupported",
    ],
    [
      "an error of our own",
      new Error("No se encontraron imágenes en esa página."),
      "Error: No se encontraron imágenes en esa página.",
      "other",
    ],
    [
      "the image job finding no images",
      new NoImagesError(),
      "Error: No se encontraron imágenes en esa página.",
      "noImages",
    ],
    ["the host's stall watch", stalledFailure(), "Error: El sitio dejó de responder.", "stalled"],
    [
      "a thrown string",
      "Connection reset",
      "Error: Sin conexión a internet o el sitio no responde.",
      "offline",
    ],
    [
      "a full disk",
      new FileSystemError("write", "/d/a.jpg", "ENOSPC"),
      "Error: No se pudo escribir /d/a.jpg: no queda espacio en el disco.",
      "noSpace",
    ],
  ])(
    "ends in error with the cleaned text after %s, and frees the slot",
    async (_name, failure, status, kind) => {
      const engine = new ScriptedEngine();
      const task = newTask(await tempDir());
      // Title and progress are given values so the final check can show that a failure leaves them
      // alone while filepath stays null.
      task.title = "Clip";
      const run = engine.runTask(task, noop);
      await engine.whenStarted(task);
      task.progress = 0.25;
      engine.finish(task, { fail: failure });
      await run;
      expect(task).toMatchObject({
        state: DownloadState.error,
        statusText: status,
        failureKind: kind,
        progress: 0.25,
        title: "Clip",
        filepath: null,
      });
      // The task must leave active as well as give back its slot; the two are tracked separately.
      expect(engine.semaphore.count).toBe(0);
      expect(engine.active.size).toBe(0);
    },
  );

  it("creates a missing folder with its parents before the job", async () => {
    const engine = new ScriptedEngine();
    const folder = join(await tempDir(), "a", "b", "Kestrav");
    const task = newTask(folder);
    const run = engine.runTask(task, noop);
    await engine.whenStarted(task);
    // Checked while the job is still held open, so the folder must have been made before the job
    // and not by it.
    expect((await stat(folder)).isDirectory()).toBe(true);
    engine.finish(task);
    await run;
  });

  it("fails with a readable message when the folder cannot be created", async () => {
    const engine = new ScriptedEngine();
    const file = join(await tempDir(), "not-a-folder");
    // A plain file in the place of a parent folder makes the creation fail whatever rights the
    // test runs with, which permission bits would not do for a superuser.
    await writeFile(file, "x");
    const task = newTask(join(file, "Kestrav"));
    await engine.runTask(task, noop);
    expect(task.state).toBe(DownloadState.error);
    expect(task.statusText).toBe(
      `Error: No se pudo crear la carpeta ${file}/Kestrav: una parte de la ruta no es una carpeta.`,
    );
    // The failure comes before the job, so no finish is needed, yet the slot must still be
    // returned.
    expect(engine.started).toEqual([]);
    expect(engine.semaphore.count).toBe(0);
  });

  it("never rejects, even when the caller's onUpdate throws", async () => {
    const engine = new ScriptedEngine();
    const task = newTask(await tempDir());
    // The callback throws on each call, so it can break both the run and the report of that
    // failure. The promise must resolve all the same, with the task in error.
    await expect(
      engine.runTask(task, () => {
        throw new Error("screen gone");
      }),
    ).resolves.toBeUndefined();
    expect(task.state).toBe(DownloadState.error);
    expect(engine.semaphore.count).toBe(0);
  });
});

describe("ports", () => {
  it("fails an image task loudly when the engine was built without the HTTP client", async () => {
    // Construction succeeds without the client. The lack shows only when an image task needs it,
    // and then as that task's status, not as an exception to the caller.
    const engine = new DownloadEngine({
      messenger: createInProcessChannels().messenger,
      fileSystem: nodeFileSystem,
    });
    const task = newTask(await tempDir(), DownloadMode.images);
    await engine.runTask(task, noop);
    expect(task).toMatchObject({
      state: DownloadState.error,
      statusText: 'Error: No se encontró el servicio de plataforma "http".',
    });
  });

  it("stands in for a service whose registration failed, failing each use", async () => {
    await expect(missingDirectories.documentsDir()).rejects.toBeInstanceOf(MissingServiceError);
    await expect(missingSettings()).rejects.toThrow(
      'No se encontró el servicio de plataforma "settings".',
    );
    // A missing service must come through as itself, even with the public folder asked for, where
    // other failures lead to a fallback.
    await expect(
      DownloadEngine.resolveDefaultFolder(true, {
        fileSystem: nodeFileSystem,
        directories: missingDirectories,
      }),
    ).rejects.toBeInstanceOf(MissingServiceError);
  });
});

describe("_uniquePath", () => {
  // Columns are a label, files to create, folders to create, the wanted path and the expected one.
  // The number starts at 2 and goes before the last dot of the final segment: with a.mp4 and a
  // (2).mp4 taken, the result is a (3).mp4. A dot in a parent folder is no extension, so a.b/clip
  // becomes a.b/clip (2).
  const cases: [string, string[], string[], string, string][] = [
    ["files", ["a.mp4", "a (2).mp4"], [], "a.mp4", "a (3).mp4"],
    ["a free name", [], [], "a.mp4", "a.mp4"],
    ["a folder", [], ["Album"], "Album", "Album (2)"],
    ["a folder in the way of a file", [], ["x.jpg"], "x.jpg", "x (2).jpg"],
    ["a dot before the last slash", ["a.b/clip"], ["a.b"], "a.b/clip", "a.b/clip (2)"],
    ["a trailing dot", ["v."], [], "v.", "v (2)."],
  ];

  it.each(cases)("steps past %s", async (_name, files, dirs, given, expected) => {
    const root = await tempDir();
    // Folders come before files because one row puts a file inside the folder it creates.
    for (const dir of dirs) await mkdir(join(root, dir), { recursive: true });
    for (const file of files) await writeFile(join(root, file), "");
    const engine = new ScriptedEngine();
    // Bracket access gets past TypeScript's check on private members. The path comes back
    // directly, without a promise.
    expect(engine["_uniquePath"](`${root}/${given}`)).toBe(`${root}/${expected}`);
  });

  it("counts a dangling link as taken", async () => {
    const root = await tempDir();
    const { symlink } = await import("node:fs/promises");
    // The link's target is never created, so a check that follows links would call the name free.
    // The link itself must count.
    await symlink(join(root, "gone"), join(root, "v.mp4"));
    expect(new ScriptedEngine()["_uniquePath"](`${root}/v.mp4`)).toBe(`${root}/v (2).mp4`);
  });
});

describe("resolveDefaultFolder", () => {
  // Places three candidate roots under one temp directory, none of them created yet. With
  // publicRootIsFile a plain file occupies the public root, so no folder can be made below it. The
  // env is returned so that a test can override one variable and rebuild the directories.
  async function setUp(publicRootIsFile = false) {
    const root = await tempDir();
    const publicRoot = join(root, "Download");
    if (publicRootIsFile) await writeFile(publicRoot, "not a folder");
    const env = {
      KESTRAV_PUBLIC_ROOT: publicRoot,
      KESTRAV_DATA_DIR: join(root, "data"),
      KESTRAV_DOCUMENTS_DIR: join(root, "docs"),
    };
    const services = {
      fileSystem: nodeFileSystem,
      directories: nodeAppDirectories(readConfig(env).directories),
    };
    return { root, publicRoot, env, services };
  }

  it("takes the public folder when it can be written, leaving no probe behind", async () => {
    const { publicRoot, services } = await setUp();
    const folder = await DownloadEngine.resolveDefaultFolder(true, services);
    expect(folder).toBe(`${publicRoot}/Kestrav`);
    // Finding out whether the folder can be written must leave nothing in it.
    expect(await readdir(folder)).toEqual([]);
  });

  it("falls back to the data directory when the public folder cannot be written", async () => {
    const { root, services } = await setUp(true);
    const folder = await DownloadEngine.resolveDefaultFolder(true, services);
    expect(folder).toBe(`${join(root, "data")}/Kestrav`);
    expect((await stat(folder)).isDirectory()).toBe(true);
  });

  it("never touches the public root when asked for the private folder", async () => {
    const { root, services } = await setUp();
    const folder = await DownloadEngine.resolveDefaultFolder(false, services);
    expect(folder).toBe(`${join(root, "data")}/Kestrav`);
    // The sole entry is "data": neither the public root nor the documents directory was created on
    // the way.
    expect(await readdir(root)).toEqual(["data"]);
  });

  it("uses the documents directory when there is no external storage", async () => {
    const { root, env } = await setUp();
    const directories = nodeAppDirectories(
      readConfig({ ...env, KESTRAV_DATA_DIR: "" }).directories,
    );
    const folder = await DownloadEngine.resolveDefaultFolder(false, {
      fileSystem: nodeFileSystem,
      directories,
    });
    expect(folder).toBe(`${join(root, "docs")}/Kestrav`);
  });

  it("passes on a failure with the private folder", async () => {
    const { root, env } = await setUp();
    // A file sits where the data directory should be, so Kestrav cannot be created below it.
    // Unlike the public folder, the private one has no fallback: the documents directory is still
    // configured, but the error is passed on.
    await writeFile(join(root, "blocked"), "");
    const directories = nodeAppDirectories(
      readConfig({ ...env, KESTRAV_DATA_DIR: join(root, "blocked") }).directories,
    );
    await expect(
      DownloadEngine.resolveDefaultFolder(false, { fileSystem: nodeFileSystem, directories }),
    ).rejects.toBeInstanceOf(FileSystemError);
  });
});
