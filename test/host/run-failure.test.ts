/*
 * Checks how runFailure turns the end of a yt-dlp run into one error code and message, or null
 * when the exit was clean. Each row combines an exit with the facts that differ from a plain run,
 * and the rows with several causes fix which one wins: a failed start beats a cancel, and a cancel
 * beats a stall. A second table checks which output lines mentionsOutOfMemory takes as a lack of
 * memory.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../src/platform/channels.js";
import {
  mentionsOutOfMemory,
  runFailure,
  type RunExit,
  type RunFacts,
} from "../../src/host/run-failure.js";

const ok: RunExit = { code: 0, signal: null };
const failed: RunExit = { code: 1, signal: null };
/**
 * By default the run is both wrapped and limited, so a row about a run without a shell or a limit
 * must turn that off itself.
 */
const plain: RunFacts = {
  cancelled: false,
  ended: null,
  lastError: null,
  outOfMemory: false,
  limited: true,
  wrapped: true,
};
/**
 * Node puts the system's code on the error's `code` field, and this gives a plain Error the same
 * shape.
 */
const spawnError = (code: string) => Object.assign(new Error(`spawn ${code}`), { code });

describe("runFailure", () => {
  // A null code means no failure at all, while a null message means that only the code is checked.
  // Some outcomes depend on the facts: exit 127 is a missing engine only when a shell wrapped the
  // run, and a bare "ERROR:" is TOO_LARGE only under the limit. SIGSEGV counts as too large there,
  // but SIGKILL does not.
  it.each<[string, RunExit, Partial<RunFacts>, string | null, string | null]>([
    ["a clean exit", ok, {}, null, null],
    [
      "a missing engine",
      { ...failed, spawnError: spawnError("ENOENT") },
      { cancelled: true },
      "ENGINE_MISSING",
      "No se encontró yt-dlp",
    ],
    [
      "an engine that cannot start otherwise",
      { ...failed, spawnError: spawnError("EMFILE") },
      {},
      "ENGINE_MISSING",
      "spawn EMFILE",
    ],
    [
      "a cancel, before the stall that followed",
      failed,
      { cancelled: true, ended: "site" },
      "CANCELLED",
      "Descarga cancelada.",
    ],
    [
      "a stall while bytes were awaited",
      { code: null, signal: "SIGTERM" },
      { ended: "site" },
      "STALLED",
      "El sitio dejó de responder.",
    ],
    [
      "a conversion that stopped writing",
      { code: null, signal: "SIGTERM" },
      { ended: "conversion" },
      "CONVERSION_STALLED",
      "La conversión dejó de avanzar.",
    ],
    [
      "an engine that never wrote a line",
      { code: null, signal: "SIGTERM" },
      { ended: "silence" },
      "ENGINE_SILENT",
      "yt-dlp no respondió",
    ],
    ["a disk the checks found full", failed, { ended: "noSpace" }, "NO_SPACE", null],
    [
      "a disk yt-dlp found full",
      failed,
      { lastError: "ERROR: [Errno 28] No space left on device" },
      "NO_SPACE",
      null,
    ],
    [
      "a shell that cannot start yt-dlp",
      { code: 127, signal: null },
      {},
      "ENGINE_MISSING",
      "No se encontró yt-dlp",
    ],
    [
      "exit 127 with no shell",
      { code: 127, signal: null },
      { wrapped: false, limited: false },
      "DOWNLOAD_FAILED",
      "yt-dlp terminó con el código 127.",
    ],
    ["a bare ERROR under the limit", failed, { lastError: "ERROR: " }, "TOO_LARGE", null],
    [
      "a memory word under the limit",
      failed,
      { outOfMemory: true, lastError: "ERROR: boom" },
      "TOO_LARGE",
      null,
    ],
    ["a crash signal under the limit", { code: null, signal: "SIGSEGV" }, {}, "TOO_LARGE", null],
    [
      "a SIGKILL under the limit",
      { code: null, signal: "SIGKILL" },
      {},
      "DOWNLOAD_FAILED",
      "yt-dlp terminó con la señal SIGKILL.",
    ],
    [
      "a bare ERROR with no limit",
      failed,
      { lastError: "ERROR:", limited: false },
      "DOWNLOAD_FAILED",
      "ERROR:",
    ],
    [
      "yt-dlp's own error",
      failed,
      { lastError: "ERROR: Unsupported URL" },
      "DOWNLOAD_FAILED",
      "ERROR: Unsupported URL",
    ],
  ])("names %s", (_, exit, facts, code, message) => {
    // The row's facts come last in the spread, so they override the plain ones.
    const failure = runFailure(exit, { ...plain, ...facts });
    if (code === null) return expect(failure).toBeNull();
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure?.code).toBe(code);
    // Only part of the message is compared, so a row may give just its telling words.
    if (message !== null) expect(failure?.message).toContain(message);
  });
});

describe("mentionsOutOfMemory", () => {
  // The last row has "memory" in a file name, so the word alone must not count.
  it.each([
    ["MemoryError", true],
    ["ffmpeg: Cannot allocate memory", true],
    ["FATAL ERROR: JavaScript heap out of memory", true],
    ["[download] 10% of memory.mp4", false],
  ])("%s: %s", (line, expected) => {
    expect(mentionsOutOfMemory(line)).toBe(expected);
  });
});
