/*
 * Checks how a title, an id, a height and an extension become one file name, how that name is
 * numbered when a second one is needed, how text is cut to a byte budget, and how titles read on
 * cards. Each table row pairs an input with the exact text expected. The length test chains
 * resultName into numberedNames through take, since the numbered name is the one that must still
 * fit.
 */
import { describe, expect, it } from "vitest";
import { plainText, safeName } from "../../src/models/download-task.js";
import { cutToBytes, numberedNames, resultName } from "../../src/host/result-name.js";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("resultName", () => {
  it.each([
    [
      "video with its height",
      { title: "Clip", id: "x1", height: 720, ext: "mp4" },
      "Clip [x1] 720p.mp4",
    ],
    ["audio", { title: "Clip", id: "x1", height: null, ext: "mp3" }, "Clip [x1].mp3"],
    ["a leading dot", { title: ".bashrc", id: ".x", height: null, ext: "mp3" }, "bashrc [x].mp3"],
    ["only dots", { title: "...", id: null, height: 360, ext: "mp4" }, "descarga 360p.mp4"],
    [
      "a bidirectional override",
      { title: "foto\u202egnp.exe", id: "a\u2066b", height: null, ext: "mp3" },
      "fotognp.exe [ab].mp3",
    ],
    [
      "slashes and controls",
      { title: "a/b\u0007c", id: "../..", height: null, ext: "mp3" },
      "a_b_c [_].mp3",
    ],
    ["an odd extension", { title: "x", id: "y", height: null, ext: "m p4;rm" }, "x [y].bin"],
  ])("%s", (_name, facts, expected) => {
    expect(resultName(facts)).toBe(expected);
  });

  it.each([
    ["a long ASCII title and id", "t".repeat(400), "i".repeat(400)],
    ["a long title of four-byte characters", "🎬".repeat(200), "id"],
    ["a long id of two-byte characters", "Título", "ñ".repeat(300)],
  ])("fits in 255 bytes even numbered, for %s", (_name, title, id) => {
    const name = resultName({ title, id, height: 2160, ext: "mp4" });
    expect(name.endsWith(" 2160p.mp4")).toBe(true);
    // U+FFFD is what decoding half a UTF-8 sequence gives, so its absence shows the cut fell
    // between characters.
    expect(name).not.toContain("\ufffd");
    // The plain name comes first and numbering starts at (2), so the 999th name ends in " (999)".
    // That adds six bytes, which leaves resultName at most 249.
    const numbered = [...take(numberedNames(name), 999)].at(-1) ?? "";
    expect(bytes(numbered)).toBeLessThanOrEqual(255);
  });
});

function* take<T>(items: Iterable<T>, count: number): Generator<T> {
  // Pulls one item more than it yields: with a count of 3, the fourth is fetched and dropped.
  // Returning ends the loop, so even an endless source can be spread.
  for (const item of items) {
    if (count-- <= 0) return;
    yield item;
  }
}

describe("numberedNames", () => {
  it("counts from (2) before the extension", () => {
    expect([...take(numberedNames("Clip [x] 720p.mp4"), 3)]).toEqual([
      "Clip [x] 720p.mp4",
      "Clip [x] 720p (2).mp4",
      "Clip [x] 720p (3).mp4",
    ]);
    expect([...take(numberedNames("sin extension"), 2)]).toEqual([
      "sin extension",
      "sin extension (2)",
    ]);
  });
});

describe("cutToBytes", () => {
  it("never splits a character", () => {
    // "ñ" takes two bytes and "🎬" four, so 2 bytes hold only "a", and 7 hold one clapper with
    // three bytes unused.
    expect(cutToBytes("añb", 2)).toBe("a");
    expect(cutToBytes("añb", 3)).toBe("añ");
    expect(cutToBytes("🎬🎬", 7)).toBe("🎬");
  });
});

describe("titles shown on cards", () => {
  // Direction marks go and line breaks become spaces, but the zero-width joiner and non-joiner
  // stay, because family emoji and Persian spelling depend on them.
  it.each([
    ["photo\u202egnp.exe", "photognp.exe"],
    ["a\u200eb\u2067c\u2069", "abc"],
    ["line\nbreak\ttab", "line break tab"],
    ["👨\u200d👩\u200d👧 familia", "👨\u200d👩\u200d👧 familia"],
    ["می\u200cخواهم", "می\u200cخواهم"],
  ])("%j reads %j", (title, shown) => {
    expect(plainText(title)).toBe(shown);
  });

  it("file names lose format characters too", () => {
    expect(safeName("\u202e1) exe.png")).toBe("1) exe.png");
  });
});
