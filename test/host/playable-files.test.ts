/*
 * Downloads from a local site through the engine and inspects the resulting files with
 * probeStreams, to check that codecs, tags and cover are what common players expect. One group of
 * cases picks among the formats of a manifest by quality; the other turns a tagged page into an
 * MP3. The site and its media are made once and shared, while each case has a harness with its own
 * folders.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadMode, DownloadState } from "../../src/models/download-task.js";
import { makeCodecFixtures, probeStreams, taggedPage } from "../support/codec-fixtures.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { nativeHarness } from "../support/native-harness.js";

let site: FixtureSite;
let fixtures: string;
const song = { title: "Canción de prueba", author: "Canal Kestrav" };

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "kestrav-codecs-"));
  await makeCodecFixtures(fixtures);
  site = await startFixtureSite(fixtures);
  // Written after the site has started, because the page holds the site's address.
  await writeFile(join(fixtures, "tagged.html"), taggedPage(site.url, song));
}, 60_000);

afterAll(async () => {
  await site.close();
  await rm(fixtures, { recursive: true, force: true });
});

describe("files that play everywhere", () => {
  // At 720p the H.264 version reaches the allowed height and wins. At 1080p the VP9 version is the
  // taller one, so height outweighs the preferred codec, and "Mejor calidad" gives the same
  // choice.
  it.each([
    ["720p", { codec: "h264", height: 720 }],
    ["1080p", { codec: "vp9", height: 1080 }],
    ["Mejor calidad", { codec: "vp9", height: 1080 }],
  ])(
    "takes H.264 and AAC at the height %j allows, another codec only for a greater height",
    async (quality, video) => {
      const { engine, task, folder } = await nativeHarness(site.url);
      const t = task("codecs/manifest.mpd", DownloadMode.video, quality);
      await engine.runTask(t, () => undefined);
      expect(t.state).toBe(DownloadState.done);
      expect(basename(t.filepath!)).toBe(`manifest [manifest] ${video.height}p.mp4`);
      const { streams } = await probeStreams(t.filepath!);
      expect(
        streams.map(({ codec_type, codec_name, height }) => ({ codec_type, codec_name, height })),
      ).toEqual([
        { codec_type: "video", codec_name: video.codec, height: video.height },
        { codec_type: "audio", codec_name: "aac", height: undefined },
      ]);
      // The separate video and audio parts must not stay beside the merged file.
      expect(await readdir(folder)).toEqual([basename(t.filepath!)]);
    },
    60_000,
  );

  it("tags an MP3 with the title, the uploader as artist and the poster as its cover", async () => {
    const { engine, task, folder, dataDir } = await nativeHarness(site.url);
    const t = task("tagged.html", DownloadMode.audio);
    await engine.runTask(t, () => undefined);
    expect(t.state).toBe(DownloadState.done);
    expect(basename(t.filepath!)).toBe(`${song.title} [tagged].mp3`);
    const { streams, tags } = await probeStreams(t.filepath!);
    expect(tags).toMatchObject({ title: song.title, artist: song.author });
    // A cover inside an MP3 shows up as a video stream, so attached_pic is what tells the picture
    // from real video.
    expect(streams).toEqual([
      expect.objectContaining({ codec_type: "audio", codec_name: "mp3", attached_pic: 0 }),
      expect.objectContaining({ codec_type: "video", codec_name: "mjpeg", attached_pic: 1 }),
    ]);
    // The card keeps its own copy of the poster; nothing but the MP3 lands in the folder.
    expect(await readdir(folder)).toEqual([basename(t.filepath!)]);
    expect(t.thumbnail).toBe(join(dataDir, "thumbnails", `${t.id}.jpg`));
    // Compared byte for byte: the card's picture is the poster as served, not a converted one.
    expect(await readFile(t.thumbnail!)).toEqual(await readFile(join(fixtures, "poster.jpg")));
    expect(await readdir(join(dataDir, "work"))).toEqual([]);
  }, 60_000);
});
