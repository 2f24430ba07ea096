/*
 * Runs whole downloads of multi-entry links against a local fixture site, through the same method
 * and event channels the app uses, and looks at what is left on disk. The download helper sends
 * one request, gathers its events and hands back the pending reply, so a test can act in the
 * middle of a run or wait for the end. Most outcomes are checked in three places: the reply, the
 * download folder and the work folder, which must end empty. The last group goes through the
 * engine instead and reads the text on the task's card. One site and one fixture folder serve all
 * the tests, while each run builds its own harness.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadMode, DownloadState } from "../../src/models/download-task.js";
import {
  isChannelMap,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
} from "../../src/platform/channels.js";
import { ytDlpChannel, ytDlpEventsChannel } from "../../src/services/native-channel.js";
import { taskFailure } from "../../src/services/task-failure.js";
import { deferred, type Deferred } from "../support/deferred.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import {
  clips,
  hangingAsked,
  hangingRoutes,
  makeListFixtures,
  mediaSeconds,
} from "../support/list-fixtures.js";
import { probeStreams } from "../support/codec-fixtures.js";
import { videoHeight } from "../support/media-fixtures.js";
import { nativeHarness } from "../support/native-harness.js";
import { processesMentioning } from "../support/processes.js";

let site: FixtureSite;
let fixtures: string;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "kestrav-lists-"));
  // The site has to be up before the fixtures are made, because makeListFixtures needs its
  // address.
  site = await startFixtureSite(fixtures, {
    slowBytesPerSecond: 48 * 1024,
    routes: hangingRoutes(fixtures),
  });
  await makeListFixtures(fixtures, site.url);
}, 60_000);

afterAll(async () => {
  await site.close();
  await rm(fixtures, { recursive: true, force: true });
});

type Harness = Awaited<ReturnType<typeof nativeHarness>>;

/**
 * Shared by every call of download, so no two requests in this run have the same id, even when
 * they use different harnesses.
 */
let ids = 0;

/** Sends "download" for `path` and gathers the events of that request until its reply. */
function download(
  { native, folder }: Harness,
  path: string,
  mode: "Video" | "Audio" = "Video",
  maxHeight: number | null = null,
) {
  const id = `1700000000000_${ids++}`;
  const events: ChannelMap[] = [];
  // One deferred per entry, made by whichever side comes first: the test that waits for an entry
  // or the event that reports it. A wait begun after the event therefore still ends.
  const firstProgressOf = new Map<number, Deferred<undefined>>();
  const progressOf = (entry: number) => {
    if (!firstProgressOf.has(entry)) firstProgressOf.set(entry, deferred<undefined>());
    return firstProgressOf.get(entry)!;
  };
  // Listening starts before the request is sent, so early events are not lost. The id check drops
  // events that belong to another request.
  const subscription = native.messenger.eventChannel(ytDlpEventsChannel).listen((event) => {
    if (!isChannelMap(event) || event["id"] !== id) return;
    events.push(event);
    const progress = event["progress"];
    // A negative number does not count as progress. An event without an entry number, as a single
    // video sends, is filed under entry 0.
    if (typeof progress === "number" && progress >= 0) {
      progressOf(typeof event["entry"] === "number" ? event["entry"] : 0).resolve(undefined);
    }
  });
  // The subscription ends with the reply, whether it succeeds or fails, so the list of events
  // stops growing by the time a test has awaited it.
  const reply: Promise<ChannelValue> = native.messenger
    .methodChannel(ytDlpChannel)
    .invokeMethod("download", { id, url: `${site.url}/${path}`, mode, maxHeight, folder })
    .finally(() => subscription.cancel());
  return { id, events, reply, progress: (entry: number) => progressOf(entry).promise };
}

async function filesIn(folder: string): Promise<string[]> {
  // readdir promises no order, so names are sorted before they are compared or picked by position.
  return (await readdir(folder)).sort();
}

/**
 * Returns whole events, not keys. Comparing the result with all the events shows that each one
 * carries list data, and comparing it with an empty array shows that none does.
 */
