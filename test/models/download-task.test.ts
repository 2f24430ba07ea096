/*
 * Pins down the download task model and the helpers that turn its raw data into text for the
 * screen. Titles, file names, sizes and times are checked through tables of input and exact
 * output, with most rows at a limit or an odd value. The error suites belong together: cleanError
 * gives the text, cleanFailure gives the same text with a kind, and shownKind finds the kind again
 * from the text alone. The Spanish strings are therefore part of the contract and not just
 * wording.
 */
import { describe, expect, it } from "vitest";
import {
  cleanError,
  cleanFailure,
  DownloadMode,
  DownloadState,
  DownloadTask,
  humanEta,
  humanSize,
  maxHeightFor,
  plainTitle,
  qualityHeights,
  safeName,
  shownKind,
  titleLimit,
  type FailureKind,
} from "../../src/models/download-task.js";
import { PlatformException } from "../../src/platform/channels.js";

describe("DownloadMode.fromLabel", () => {
  it.each([
    ["Video", DownloadMode.video],
    ["Audio", DownloadMode.audio],
    ["Imágenes", DownloadMode.images],
    ["audio", DownloadMode.video],
    ["imágenes", DownloadMode.video],
    ["Imagenes", DownloadMode.video],
    ["", DownloadMode.video],
    [null, DownloadMode.video],
    [undefined, DownloadMode.video],
  ])("%j gives %s", (label, mode) => {
    // Labels match exactly, including case and accents, so "audio" and "Imagenes" fall back to
    // video, as do empty and missing labels. toBe also requires the shared instance, not an equal
    // copy.
    expect(DownloadMode.fromLabel(label)).toBe(mode);
  });
});

describe("DownloadTask", () => {
  const task = (mode: DownloadMode, quality: string) =>
    new DownloadTask({ id: "1_0", url: "https://a.test/v", mode, quality, folder: "/d" });

  it("starts queued, titled by its link, with nothing done", () => {
    const t = task(DownloadMode.video, "1080p");
    // The link serves as title until a real one is known.
    expect(t).toMatchObject({
      title: "https://a.test/v",
      progress: 0,
      statusText: "En cola…",
      state: DownloadState.queued,
      filepath: null,
      cancelRequested: false,
    });
  });

  it.each([
    [DownloadMode.video, "Mejor calidad", "MP4 · Mejor calidad"],
    [DownloadMode.video, "720p", "MP4 · 720p"],
    [DownloadMode.audio, "720p", "MP3"],
    [DownloadMode.images, "1080p", "IMÁGENES"],
  ])("tag of %s at %s is %s", (mode, quality, tag) => {
    // Quality shows in the tag for video alone; audio and images ignore it.
    expect(task(mode, quality).tag).toBe(tag);
  });
});

describe("plainTitle", () => {
  const a = (n: number) => "a".repeat(n);
  // The limit counts UTF-16 units, of which the emoji takes two. After 999 letters it would fill
  // units 1,000 and 1,001, so it is left out whole and 999 remain; after 998 it just fits. Cutting
  // comes before cleaning: with one mark and 1,200 letters, the cut keeps the mark and 999
  // letters, and then the mark is removed.
  it.each([
    ["empty", "", ""],
    ["bidi overrides, isolates and marks", "foto\u202egnp.exe\u2066x\u2069\u200f", "fotognp.exex"],
    ["exactly the limit, kept whole", a(1000), a(1000)],
    ["one over the limit, cut", a(1001), a(1000)],
    ["a pair that would be split at the cut, left out whole", `${a(999)}🎬b`, a(999)],
    ["a pair that ends at the cut, kept", `${a(998)}🎬b`, `${a(998)}🎬`],
    ["a megabyte of one word", a(1 << 20), a(1000)],
    ["cut before cleaning: never more than the limit", `\u202e${a(1200)}`, a(999)],
  ])("%s", (_name, title, shown) => {
    expect(plainTitle(title)).toBe(shown);
    expect(plainTitle(title).length).toBeLessThanOrEqual(titleLimit);
  });

  it("bounds a new task's first title, its link", () => {
    const task = new DownloadTask({
      id: "1",
      url: `https://a.test/${"x".repeat(5000)}`,
      mode: DownloadMode.video,
      quality: "1080p",
      folder: "/d",
    });
    expect(task.title).toBe(task.url.slice(0, titleLimit));
  });
});

