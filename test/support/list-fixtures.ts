import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Route } from "./fixture-site.js";

const run = promisify(execFile);

const ffmpeg = (args: string[], cwd: string) =>
  run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { cwd });

/** A clip with a test picture and a tone, `seconds` long and `height` tall. */
const clip = (name: string, seconds: number, width: number, height: number, cwd: string) =>
  ffmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${width}x${height}:rate=25:duration=${seconds}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=500:duration=${seconds}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-c:a",
      "aac",
      "-b:a",
      "64k",
      "-shortest",
      name,
    ],
    cwd,
  );

const page = (title: string, sources: readonly string[], posters: readonly string[] = []) =>
  `<!doctype html><title>${title}</title>` +
  sources
    .map((src, i) => {
      const poster = posters[i];
      return `<video src="${src}"${poster ? ` poster="${poster}"` : ""} controls></video>`;
    })
    .join("");

/** An RSS feed, which yt-dlp reads as a list of its items' enclosures, by their addresses. */
const feed = (site: string, title: string, items: readonly (readonly [string, string])[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel><title>${title}</title>` +
  `<link>${site}/</link>` +
  items
    .map(
      ([itemTitle, path]) =>
        `<item><title>${itemTitle}</title>` +
        `<enclosure url="${site}/${path}" type="video/mp4" length="1"/></item>`,
    )
    .join("") +
  `</channel></rss>`;

/** The durations and heights of the clips, as ffprobe should find them once saved. */
export const clips = {
  short: { seconds: 2, height: 240 },
  tall: { seconds: 3, height: 360 },
} as const;

/**
 * Lists as yt-dlp finds them, made on the spot:
 * - two.html, "Dos clips": short.mp4 (2 s, 240p) with poster-1.jpg and tall.mp4 (3 s, 360p)
 *   with poster-2.png, two entries that yt-dlp extracts whole from the page;
 * - three.rss, "Tres clips": short, tall and a missing file, entries given by address;
 * - one.rss, "Un clip": a list of one, tall.mp4;
 * - five.html, "Cinco clips": short.mp4 five times over;
 * - cancel.html, "Uno y otro lento": short.mp4, then 20 s of video that trickles out under
 *   /slow/;
 * - feeds.rss, "Listas": the feed pair.rss ("Par": short, tall), then tall.mp4, as a channel
 *   lists its tabs; deep.rss, "Honda": feeds.rss, whose pair.rss is two levels down, and
 *   short.mp4; only-feeds.rss, "Una lista": feeds.rss alone.
 */
export async function makeListFixtures(root: string, site: string): Promise<void> {
  await Promise.all([
    clip("short.mp4", clips.short.seconds, 320, clips.short.height, root),
    clip("tall.mp4", clips.tall.seconds, 640, clips.tall.height, root),
    clip("long.mp4", 20, 640, 360, root),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x90", "-frames:v", "1", "poster-1.jpg"], root),
    ffmpeg(
      ["-f", "lavfi", "-i", "color=c=red:size=160x90", "-frames:v", "1", "poster-2.png"],
      root,
    ),
    writeFile(
      join(root, "two.html"),
      page("Dos clips", ["short.mp4", "tall.mp4"], ["poster-1.jpg", "poster-2.png"]),
    ),
    writeFile(
      join(root, "three.rss"),
      feed(site, "Tres clips", [
        ["Clip uno", "short.mp4"],
        ["Clip dos", "tall.mp4"],
        ["Clip tres", "missing.mp4"],
      ]),
    ),
    writeFile(join(root, "one.rss"), feed(site, "Un clip", [["Clip solo", "tall.mp4"]])),
    writeFile(
      join(root, "pair.rss"),
      feed(site, "Par", [
        ["Corto", "short.mp4"],
        ["Alto", "tall.mp4"],
      ]),
    ),
    writeFile(
      join(root, "feeds.rss"),
      feed(site, "Listas", [
        ["Par de clips", "pair.rss"],
        ["Suelto", "tall.mp4"],
      ]),
    ),
    writeFile(
      join(root, "deep.rss"),
      feed(site, "Honda", [
        ["Listas", "feeds.rss"],
        ["Otro", "short.mp4"],
      ]),
    ),
    writeFile(join(root, "only-feeds.rss"), feed(site, "Una lista", [["Listas", "feeds.rss"]])),
    writeFile(
      join(root, "five.html"),
      page(
        "Cinco clips",
        [1, 2, 3, 4, 5].map((n) => `short.mp4?n=${n}`),
      ),
    ),
    writeFile(
      join(root, "cancel.html"),
      page("Uno y otro lento", ["/short.mp4", "/slow/long.mp4"]),
    ),
  ]);
}

/** The duration of a media file in seconds, read by ffprobe. */
export async function mediaSeconds(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    file,
  ]);
  return Number(stdout.trim());
}

function trickle(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.write("<!doctype html><title>Nunca termina</title>");
  const timer = setInterval(() => res.write(" "), 200);
  res.on("close", () => clearInterval(timer));
}

/** How many times each hanging page was asked for. */
export const hangingAsked = new Map<string, number>();

/**
 * Pages that never end. /hang/trickle answers at once and then sends a space every 200 ms,
 * never ending, so no read ever times out; /hang/silent never sends anything;
 * /hang/second is two.html the first time and trickles from then on.
 */
export function hangingRoutes(root: string): Route[] {
  const asked = (path: string) => {
    const n = (hangingAsked.get(path) ?? 0) + 1;
    hangingAsked.set(path, n);
    return n;
  };
  return [
    (req, res) => {
      const path = req.url ?? "";
      if (!["/hang/trickle", "/hang/silent", "/hang/second"].includes(path)) return false;
      const n = asked(path);
      if (path === "/hang/trickle" || (path === "/hang/second" && n > 1)) trickle(res);
      else if (path === "/hang/second") {
        void readFile(join(root, "two.html")).then((page) =>
          res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page),
        );
      }
      return true;
    },
  ];
}