const entryKeys = (events: readonly ChannelMap[]) =>
  events.filter((event) => "entry" in event || "entries" in event);

/** What the reply's failure says, and the card's Spanish text made of it. */
async function failureOf(reply: Promise<ChannelValue>) {
  // A download that succeeds becomes null here and fails the instance check below, instead of
  // letting a test for failure pass unnoticed.
  const failure = await reply.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PlatformException);
  const { code, message } = failure as PlatformException;
  return { code, message, card: taskFailure(failure).text };
}

describe("a link that holds several entries", () => {
  it.each([
    ["Video", ["Dos clips (1) [two-1] 240p.mp4", "Dos clips (2) [two-2] 360p.mp4"]],
    ["Audio", ["Dos clips (1) [two-1].mp3", "Dos clips (2) [two-2].mp3"]],
  ] as const)(
    "saves both videos of a page, in %s, into the list's folder, with one picture",
    async (mode, expectedNames) => {
      const harness = await nativeHarness(site.url);
      const { id, reply, events } = download(harness, "two.html", mode);
      const answer = (await reply) as ChannelMap;
      const listFolder = join(harness.folder, "Dos clips (127.0.0.1)");
      const store = join(harness.dataDir, "thumbnails");
      // The path in the reply is the folder and not a file, and limit is null because nothing was
      // cut from the list.
      expect(answer).toEqual({
        filepath: listFolder,
        title: "Dos clips",
        thumbnail: join(store, `${id}.jpg`),
        list: { saved: 2, total: 2, limit: null, failed: [] },
      });
      expect(await readdir(harness.folder)).toEqual([basename(listFolder)]);
      const names = await filesIn(listFolder);
      expect(names).toEqual(expectedNames);
      const [first, second] = names.map((name) => join(listFolder, name));
      // With precision 0 the lengths may differ by less than half a second, which leaves room for
      // the rounding that containers and encoders bring.
      expect(await mediaSeconds(first!)).toBeCloseTo(clips.short.seconds, 0);
      expect(await mediaSeconds(second!)).toBeCloseTo(clips.tall.seconds, 0);
      if (mode === "Video") {
        expect(await videoHeight(first!)).toBe(clips.short.height);
        expect(await videoHeight(second!)).toBe(clips.tall.height);
      } else {
        // An MP3's only picture is its cover.
        for (const file of [first!, second!]) {
          const { streams } = await probeStreams(file);
          expect(streams.filter((stream) => !stream.attached_pic)).toEqual([
            expect.objectContaining({ codec_type: "audio", codec_name: "mp3" }),
          ]);
        }
      }
      // The first entry's poster is the card's, and the only one kept.
      expect(await readdir(store)).toEqual([`${id}.jpg`]);
      expect(await readFile(join(store, `${id}.jpg`))).toEqual(
        await readFile(join(fixtures, "poster-1.jpg")),
      );
      expect(events.filter((event) => "thumbnail" in event)).toHaveLength(1);
      expect(await readdir(join(harness.dataDir, "work"))).toEqual([]);
      // Every event says which entry runs, of how many, and the card keeps the list's title.
      expect(events.length).toBeGreaterThan(2);
      expect(entryKeys(events)).toEqual(events);
      expect(events.every((event) => event["entries"] === 2)).toBe(true);
      // Equal to its own sorted copy, the sequence of entry numbers never goes back: entry 1 sends
      // its last event before entry 2 sends its first. The default sort compares as text, which is
      // enough for 1 and 2.
      expect(events.map((event) => event["entry"])).toEqual(
        [...events].map((event) => event["entry"]).sort(),
      );
      expect(new Set(events.map((event) => event["entry"]))).toEqual(new Set([1, 2]));
      // Only one event may carry a title, and it is the list's; a title from an entry would
      // replace it on the card.
      expect(events.filter((event) => "title" in event).map((event) => event["title"])).toEqual([
        "Dos clips",
      ]);
      expect(dirname(listFolder)).toBe(harness.folder);
    },
    90_000,
  );

  it("saves the entries that can be saved and names the one that cannot, with its reason", async () => {
    const harness = await nativeHarness(site.url);
    const { reply } = download(harness, "three.rss", "Video", 720);
    const answer = (await reply) as ChannelMap;
    const listFolder = join(harness.folder, "Tres clips (127.0.0.1)");
    expect(answer).toMatchObject({
      filepath: listFolder,
      title: "Tres clips",
      list: {
        saved: 2,
        total: 3,
        limit: null,
        failed: [
          {
            index: 3,
            title: "Clip tres",
            code: "DOWNLOAD_FAILED",
            message: expect.stringMatching(/HTTP Error 404/) as unknown,
          },
        ],
      },
    });
    // A failed entry holds the same code and message as a failed download, so it can be wrapped in
    // the same exception and must give the same Spanish text.
    const [failed] = (answer["list"] as { failed: ChannelMap[] }).failed;
    expect(taskFailure(new PlatformException(failed as { code: string })).text).toBe(
      "Enlace no encontrado (404).",
    );
    // Sorting puts "Clip dos" before "Clip uno", so the first name is the tall clip although it is
    // the second entry of the feed.
    const names = await filesIn(listFolder);
    expect(names).toEqual(["Clip dos [tall] 360p.mp4", "Clip uno [short] 240p.mp4"]);
    expect(await mediaSeconds(join(listFolder, names[0]!))).toBeCloseTo(clips.tall.seconds, 0);
    expect(await mediaSeconds(join(listFolder, names[1]!))).toBeCloseTo(clips.short.seconds, 0);
    expect(await readdir(join(harness.dataDir, "work"))).toEqual([]);
  }, 90_000);

  it.each(["feeds.rss", "only-feeds.rss"])(
    "opens an entry of %s that is a list itself, one level down, as a channel's tabs",
    async (path) => {
      const harness = await nativeHarness(site.url);
      const { reply, events } = download(harness, path, "Video", 720);
      const answer = (await reply) as ChannelMap;
      // The entries of the inner feed count one by one in saved and total; the feed that held them
      // is not an entry of its own.
      expect(answer["list"]).toEqual({ saved: 3, total: 3, limit: null, failed: [] });
      const names = await filesIn(String(answer["filepath"]));
      expect(names).toEqual([
        "Alto [tall] 360p.mp4",
        "Corto [short] 240p.mp4",
        "Suelto [tall] 360p.mp4",
      ]);
      // Once the feed inside is open, the card counts its entries too.
      expect(events.at(-1)).toMatchObject({ entry: 3, entries: 3 });
    },
    90_000,
  );

  it("names a list two levels down as failed, and saves the rest", async () => {
    const harness = await nativeHarness(site.url);
    const { reply } = download(harness, "deep.rss", "Video", 720);
    const answer = (await reply) as ChannelMap;
    // The list that is too deep counts as one failed entry, whatever it holds: two saved and one
    // failed make the total of 3.
    expect(answer["list"]).toEqual({
      saved: 2,
      total: 3,
      limit: null,
      failed: [
        {
          index: 1,
          title: "Par de clips",
          code: "NESTED_LIST",
          message: "Esta entrada es una lista dentro de otra lista: ábrela por separado.",
        },
      ],
    });
    expect(await filesIn(String(answer["filepath"]))).toEqual([
      "Otro [short] 240p.mp4",
      "Suelto [tall] 360p.mp4",
    ]);
  }, 90_000);

  // With a limit of 2, the reply keeps the real total of 5 and reports the limit. With a limit of
  // 5 the list just fits, so nothing was cut and limit is null.
  it.each([
    ["2", { saved: 2, total: 5, limit: 2 }],
    ["5", { saved: 5, total: 5, limit: null }],
  ] as const)(
    "with KESTRAV_LIST_LIMIT=%s saves that many entries of five and says whether it cut",
    async (limit, expected) => {
      const harness = await nativeHarness(site.url, { KESTRAV_LIST_LIMIT: limit });
      const { reply, events } = download(harness, "five.html");
      const answer = (await reply) as ChannelMap;
      expect(answer["list"]).toEqual({ ...expected, failed: [] });
      const listFolder = String(answer["filepath"]);
      const names = await filesIn(listFolder);
      expect(names).toEqual(
        Array.from(
          { length: expected.saved },
          (_, i) => `Cinco clips (${i + 1}) [five-${i + 1}] 240p.mp4`,
        ),
      );
      // Events count the entries that will be fetched, not those the page holds: a limit of 2
      // gives "of 2" even though the reply's total is 5.
      expect(new Set(events.map((event) => event["entries"]))).toEqual(new Set([expected.saved]));
    },
    90_000,
  );

  it("fails as the first entry did when no entry could be saved, and leaves no folder", async () => {
    // Both clip names are replaced by a file the site does not have, so every entry ends in a 404.
    // The result goes to a new file because other tests still read three.rss from the shared
    // folder.
    await writeFile(
      join(fixtures, "none.rss"),
      (await readFile(join(fixtures, "three.rss"), "utf8")).replace(
        /(short|tall)\.mp4/g,
        "gone.mp4",
      ),
    );
    const harness = await nativeHarness(site.url);
    const failure = await failureOf(download(harness, "none.rss").reply);
    expect(failure).toMatchObject({ code: "DOWNLOAD_FAILED", card: "Enlace no encontrado (404)." });
    // The list's folder must not be left behind empty when nothing was saved into it.
    expect(await readdir(harness.folder)).toEqual([]);
    expect(await readdir(join(harness.dataDir, "work"))).toEqual([]);
  }, 90_000);

  it("on cancel during the second entry keeps the first whole and leaves nothing else", async () => {
    const harness = await nativeHarness(site.url);
    const { id, reply, progress, events } = download(harness, "cancel.html");
    // Entries run in order, so the first progress of entry 2 means that entry 1 is finished.
    // Cancelling earlier could leave no whole file to keep.
    await progress(2);
    // Finding a process now gives meaning to the empty result after the cancel; a search that
    // never matched anything would pass that check too.
    expect(await processesMentioning(harness.dataDir)).not.toEqual([]);
    await harness.native.messenger.methodChannel(ytDlpChannel).invokeMethod("cancel", { id });
    const failure = await failureOf(reply);
    // The request as a whole is rejected as cancelled even though one file was saved and stays.
    expect(failure).toMatchObject({ code: "CANCELLED", message: "Descarga cancelada." });
    const listFolder = join(harness.folder, "Uno y otro lento (127.0.0.1)");
    expect(await readdir(harness.folder)).toEqual([basename(listFolder)]);
    const names = await filesIn(listFolder);
    expect(names).toEqual(["Uno y otro lento (1) [cancel-1] 240p.mp4"]);
    expect(await mediaSeconds(join(listFolder, names[0]!))).toBeCloseTo(clips.short.seconds, 0);
    expect(await videoHeight(join(listFolder, names[0]!))).toBe(clips.short.height);
    expect(await readdir(join(harness.dataDir, "work"))).toEqual([]);
    expect(await processesMentioning(harness.dataDir)).toEqual([]);
    expect(events.some((event) => event["entry"] === 2)).toBe(true);
  }, 90_000);

  it("on shutdown during the second entry keeps the first and ends every process", async () => {
    const harness = await nativeHarness(site.url);
    const { reply, progress } = download(harness, "cancel.html");
    await progress(2);
    // No cancel is sent here: shutdown itself must settle the pending reply, clear the work folder
    // and end the processes.
    await harness.native.shutdown();
    expect((await failureOf(reply)).code).toBe("CANCELLED");
    const names = await filesIn(join(harness.folder, "Uno y otro lento (127.0.0.1)"));
    expect(names).toEqual(["Uno y otro lento (1) [cancel-1] 240p.mp4"]);
    expect(await readdir(join(harness.dataDir, "work"))).toEqual([]);
    expect(await processesMentioning(harness.dataDir)).toEqual([]);
  }, 90_000);
});

