/*
 * Checks how readConfig turns environment variables into the settings of the app. It is handed a
 * plain object each time, so the real environment plays no part and the tests need no cleanup. The
 * tables fix three things for each kind of value: which texts count, what unit they are turned
 * into, and whether a bad text falls back to the default or is cut to a limit.
 */
import { describe, expect, it } from "vitest";
import { readConfig, type KestravConfig } from "../src/config.js";
import { officialRepositories } from "../src/host/engine-update.js";
import { scanDeadlineMs } from "../src/platform/node/worker-page-scanner.js";

const mib = 1024 * 1024;

/**
 * Undefined is allowed as a value so that a table row can stand for a variable that is not set.
 */
type Env = Record<string, string | undefined>;

describe("readConfig", () => {
  it("gives the platform's defaults for an empty environment", () => {
    // An unset data directory is undefined, while an empty one is null further down. The two must
    // stay apart, and null here would fail. The satisfies at the end makes the type check fail
    // when KestravConfig gains a required field that this list lacks.
    expect(readConfig({})).toEqual({
      directories: { publicRoot: null, dataDir: undefined, documentsDir: null },
      configDir: null,
      engine: {
        ytdlp: null,
        ffmpeg: null,
        releases: {
          stable: "https://github.com/yt-dlp/yt-dlp",
          nightly: "https://github.com/yt-dlp/yt-dlp-nightly-builds",
        },
        stallMs: 60_000,
        waitingMs: 10_000,
        conversionMs: 120_000,
        memoryLimit: 2048 * mib,
        listLimit: 100,
      },
      scanDeadlineMs,
      debug: false,
    } satisfies KestravConfig);
  });

  it("takes every folder and tool from its variable", () => {
    // Only the fields named below are compared. The time and size limits have their own tables.
    const config = readConfig({
      KESTRAV_PUBLIC_ROOT: "/p",
      KESTRAV_DATA_DIR: "/d",
      KESTRAV_DOCUMENTS_DIR: "/o",
      KESTRAV_CONFIG_DIR: "/c",
      KESTRAV_YTDLP: "/bin/y",
      KESTRAV_FFMPEG: "/bin/f",
      KESTRAV_ENGINE_RELEASES: "http://127.0.0.1:9/stable",
      KESTRAV_ENGINE_NIGHTLY: "http://127.0.0.1:9/nightly",
    });
    expect(config).toMatchObject({
      directories: { publicRoot: "/p", dataDir: "/d", documentsDir: "/o" },
      configDir: "/c",
      engine: {
        ytdlp: "/bin/y",
        ffmpeg: "/bin/f",
        releases: { stable: "http://127.0.0.1:9/stable", nightly: "http://127.0.0.1:9/nightly" },
      },
    });
  });

  // Rows are a name, the environment, a function that picks one setting, and its expected value.
  // An empty text counts as unset for tools and addresses. Times are given in seconds and kept in
  // milliseconds, so "0.5" becomes 500, and a zero, negative, endless or wordy time falls back to
  // the default instead of switching the limit off. Debug is on for "1" alone.
  it.each<[string, Env, (config: KestravConfig) => unknown, unknown]>([
    [
      "an empty data directory as none",
      { KESTRAV_DATA_DIR: "" },
      (c) => c.directories.dataDir,
      null,
    ],
    [
      "an empty public root as unset",
      { KESTRAV_PUBLIC_ROOT: "" },
      (c) => c.directories.publicRoot,
      null,
    ],
    [
      "an empty documents directory as unset",
      { KESTRAV_DOCUMENTS_DIR: "" },
      (c) => c.directories.documentsDir,
      null,
    ],
    ["an empty config directory as unset", { KESTRAV_CONFIG_DIR: "" }, (c) => c.configDir, null],
    ["an empty yt-dlp as unset", { KESTRAV_YTDLP: "" }, (c) => c.engine.ytdlp, null],
    ["an empty ffmpeg as unset", { KESTRAV_FFMPEG: "" }, (c) => c.engine.ffmpeg, null],
    [
      "an empty stable release address as the official one",
      { KESTRAV_ENGINE_RELEASES: "" },
      (c) => c.engine.releases.stable,
      officialRepositories.stable,
    ],
    [
      "an empty nightly release address as the official one",
      { KESTRAV_ENGINE_NIGHTLY: "" },
      (c) => c.engine.releases.nightly,
      officialRepositories.nightly,
    ],
    ["a stall of 2 s", { KESTRAV_STALL_SECONDS: "2" }, (c) => c.engine.stallMs, 2000],
    ["a wait of 0.5 s", { KESTRAV_WAITING_SECONDS: "0.5" }, (c) => c.engine.waitingMs, 500],
    [
      "a wait in words as the default",
      { KESTRAV_WAITING_SECONDS: "x" },
      (c) => c.engine.waitingMs,
      10_000,
    ],
    ["a stall of 0.5 s", { KESTRAV_STALL_SECONDS: "0.5" }, (c) => c.engine.stallMs, 500],
    [
      "a stall of 0 as the default",
      { KESTRAV_STALL_SECONDS: "0" },
      (c) => c.engine.stallMs,
      60_000,
    ],
    [
      "a negative stall as the default",
      { KESTRAV_STALL_SECONDS: "-3" },
      (c) => c.engine.stallMs,
      60_000,
    ],
    [
      "an endless stall as the default",
      { KESTRAV_STALL_SECONDS: "Infinity" },
      (c) => c.engine.stallMs,
      60_000,
    ],
    [
      "a stall in words as the default",
      { KESTRAV_STALL_SECONDS: "mucho" },
      (c) => c.engine.stallMs,
      60_000,
    ],
    [
      "a conversion bound of 3 s",
      { KESTRAV_CONVERT_SECONDS: "3" },
      (c) => c.engine.conversionMs,
      3000,
    ],
    [
      "a conversion bound in words as the default",
      { KESTRAV_CONVERT_SECONDS: "nunca" },
      (c) => c.engine.conversionMs,
      120_000,
    ],
    ["debug on with 1", { KESTRAV_DEBUG: "1" }, (c) => c.debug, true],
    ["debug off with 0", { KESTRAV_DEBUG: "0" }, (c) => c.debug, false],
    ["debug off with yes", { KESTRAV_DEBUG: "yes" }, (c) => c.debug, false],
    ["debug off when empty", { KESTRAV_DEBUG: "" }, (c) => c.debug, false],
  ])("reads %s", (_name, env, pick, expected) => {
    // toBe compares without conversion, so null and undefined are told apart here.
    expect(pick(readConfig(env))).toBe(expected);
  });

  // The text is a whole number of MiB with spaces around it allowed: "512" becomes 512 * 1048576 =
  // 536870912 bytes. "0" is the one way to have no limit, given as null. "1e3" is refused although
  // Number() would read it as 1000, so only plain digits count.
  it.each<[string | undefined, number | null]>([
    [undefined, 2048 * mib],
    ["", 2048 * mib],
    ["512", 512 * mib],
    [" 300 ", 300 * mib],
    ["0", null],
    ["-5", 2048 * mib],
    ["1e3", 2048 * mib],
    ["12.5", 2048 * mib],
    ["mucho", 2048 * mib],
  ])("reads KESTRAV_YTDLP_MEMORY=%j as %j bytes", (text, expected) => {
    expect(readConfig({ KESTRAV_YTDLP_MEMORY: text }).engine.memoryLimit).toBe(expected);
  });

  // Here "0" means the default and not "no limit", unlike the memory above. A number that is too
  // large is cut to 10,000 and does not fall back to 100.
  it.each<[string | undefined, number]>([
    [undefined, 100],
    ["", 100],
    ["3", 3],
    [" 250 ", 250],
    ["0", 100],
    ["-5", 100],
    ["2.5", 100],
    ["muchos", 100],
    ["99999999", 10_000],
  ])("reads KESTRAV_LIST_LIMIT=%j as %j entries", (text, expected) => {
    expect(readConfig({ KESTRAV_LIST_LIMIT: text }).engine.listLimit).toBe(expected);
  });

  // Fractions and the "1e12" form are accepted here. That many seconds would be 1e15 ms, which is
  // cut to 2147483647, the longest delay a Node timer takes; a longer one would fire almost at
  // once.
  it.each<[string | undefined, number]>([
    ["0.25", 250],
    [" 3 ", 3000],
    ["0", scanDeadlineMs],
    ["-5", scanDeadlineMs],
    ["veinte", scanDeadlineMs],
    ["", scanDeadlineMs],
    [undefined, scanDeadlineMs],
    ["1e12", 2 ** 31 - 1],
  ])("reads KESTRAV_SCAN_SECONDS=%j as %i ms", (value, ms) => {
    expect(readConfig({ KESTRAV_SCAN_SECONDS: value }).scanDeadlineMs).toBe(ms);
  });

  it("is frozen all the way down", () => {
    const config = readConfig({});
    // Object.isFrozen looks at one object and not at those inside it, so the nested ones are asked
    // on their own.
    expect([config, config.directories, config.engine].map(Object.isFrozen)).toEqual([
      true,
      true,
      true,
    ]);
  });
});
