/*
 * Checks how a link is looked at before it is downloaded: the arguments of the yt-dlp probe, the
 * reading of the probe's JSON into a shape, and the rewriting of download arguments to suit that
 * shape. The argument builders are compared as plain arrays. The reader takes documents built in
 * the tests and a fresh temporary folder for each case, since it leaves one JSON file per entry
 * there.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fromSource } from "../../src/host/download-run.js";
import { probeArguments, probeBoundMs, readLinkShape } from "../../src/host/list-probe.js";
import { tempDir } from "../support/temp-dir.js";

describe("probeArguments", () => {
  it("keeps a video inside a list that one video, and asks for one entry past the cap", () => {
    const url = "https://www.youtube.com/watch?v=abc123&list=PL0123";
    const args = probeArguments(url, {
      engineOptions: ["--js-runtimes", "node:/usr/bin/node"],
      stallMs: 60_000,
      limit: 100,
    });
    expect(args.slice(0, 3)).toEqual(["--ignore-config", "--js-runtimes", "node:/usr/bin/node"]);
    expect(args).toEqual(expect.arrayContaining(["--no-playlist", "--flat-playlist", "-J"]));
    // The cap of 100 becomes the range 1:101. The one entry too many is how the reader later tells
    // a list that just fits from one that goes on.
    expect(args.slice(args.indexOf("-I"), args.indexOf("-I") + 2)).toEqual(["-I", "1:101"]);
    // The stall time is held in milliseconds and yt-dlp counts in seconds, so 60,000 becomes "60".
    expect(
      args.slice(args.indexOf("--socket-timeout"), args.indexOf("--socket-timeout") + 2),
    ).toEqual(["--socket-timeout", "60"]);
    // The link comes last, after the end of the options, whatever it holds.
    expect(args.slice(-2)).toEqual(["--", url]);
    expect(args.indexOf("--no-playlist")).toBeLessThan(args.indexOf("--"));
  });

  it("bounds a probe by twice the stall time", () => {
    expect(probeBoundMs(60_000)).toBe(120_000);
  });
});

describe("readLinkShape", () => {
  const video = { id: "v1", title: "Un video", webpage_url: "https://example.com/v1", formats: [] };

  it.each([
    ["no JSON", "ERROR"],
    ["a JSON that is no object", "[1, 2]"],
  ])("leaves %s to the download by address", async (_name, document) => {
    const dir = await tempDir();
    // A null infoJson means there is no description to load, so the download has to go back to the
    // link.
    expect(await readLinkShape(document, join(dir, "probe.json"), dir, 100)).toEqual({
      kind: "single",
      infoJson: null,
      firstOnly: false,
    });
  });

  it("downloads one video from the probe's own document", async () => {
    const dir = await tempDir();
    const document = JSON.stringify({ ...video, _type: "video" });
    expect(await readLinkShape(document, join(dir, "probe.json"), dir, 100)).toEqual({
      kind: "single",
      infoJson: join(dir, "probe.json"),
      firstOnly: false,
    });
  });

  it("takes a list of one as that one entry", async () => {
    const dir = await tempDir();
    const document = JSON.stringify({ _type: "playlist", title: "Lista", entries: [video] });
    // firstOnly sets this apart from a plain video; fromSource turns it into "-I 1".
    expect(await readLinkShape(document, join(dir, "probe.json"), dir, 100)).toEqual({
      kind: "single",
      infoJson: join(dir, "entry-1.json"),
      firstOnly: true,
    });
  });

  it("writes each entry of a list on its own, without the page address yt-dlp would retry", async () => {
    const dir = await tempDir();
    const byAddress = { _type: "url", url: "https://example.com/v2", title: "Dos", ie_key: "X" };
    // The blank title must read as null, and null and "odd" must be dropped without using up a
    // number, so the fourth element gets index 2. The announced count of 7 makes the list cut,
    // though the cap of 100 is far off.
    const document = JSON.stringify({
      _type: "playlist",
      title: "  ",
      playlist_count: 7,
      entries: [video, null, "odd", byAddress],
    });
    const shape = await readLinkShape(document, join(dir, "probe.json"), dir, 100);
    expect(shape).toEqual({
      kind: "list",
      title: null,
      total: 7,
      cut: true,
      entries: [
        { index: 1, title: "Un video", infoJson: join(dir, "entry-1.json"), address: null },
        {
          index: 2,
          title: "Dos",
          infoJson: join(dir, "entry-2.json"),
          address: "https://example.com/v2",
        },
      ],
    });
    expect(JSON.parse(await readFile(join(dir, "entry-1.json"), "utf8"))).toEqual({
      id: "v1",
      title: "Un video",
      formats: [],
    });
    expect(JSON.parse(await readFile(join(dir, "entry-2.json"), "utf8"))).toEqual(byAddress);
  });

  // The cap is 2 in these rows. Three entries found without a count prove only that there are more
  // than two, so the total stays null; with a count of 250 the total is known.
  it.each([
    ["a list shorter than the cap", 2, undefined, { total: 2, cut: false, kept: 2 }],
    ["a list of unknown length past the cap", 3, undefined, { total: null, cut: true, kept: 2 }],
    ["a list of known length past the cap", 3, 250, { total: 250, cut: true, kept: 2 }],
    ["a list exactly the cap", 2, 2, { total: 2, cut: false, kept: 2 }],
  ])("reads %s", async (_name, found, count, expected) => {
    const dir = await tempDir();
    const entries = Array.from({ length: found }, (_, i) => ({ ...video, id: `v${i}` }));
    // JSON.stringify leaves out a key whose value is undefined, so the rows without a count
    // produce a document with no playlist_count.
    const document = JSON.stringify({ _type: "playlist", playlist_count: count, entries });
    const shape = await readLinkShape(document, join(dir, "probe.json"), dir, 2);
    expect(shape).toMatchObject({ kind: "list", total: expected.total, cut: expected.cut });
    expect(shape.kind === "list" && shape.entries.length).toBe(expected.kept);
  });
});

describe("fromSource", () => {
  const url = "https://www.youtube.com/watch?v=abc123&list=PL0123";
  const byLink = ["--ignore-config", "--no-playlist", "-f", "ba/b", "--", url];

  it("downloads a video inside a list as that one video, and a list's entries not at all", () => {
    // The added options must stand before "--", because yt-dlp reads whatever follows it as a
    // link. The filter passes only items without a playlist_index, which a lone video lacks and an
    // entry of a list has.
    expect(fromSource(byLink, { kind: "single" })).toEqual([
      "--ignore-config",
      "--no-playlist",
      "-f",
      "ba/b",
      "--flat-playlist",
      "--match-filter",
      "!playlist_index",
      "-I",
      "1",
      "--",
      url,
    ]);
  });

  it.each([
    [true, ["-I", "1", "--load-info-json", "/w/entry-2.json"]],
    [false, ["--load-info-json", "/w/entry-2.json"]],
  ])("reads a description in place of the link (first only: %s)", (firstOnly, tail) => {
    // Both "--" and the link go away, since the file is the value of an option and a link left
    // behind would be downloaded too.
    expect(
      fromSource(byLink, { kind: "description", infoJson: "/w/entry-2.json", firstOnly }),
    ).toEqual(["--ignore-config", "--no-playlist", "-f", "ba/b", ...tail]);
  });
});
