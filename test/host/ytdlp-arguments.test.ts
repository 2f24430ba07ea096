/*
 * Covers the whole text exchange with yt-dlp: the arguments it is given, the progress lines and
 * result file it gives back, and the request that starts it. Most suites call pure functions with
 * tables of input and expected output. The thumbnail suite goes further and runs the generated
 * pattern in Python, so it needs python3 on the path. The progress tests build their lines from
 * the same progressMark that the parser looks for.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { parseDownloadRequest } from "../../src/host/download-request.js";
import { lineSplitter } from "../../src/host/line-splitter.js";
import {
  downloadArguments,
  formatFor,
  formatSortFor,
  parseProgressLine,
  parseResultFile,
  progressMark,
} from "../../src/host/ytdlp-arguments.js";

/**
 * The result path holds a percent sign on purpose, to show that it is escaped on its way into the
 * arguments.
 */
const places = {
  out: "/w/out",
  temp: "/w/partial",
  thumbnail: "/w/thumb",
  resultFile: "/w/100%/result.txt",
  ffmpeg: "/usr/bin/ffmpeg",
  socketTimeout: 7,
};
const request = {
  id: "1_0",
  url: "https://v.test/watch?v=1",
  mode: "Video" as const,
  maxHeight: 720,
  folder: "/d/Kestrav",
};

describe("downloadArguments", () => {
  it("ends with -- and the link, so the link can never be an option", () => {
    const args = downloadArguments({ ...request, url: "https://v.test/-o" }, places);
    expect(args.slice(-2)).toEqual(["--", "https://v.test/-o"]);
    // indexOf finds the first "--", so this also proves that none stands earlier, where it would
    // turn the options after it into links.
    expect(args.indexOf("--")).toBe(args.length - 2);
    expect(args).toContain("--ignore-config");
    expect(args).toContain("--newline");
  });

  it("keeps yt-dlp inside its working directory, away from the downloads folder", () => {
    const args = downloadArguments(request, places);
    // Gives what follows a flag. For a missing flag indexOf is -1 and the slice starts at 0, so
    // the comparisons below would meet the first argument and fail.
    const after = (flag: string) => args.slice(args.indexOf(flag) + 1);
    expect(args).toContain("home:/w/out");
    expect(args).toContain("temp:/w/partial");
    // The downloads folder may not appear inside any argument, not just as a whole one.
    expect(args.some((arg) => arg.includes(request.folder))).toBe(false);
    expect(after("-o")[0]).toBe("media.%(ext)s");
    // The option takes a template and then a file, so the path is at index 1. yt-dlp reads that
    // path as an output template too, where a plain percent sign must be doubled.
    expect(after("--print-to-file")[1]).toBe("/w/100%%/result.txt");
    expect(after("--socket-timeout")[0]).toBe("7");
  });

  // A height limit appears twice, in the format filter and in the sort order; null leaves it out
  // of both. "<=?" also lets through formats whose height is unknown. Audio ignores the 1080 it is
  // given and has no sort order, so -S must be absent.
  it.each([
    [
      { mode: "Video" as const, maxHeight: 360 },
      "bv*[height<=?360]+ba/b[height<=?360]",
      "lang,quality,res:360,vcodec:h264,acodec:aac",
      ["--merge-output-format", "mp4", "--remux-video", "mp4"],
    ],
    [
      { mode: "Video" as const, maxHeight: null },
      "bv*+ba/b",
      "lang,quality,res,vcodec:h264,acodec:aac",
      ["--merge-output-format", "mp4", "--remux-video", "mp4"],
    ],
    [
      { mode: "Audio" as const, maxHeight: 1080 },
      "ba/b",
      null,
      ["-x", "--audio-format", "mp3", "--embed-metadata", "--embed-thumbnail"],
    ],
  ])("picks formats for %j", (choice, format, sort, tail) => {
    expect(formatFor(choice)).toBe(format);
    expect(formatSortFor(choice)).toBe(sort);
    const args = downloadArguments({ ...request, ...choice }, places);
    expect(args.slice(args.indexOf("-f"), args.indexOf("-f") + 2)).toEqual(["-f", format]);
    expect(args.includes("-S")).toBe(sort !== null);
    if (sort !== null) expect(args[args.indexOf("-S") + 1]).toBe(sort);
    // The last two arguments are "--" and the link, so the mode's own options must stand just
    // before them. For the four video options this is slice(-6, -2).
    expect(args.slice(-2 - tail.length, -2)).toEqual(tail);
  });

  it("puts the engine's own options right after --ignore-config", () => {
    const engineOptions = ["--js-runtimes", "node:/opt/node/bin/node"];
    const args = downloadArguments(request, { ...places, engineOptions });
    // One fixed argument plus two engine options make the first three. Without engineOptions,
    // nothing is put in their place.
    expect(args.slice(0, 3)).toEqual(["--ignore-config", ...engineOptions]);
    expect(downloadArguments(request, places)).not.toContain("--js-runtimes");
  });
});

