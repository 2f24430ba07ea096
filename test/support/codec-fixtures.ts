import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const ffmpeg = (args: string[], cwd: string) =>
  run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { cwd });

/**
 * Media made on the spot by ffmpeg, one second each:
 * - codecs/manifest.mpd: DASH with H.264 and VP9 video at 720p, VP9 alone at 1080p, and
 *   audio in AAC and in Opus, all at the same bitrates, so only the codec tells them apart;
 * - clip.mp4 (240p H.264 and AAC) and poster.jpg, for the pages of `taggedPage`.
 */
export async function makeCodecFixtures(root: string): Promise<void> {
  const codecs = join(root, "codecs");
  await mkdir(codecs, { recursive: true });
  await Promise.all([
    ffmpeg(
      [
        ...["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=10:duration=1"],
        ...["-f", "lavfi", "-i", "sine=frequency=440:duration=1"],
        "-filter_complex",
        "[0:v]split=3[a][b][c];[a]scale=1280:720[h264];[b]scale=1280:720[vp9];[c]null[tall]",
        ...["-map", "[h264]", "-map", "[vp9]", "-map", "[tall]", "-map", "1:a", "-map", "1:a"],
        ...["-c:v:0", "libx264", "-preset", "ultrafast"],
        ...["-c:v:1", "libvpx-vp9", "-c:v:2", "libvpx-vp9", "-deadline", "realtime"],
        ...["-cpu-used", "8", "-b:v", "300k"],
        ...["-c:a:0", "aac", "-c:a:1", "libopus", "-b:a", "48k"],
        ...["-f", "dash", "-seg_duration", "1"],
        ...["-adaptation_sets", "id=0,streams=0 id=1,streams=1,2 id=2,streams=3 id=3,streams=4"],
        "manifest.mpd",
      ],
      codecs,
    ),
    ffmpeg(
      [
        ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=10:duration=1"],
        ...["-f", "lavfi", "-i", "sine=frequency=550:duration=1"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k", "-shortest"],
        "clip.mp4",
      ],
      root,
    ),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x90", "-frames:v", "1", "poster.jpg"], root),
  ]);
}

/**
 * A page that describes clip.mp4 as schema.org does, with a title, an author and poster.jpg,
 * and no <video> element, which yt-dlp would take first; it reads only absolute addresses
 * there, hence the site's own address.
 */
export function taggedPage(siteUrl: string, facts: { title: string; author: string }): string {
  const video = {
    "@context": "https://schema.org",
    "@type": "VideoObject",
    name: facts.title,
    author: { "@type": "Person", name: facts.author },
    contentUrl: `${siteUrl}/clip.mp4`,
    thumbnailUrl: `${siteUrl}/poster.jpg`,
    uploadDate: "2026-01-02",
  };
  return (
    `<!doctype html><title>${facts.title}</title>` +
    `<script type="application/ld+json">${JSON.stringify(video)}</script>`
  );
}

/** What ffprobe reads of a file: each stream's codec, height and cover flag, and the tags. */
export async function probeStreams(file: string): Promise<{
  streams: { codec_name: string; codec_type: string; height?: number; attached_pic: number }[];
  tags: Record<string, string>;
}> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-of", "json"],
    ...["-show_entries", "stream=codec_name,codec_type,height:stream_disposition=attached_pic"],
    ...["-show_entries", "format_tags"],
    file,
  ]);
  const parsed = JSON.parse(stdout) as {
    streams: {
      codec_name: string;
      codec_type: string;
      height?: number;
      disposition?: { attached_pic?: number };
    }[];
    format?: { tags?: Record<string, string> };
  };
  return {
    streams: parsed.streams.map(({ disposition, ...stream }) => ({
      ...stream,
      attached_pic: disposition?.attached_pic ?? 0,
    })),
    tags: Object.fromEntries(
      Object.entries(parsed.format?.tags ?? {}).map(([key, value]) => [key.toLowerCase(), value]),
    ),
  };
}