describe("qualityHeights", () => {
  it("lists the labels in drop-down order, with their limits", () => {
    // Compares entries rather than the object, because toEqual on an object would ignore the order
    // that the drop-down depends on.
    expect(Object.entries(qualityHeights)).toEqual([
      ["Mejor calidad", null],
      ["2160p (4K)", 2160],
      ["1440p", 1440],
      ["1080p", 1080],
      ["720p", 720],
      ["480p", 480],
      ["360p", 360],
    ]);
  });

  // An unknown label gives null, the same as no limit. "toString" shows that names inherited by
  // every object are not mistaken for labels.
  it.each([
    ["720p", 720],
    ["Mejor calidad", null],
    ["999p", null],
    ["toString", null],
  ])("maxHeightFor(%j) is %j", (label, height) => {
    expect(maxHeightFor(label)).toBe(height);
  });
});

describe("safeName", () => {
  // 79 letters, despite the name: one short of the limit, so that the cut at 80 lands just after
  // the space.
  const eighty = "a".repeat(79);
  // Trimming must also follow the cut. 79 letters and " tail" are cut to 80 characters ending in a
  // space, which then goes, leaving 79; likewise 78 letters and ". c" end in a dot and a space and
  // come back to 78. Forbidden characters become underscores one for one, while dots and spaces
  // inside a name stay. A name of nothing but dots and spaces becomes empty, so callers must be
  // ready for that.
  it.each([
    ["a/b:c", 80, "a_b_c"],
    ['<>:"/\\|?*', 80, "_________"],
    ["tab\there\u0001", 80, "tab_here_"],
    [" . .. ", 80, ""],
    ["..hidden name.. ", 80, "hidden name"],
    ["Canción  de año.v2", 80, "Canción  de año.v2"],
    ["x".repeat(100), 80, "x".repeat(80)],
    [`${eighty} tail`, 80, eighty],
    [`${"b".repeat(78)}. c`, 80, "b".repeat(78)],
    ["\u0085\u00a0name\ufeff", 80, "name"],
    ["abcdef", 3, "abc"],
  ])("%j (limit %i) gives %j", (text, limit, expected) => {
    expect(safeName(text, { limit })).toBe(expected);
  });

  it("defaults the limit to 80 and takes a plain number too", () => {
    expect(safeName("y".repeat(90))).toHaveLength(80);
    expect(safeName("y".repeat(90), 60)).toHaveLength(60);
  });
});

describe("humanSize", () => {
  // The unit is chosen before rounding: one byte under a megabyte is still KB and rounds up to
  // "1024.0 KB". 1280 bytes are 1.25 KB, shown as 1.3. TB is the largest unit, so 2048 TB stays as
  // it is. Zero and negative counts mean unknown, and a bigint is accepted for counts beyond a
  // number's exact range.
  it.each([
    [0, "?"],
    [-5, "?"],
    [1, "1.0 B"],
    [1023, "1023.0 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.0 MB"],
    [3.25 * 1024 ** 3, "3.3 GB"],
    [2048 * 1024 ** 4, "2048.0 TB"],
    [2n ** 63n - 1n, "8388608.0 TB"],
  ])("%s bytes is %j", (count, text) => {
    expect(humanSize(count)).toBe(text);
  });
});