describe("the rule that drops thumbnails yt-dlp would refuse to write", () => {
  const rule = () => {
    const args = downloadArguments(request, places);
    // Reads the rule from the real argument list, so the tests below try exactly what yt-dlp is
    // given.
    return args[args.indexOf("--parse-metadata") + 1]!;
  };

  // yt-dlp applies the rule with Python's re.search to the JSON list of the addresses; the
  // thumbnails go when the group named after them takes part in the match.
  async function drops(urls: string[]): Promise<boolean> {
    // Cuts the rule into its fixed front part and the pattern after it. If the front part changes,
    // pattern is undefined and the test stops here rather than passing something else to Python.
    const pattern = /^pre_process:%\(thumbnails\.\\:\.url\)j:(.*)$/s.exec(rule())?.[1];
    expect(pattern).toBeDefined();
    const script =
      "import json, re, sys\n" +
      "m = re.search(sys.argv[1], json.dumps(json.loads(sys.argv[2])))\n" +
      "print('match' if m else 'none', m and m.group('thumbnails') is not None)";
    // execFile uses no shell, so the pattern and the addresses reach Python unchanged, with no
    // quoting needed.
    const { stdout } = await promisify(execFile)("python3", [
      "-c",
      script,
      pattern!,
      JSON.stringify(urls),
    ]);
    // The pattern has to match whatever the addresses are; only the named group tells whether the
    // thumbnails go. "none" is therefore a failure, even for a list that should be kept.
    expect(stdout.trim()).toMatch(/^match (True|False)$/);
    return stdout.trim() === "match True";
  }

  // The extension is judged from the path: "t.php?f=a.jpg" is dropped although it ends like an
  // image, and a dot in the host is no extension. A path without an extension is kept. One bad
  // address drops the whole list.
  it.each<[string, string[], boolean]>([
    ["a JPEG", ["http://h.test/p/poster.jpg"], false],
    ["a PNG in capitals, with a query", ["http://h.test/p/POSTER.PNG?w=320&v=1.2"], false],
    ["WebP and JPEG sizes", ["http://h.test/a.webp", "http://h.test/b.jpeg"], false],
    ["no extension at all", ["http://h.test/poster?id=7"], false],
    ["a dot only in the host", ["http://cdn.h.test/poster"], false],
    ["a page", ["http://h.test/page.html"], true],
    ["a script with a query that ends like an image", ["http://h.test/t.php?f=a.jpg"], true],
    ["one odd address among good ones", ["http://h.test/a.jpg", "http://h.test/b.aspx"], true],
    ["no thumbnails", [], false],
  ])("%s: dropped %s", async (_name, urls, dropped) => {
    expect(await drops(urls)).toBe(dropped);
  });
});