describe("a link that is no list", () => {
  it.each([
    ["a list of one entry", "one.rss", "Clip solo", "Clip solo [tall] 360p.mp4"],
    ["a plain video file", "tall.mp4", "tall", "tall [tall] 360p.mp4"],
  ])(
    "saves %s as today: one file, no list",
    async (_name, path, title, name) => {
      const harness = await nativeHarness(site.url);
      const { reply, events } = download(harness, path);
      const answer = (await reply) as ChannelMap;
      // The exact comparison matters: a list of one must give the file's own path and title, with
      // no list field in the reply.
      expect(answer).toEqual({ filepath: join(harness.folder, name), title });
      expect(await readdir(harness.folder)).toEqual([name]);
      expect(await mediaSeconds(join(harness.folder, name))).toBeCloseTo(clips.tall.seconds, 0);
      expect(await videoHeight(join(harness.folder, name))).toBe(clips.tall.height);
      expect(events.some((event) => typeof event["progress"] === "number")).toBe(true);
      expect(entryKeys(events)).toEqual([]);
    },
    90_000,
  );

  // The trickling page keeps sending bytes, so a timeout on a silent socket would not end it and a
  // bound on the whole look is needed. The silent page can be ended by either, which is why its
  // row accepts two codes and two texts.
  it.each([
    ["a page that trickles forever", "hang/trickle", 1, "STALLED", "El sitio dejó de responder."],
    [
      "a page that never answers",
      "hang/silent",
      1,
      expect.stringMatching(/^(STALLED|DOWNLOAD_FAILED)$/) as unknown,
      expect.stringMatching(
        /^(El sitio dejó de responder\.|Sin conexión a internet o el sitio no responde\.)$/,
      ) as unknown,
    ],
    // The first look finds a list; the probe that asks for its entries hangs.
    ["a list whose entries never come", "hang/second", 2, "STALLED", "El sitio dejó de responder."],
  ])(
    "ends %s within its bound, with a Spanish message, leaving nothing",
    async (_name, path, asked, code, card) => {
      // A stall time of one second lets these cases end well inside the test's 30 seconds.
      const harness = await nativeHarness(site.url, { KESTRAV_STALL_SECONDS: "1" });
      const failure = await failureOf(download(harness, path).reply);
      expect(failure).toMatchObject({ code, card });
      // The number of requests is exact, so a retry of the hanging address after the failure would
      // show up here.
      expect(hangingAsked.get(`/${path}`)).toBe(asked);
      expect(await processesMentioning(harness.dataDir)).toEqual([]);
      expect(await readdir(harness.folder)).toEqual([]);
      expect(await readdir(join(harness.dataDir, "work"))).toEqual([]);
    },
    30_000,
  );
});

