import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const ffmpeg = (args: string[], cwd: string) =>
  run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { cwd });

/** A page that shows clip.mp4, as a site's own player would, with its poster. */
const videoPage = (title: string, poster: string) =>
  `<!doctype html><title>${title}</title><video src="clip.mp4" poster="${poster}" controls></video>`;

/**
 * Media made on the spot by ffmpeg:
 * - dash/manifest.mpd: 360p and 720p H.264 video and a separate AAC audio stream, 3 s long
 *   unless `dashSeconds` says otherwise;
 * - tone.m4a: a plain audio file;
 * - clip.mp4: one file with both video (240p) and audio;
 * - long.mp4: a file big enough to be cancelled mid-way when served under /slow/;
 * - page.html: a page with no media at all;
 * - watch.html: a page playing clip.mp4 with poster.jpg; odd-poster.html, one whose poster is
 *   a page; fake-poster.html, one whose poster fake.jpg is a page under an image's name.
 */
export async function makeMediaFixtures(
  root: string,
  { dashSeconds = 3 }: { dashSeconds?: number } = {},
): Promise<void> {
  const dash = join(root, "dash");
  await mkdir(dash, { recursive: true });
  await Promise.all([
    ffmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=1280x720:rate=25:duration=${dashSeconds}`,
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=440:duration=${dashSeconds}`,
        "-filter_complex",
        "[0:v]split=2[a][b];[a]scale=640:360[v360];[b]scale=1280:720[v720]",
        "-map",
        "[v360]",
        "-map",
        "[v720]",
        "-map",
        "1:a",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-g",
        "25",
        "-b:v:0",
        "300k",
        "-b:v:1",
        "900k",
        "-c:a",
        "aac",
        "-b:a",
        "64k",
        "-f",
        "dash",
        "-seg_duration",
        "1",
        "-adaptation_sets",
        "id=0,streams=v id=1,streams=a",
        "manifest.mpd",
      ],
      dash,
    ),
    ffmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=660:duration=2",
        "-c:a",
        "aac",
        "-b:a",
        "64k",
        "tone.m4a",
      ],
      root,
    ),
    ffmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=640x360:rate=25:duration=20",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-b:v",
        "400k",
        "long.mp4",
      ],
      root,
    ),
    ffmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=320x240:rate=25:duration=2",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=550:duration=2",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-c:a",
        "aac",
        "-b:a",
        "64k",
        "-shortest",
        "clip.mp4",
      ],
      root,
    ),
    writeFile(join(root, "page.html"), "<!doctype html><title>Nada</title><p>Sin vídeo aquí.</p>"),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x90", "-frames:v", "1", "poster.jpg"], root),
    writeFile(join(root, "watch.html"), videoPage("Clip con cartel", "poster.jpg")),
    writeFile(join(root, "odd-poster.html"), videoPage("Cartel raro", "page.html")),
    writeFile(join(root, "fake.jpg"), "<!doctype html><title>No es una imagen</title>"),
    writeFile(join(root, "fake-poster.html"), videoPage("Cartel falso", "fake.jpg")),
  ]);
}

/** The height of the first video stream, read by ffprobe. */
export async function videoHeight(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=height",
    "-of",
    "csv=p=0",
    file,
  ]);
  return Number(stdout.trim());
}

export async function streamKinds(file: string): Promise<string[]> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type",
    "-of",
    "csv=p=0",
    file,
  ]);
  return stdout
    .trim()
    .split("\n")
    .map((s) => s.trim());
}