describe("parseProgressLine", () => {
  const line = (...fields: string[]) => [progressMark, ...fields].join("\t");
  // Fields are JSON values between tabs. When the total is "NA" the estimate takes its place: 250
  // of 1000.0 is 25. An unknown progress or ETA becomes -1 and other unknowns null. A tab in the
  // title arrives escaped and so splits nothing, while the last field is raw text and keeps its
  // tabs.
  it.each([
    [
      "known total",
      line("500", "1000", '"NA"', "12", '"Clip"', '"m.mp4"', "[download]  50.0% of 1000B"),
      {
        progress: 50,
        downloaded: 500,
        file: "m.mp4",
        eta: 12,
        title: "Clip",
        line: "[download]  50.0% of 1000B",
      },
    ],
    [
      "estimated total",
      line("250", '"NA"', "1000.0", "0", '"Clip"', '"m.mp4"', "x"),
      { progress: 25, downloaded: 250, file: "m.mp4", eta: 0, title: "Clip", line: "x" },
    ],
    [
      "nothing known",
      line('"NA"', '"NA"', '"NA"', '"NA"', '"NA"', '"NA"', "x"),
      { progress: -1, downloaded: null, file: null, eta: -1, title: null, line: "x" },
    ],
    [
      "a tab in the title is escaped",
      line("1", "2", "null", "null", '"a\\tb"', '"m.mp4"', "x\ty"),
      { progress: 50, downloaded: 1, file: "m.mp4", eta: -1, title: "a\tb", line: "x\ty" },
    ],
  ])("%s", (_name, text, expected) => {
    expect(parseProgressLine(text)).toEqual(expected);
  });

  // A line with the mark but too few fields is refused like one without the mark, so null means
  // that the caller should treat it as ordinary output.
  it.each(["[download] Destination: x.mp4", `${progressMark}\t1`, "ERROR: boom"])(
    "leaves %j to the plain lines",
    (text) => {
      expect(parseProgressLine(text)).toBeNull();
    },
  );
});

describe("parseResultFile", () => {
  // With several lines the last one wins, as the second case shows: /w/a.mp4 replaces /w/a.f1.mp4,
  // and its height "NA" becomes null instead of keeping 360. An empty file or bare NA fields give
  // nulls, not an exception.
  it.each([
    [
      '"/w/out/media.mp4"\t"A"\t"x1"\t720\n',
      { filepath: "/w/out/media.mp4", title: "A", id: "x1", height: 720 },
    ],
    [
      '"/w/a.f1.mp4"\t"A"\t"x1"\t360\n"/w/a.mp4"\t"A"\t"x1"\t"NA"\n',
      { filepath: "/w/a.mp4", title: "A", id: "x1", height: null },
    ],
    ["", { filepath: null, title: null, id: null, height: null }],
    ["NA\tNA\n", { filepath: null, title: null, id: null, height: null }],
  ])("%j", (text, expected) => {
    expect(parseResultFile(text)).toEqual(expected);
  });
});

describe("parseDownloadRequest", () => {
  const ok = { id: "1_0", url: "https://v.test/x", mode: "Audio", maxHeight: null, folder: "/d" };
  it("accepts a well-formed request", () => {
    expect(parseDownloadRequest(ok)).toEqual(ok);
  });

  it.each<[string, Record<string, unknown>]>([
    ["an option as link", { url: "-x" }],
    ["a space", { url: "https://v.test/a b" }],
    ["a line break", { url: "https://v.test/a\nb" }],
    ["another scheme", { url: "javascript:alert(1)" }],
    ["no host", { url: "https://" }],
    ["an odd mode", { mode: "Imágenes" }],
    ["a fractional height", { maxHeight: 720.5 }],
    ["a relative folder", { folder: "Kestrav" }],
    ["an id with a slash", { id: "../x" }],
  ])("refuses %s", (_name, change) => {
    // Each row spoils one field of an otherwise good request, so the refusal can only come from
    // that field. The cast lets wrong types past the compiler.
    expect(() => parseDownloadRequest({ ...ok, ...change } as never)).toThrow(
      expect.objectContaining({ code: "BAD_REQUEST" }),
    );
  });
});

describe("lineSplitter", () => {
  // The third case sends 60 characters without a break at a limit of 10: the first 10 are passed
  // on once, the rest is dropped up to the newline, and "next" comes through whole. A carriage
  // return before the newline is removed, as "e\r\n" shows.
  it.each<[string, string[], number, string[]]>([
    ["lines across chunks", ["ab", "c\nd", "e\r\n", "f"], 100, ["abc", "de", "f"]],
    ["empty lines", ["\n\n"], 100, ["", ""]],
    [
      "an endless line is cut once",
      ["x".repeat(30), "y".repeat(30), "\nnext\n"],
      10,
      ["x".repeat(10), "next"],
    ],
  ])("%s", (_name, chunks, max, lines) => {
    const seen: string[] = [];
    const split = lineSplitter((l) => seen.push(l), max);
    chunks.forEach((c) => split.push(c));
    // Passes on a last line that has no newline, such as "f" in the first case; without this call
    // it would be missing.
    split.end();
    expect(seen).toEqual(lines);
  });
});