describe("a list on its card", () => {
  it.each([
    ["three.rss", DownloadMode.video, "Completado · 2 de 3 videos", [3]],
    ["two.html", DownloadMode.audio, "Completado · 2 audios", []],
  ] as const)(
    "%s in %s ends %j, naming each failed entry",
    async (path, mode, status, failedIndexes) => {
      const { engine, task } = await nativeHarness(site.url);
      const t = task(path, mode, "720p");
      const statuses: string[] = [];
      // The callback copies the status text at every update, since the task itself holds only the
      // latest one.
      await engine.runTask(t, () => statuses.push(t.statusText));
      expect(t.state).toBe(DownloadState.done);
      expect(t.statusText).toBe(status);
      // Shows that the card reached the second entry and gave a percentage for it, not just the
      // final text.
      expect(statuses).toContainEqual(expect.stringMatching(/^Descargando 2 de \d · \d+%/));
      expect(t.failedEntries.map((entry) => entry.index)).toEqual(failedIndexes);
      // Each expected index stands for one 404 text, so the row without failures compares two
      // empty arrays.
      expect(t.failedEntries.map((entry) => entry.reason)).toEqual(
        failedIndexes.map(() => "Enlace no encontrado (404)."),
      );
      // For a list, filepath is a folder. Both rows leave two files in it: two of three videos, or
      // both audios.
      expect((await readdir(t.filepath!)).length).toBe(2);
    },
    90_000,
  );
});