describe("humanEta", () => {
  // Fractions are cut off, not rounded, so 59.9 stays at 00:59. Hours appear from 3,600 s and are
  // not turned into days: 90,061 s is 25:01:01. Negative or non-finite values show dashes.
  it.each([
    [0, "00:00"],
    [59.9, "00:59"],
    [61, "01:01"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [25 * 3600 + 61, "25:01:01"],
    [-1, "--:--"],
    [Number.NaN, "--:--"],
    [Number.POSITIVE_INFINITY, "--:--"],
  ])("%s seconds is %j", (seconds, text) => {
    expect(humanEta(seconds)).toBe(text);
  });
});

describe("cleanError", () => {
  const offline = "Sin conexión a internet o el sitio no responde.";
  const privateContent = "El contenido es privado, no está disponible o requiere iniciar sesión.";
  const refused =
    "El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.";
  // Builds a failure as the engine reports it, with a code beside the message.
  const engineFailure = (message: string) =>
    new PlatformException({ code: "DOWNLOAD_FAILED", message });

  // Known phrases are looked for in the whole message, even on a later line; without one, the
  // first line is shown, cut to 160 characters. The app's own Spanish text is kept although
  // "/private/x" holds a known word. Its status messages are the exception: 401, 403 and 404 get a
  // clearer text, while 500 stays as written.
  it.each<[string, unknown, string]>([
    [
      "engine line, unsupported",
      engineFailure("ERROR: Unsupported URL: https://x.test"),
      "Enlace no compatible.",
    ],
    ["engine line, private", engineFailure("ERROR: [youtube] abc: Private video"), privateContent],
    ["colour codes", engineFailure("\x1b[0;31mERROR:\x1b[0m Video unavailable"), privateContent],
    ["no video", new Error("No video formats found"), "No se encontró ningún video en ese enlace."],
    [
      "own Spanish text",
      new Error("No se encontraron imágenes en esa página."),
      "No se encontraron imágenes en esa página.",
    ],
    [
      "own text with a key inside",
      new Error("No se pudo crear la carpeta /private/x: permiso denegado."),
      "No se pudo crear la carpeta /private/x: permiso denegado.",
    ],
    ["status 403", new Error("El sitio rechazó la conexión (código 403)."), refused],
    ["status 401", new Error("El sitio rechazó la conexión (código 401)."), refused],
    [
      "status 404",
      new Error("El sitio rechazó la conexión (código 404)."),
      "Enlace no encontrado (404).",
    ],
    [
      "status 500",
      new Error("El sitio rechazó la conexión (código 500)."),
      "El sitio rechazó la conexión (código 500).",
    ],
    ["getaddrinfo", new Error("getaddrinfo ENOTFOUND x.test"), offline],
    ["time-out", new Error("The operation timed out"), offline],
    ["connection", new Error("Connection refused"), offline],
    ["sign in", "Sign in to confirm your age", privateContent],
    ["a thrown string with the prefix", "Exception: Unsupported URL", "Enlace no compatible."],
    ["key on a later line", new Error("first line\nHTTP Error 404"), "Enlace no encontrado (404)."],
    ["several lines, no key", new Error("first line\nsecond line"), "first line"],
    ["long line", new Error("z".repeat(200)), "z".repeat(160)],
    ["not an error", 42, "42"],
    ["null", null, "null"],
    ["no message", new TypeError(), "TypeError"],
  ])("%s", (_name, failure, text) => {
    expect(cleanError(failure)).toBe(text);
  });

  it("never doubles the error prefix", () => {
    // The text form of an Error starts with "Error: ", which must not reach the screen.
    expect(cleanError(new Error("Something broke"))).toBe("Something broke");
  });

  it("survives a thrown value whose text form itself throws", () => {
    // An object without a prototype has no toString, so String() throws on it. Showing an error
    // must not cause another one.
    const hostile = Object.create(null) as object;
    expect(cleanError(hostile)).toBe("[object Object]");
  });

  it("strips a failed request's text form down to its message", () => {
    const failure = new PlatformException({ code: "E", message: "disk on fire" });
    // Shows the full form first: class name, code, message and two further values. Only the
    // message is left after cleaning.
    expect(String(failure)).toBe("PlatformException(E, disk on fire, null, null)");
    expect(cleanError(failure)).toBe("disk on fire");
  });
});

describe("cleanFailure", () => {
  // Several wordings lead to one kind, and more than one status can share it: 401 and 403 are both
  // "refused". The last row contains "private" inside a folder path and must still be "other".
  it.each<[string, FailureKind]>([
    ["ERROR: Unsupported URL: https://x.test", "unsupported"],
    ["No video formats found", "noVideo"],
    ["SocketException: reset", "offline"],
    ["Failed host lookup: x.test", "offline"],
    ["getaddrinfo ENOTFOUND x.test", "offline"],
    ["The operation timed out", "offline"],
    ["Connection refused", "offline"],
    ["ERROR: Video unavailable", "private"],
    ["ERROR: [youtube] abc: Private video", "private"],
    ["Login required", "private"],
    ["Sign in to confirm your age", "private"],
    ["HTTP Error 403: Forbidden", "refused"],
    ["HTTP Error 401: Unauthorized", "refused"],
    ["HTTP Error 404: Not Found", "notFound"],
    ["ERROR: [generic] x: Unable to extract title; please report this issue", "staleEngine"],
    ["ERROR: You are using an outdated version; update to the latest version", "staleEngine"],
    ["[youtube] abc: nsig extraction failed", "staleEngine"],
    ["something odd", "other"],
    ["No se pudo crear la carpeta /private/x: permiso denegado.", "other"],
  ])("gives %j the kind %s, with cleanError's text", (message, kind) => {
    const failure = new Error(message);
    // Comparing with cleanError on the same failure keeps the two functions from drifting apart in
    // their wording.
    expect(cleanFailure(failure)).toEqual({ text: cleanError(failure), kind });
  });

  it("gives every kind back from the text alone, as a task kept without one has it", () => {
    for (const message of ["Unsupported URL", "no video", "timed out", "private", "403", "404"]) {
      // The kind is worked out twice, from the original message and then from the Spanish text
      // made of it, and both must agree. Rewording one of those texts without teaching shownKind
      // the new form would break this.
      const { text, kind } = cleanFailure(new Error(message));
      expect(shownKind(text)).toBe(kind);
    }
    expect(shownKind("[youtube] abc: Unable to extract uploader id")).toBe("staleEngine");
    // Close in meaning to the offline text but not the same sentence, so it must not be taken for
    // it.
    expect(shownKind("El sitio dejó de responder.")).toBe("other");
  });
});
