/*
 * Checks that the engine can use the sessions of a browser on the same computer for a members-only
 * video, and that a public download goes on without them when they cannot be read. The sign-in
 * page hands out a cookie that the site asks for under /members/, and one Chromium profile that
 * has visited that page is built for all the tests. chosen() turns a HOME into the setting the
 * engine receives, and each test runs tasks through yt-dlp and reads the outcome from the task
 * itself.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadState } from "../../src/models/download-task.js";
import type { BrowserChoice, SessionBrowser } from "../../src/platform/browser-profiles.js";
import { findBrowserProfiles } from "../../src/platform/node/browser-profiles.js";
import { makeChromiumProfile } from "../support/chromium-profile.js";
import { startFixtureSite, type FixtureSite } from "../support/fixture-site.js";
import { makeMediaFixtures, streamKinds } from "../support/media-fixtures.js";
import { membersOnly, signInPage } from "../support/members-only.js";
import { nativeHarness } from "../support/native-harness.js";
import { tempDir } from "../support/temp-dir.js";

const memberValue = "miembro-del-navegador-5d21";
const extraValue = "extra-del-archivo-93ab";
let site: FixtureSite;
let fixtures: string;
/** A HOME whose Chromium profile the test made by visiting the site. */
let browserHome: string;

const signIn = signInPage("member", memberValue);

beforeAll(async () => {
  fixtures = await mkdtemp("/tmp/kestrav-media-");
  await makeMediaFixtures(fixtures);
  // /members/… wants the member cookie; /members/members/… wants it and then the extra one.
  site = await startFixtureSite(fixtures, {
    routes: [signIn, membersOnly("member", memberValue), membersOnly("extra", extraValue)],
  });
  browserHome = await mkdtemp("/tmp/kestrav-home-");
  // The site must already be running, because the profile gets its member cookie by visiting the
  // sign-in page. The path below HOME is where the search for Linux profiles has to find it.
  await makeChromiumProfile(join(browserHome, ".config", "chromium"), `${site.url}/entrar`);
}, 60_000);

afterAll(async () => {
  await site.close();
  await rm(fixtures, { recursive: true, force: true });
  await rm(browserHome, { recursive: true, force: true });
});

/** The setting on for `browser`, its profile found as the app finds it, under `home`. */
const chosen =
  (browser: SessionBrowser, home: string) => async (): Promise<BrowserChoice | null> => {
    // The search runs when the returned function is called, not when chosen() is. A browser that
    // is not found still gives a choice, with a null profile, so the engine knows whose sessions
    // are lacking. The platform is fixed to "linux" to match the directories the tests create.
    const found = await findBrowserProfiles(home, "linux");
    return { browser, profile: found.find((p) => p.browser === browser)?.profile ?? null };
  };

const forbidden =
  "Error: El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.";

describe("the sessions of a Chromium on the same computer, through the real yt-dlp", () => {
  it("open a members-only video with the setting on, and not without it", async () => {
    const on = await nativeHarness(
      site.url,
      {},
      { browserSessions: chosen("chromium", browserHome) },
    );
    const t = on.task("members/clip.mp4");
    await on.engine.runTask(t, () => undefined);
    expect([t.state, t.statusText]).toEqual([
      DownloadState.done,
      expect.stringMatching(/^Completado · \d/),
    ]);
    expect(t.statusText).not.toContain("sin las sesiones");
    // Both streams must be in the saved file, so an error page stored under the video's name would
    // not pass.
    expect(await streamKinds(t.filepath!)).toEqual(expect.arrayContaining(["video", "audio"]));

    // The setting can be off in two ways, with no function given at all or with one that answers
    // null, and both must end in the refusal.
    for (const browserSessions of [undefined, async () => null]) {
      const off = await nativeHarness(site.url, {}, browserSessions ? { browserSessions } : {});
      const u = off.task("members/clip.mp4");
      await off.engine.runTask(u, () => undefined);
      expect([u.state, u.statusText]).toEqual([DownloadState.error, forbidden]);
      expect(await readdir(off.folder)).toEqual([]);
    }
  }, 90_000);

  it("combine with the user's cookies.txt: the browser's member cookie and the file's own", async () => {
    const config = await tempDir();
    const cookiesFile = join(config, "cookies.txt");
    const line = (name: string, value: string) =>
      ["127.0.0.1", "FALSE", "/", "FALSE", "0", name, value].join("\t");
    // A line holds domain, subdomain flag, path, secure flag, expiry, name and value, separated by
    // tabs; the 0 stands for a session cookie without an expiry date. This first file has only the
    // extra cookie.
    await writeFile(cookiesFile, `# Netscape HTTP Cookie File\n${line("extra", extraValue)}\n`, {
      mode: 0o600,
    });
    const both = await nativeHarness(
      site.url,
      {},
      { cookiesFile, browserSessions: chosen("chromium", browserHome) },
    );
    // This address asks for both cookies and each source holds just one of them, so the video
    // arrives only if the two are combined.
    const t = both.task("members/members/clip.mp4");
    await both.engine.runTask(t, () => undefined);
    expect([t.state, t.statusText]).toEqual([
      DownloadState.done,
      expect.stringMatching(/^Completado · \d/),
    ]);

    // A cookie in both: the file's is the one sent, as yt-dlp loads it after the browser's.
    await writeFile(cookiesFile, `# Netscape HTTP Cookie File\n${line("member", "caducada")}\n`);
    // The file now holds a wrong value for member while the profile still has the right one. The
    // refusal below therefore shows that the file's value was sent. The extra cookie is gone from
    // the file, but this address does not ask for it.
    const stale = await nativeHarness(
      site.url,
      {},
      { cookiesFile, browserSessions: chosen("chromium", browserHome) },
    );
    const u = stale.task("members/clip.mp4");
    await stale.engine.runTask(u, () => undefined);
    expect([u.state, u.statusText]).toEqual([DownloadState.error, forbidden]);
  }, 90_000);
});

describe("sessions that cannot be read fail softly", () => {
  /** A HOME with `file` below it holding `text`, or an empty HOME. */
  async function homeWith(file: string | null, text = "esto no es una base de datos\n") {
    const home = await tempDir();
    if (file !== null) {
      // join() resolves the "..", so this makes the file's parent: for
      // ".config/chromium/Default/Cookies" it is ".config/chromium/Default".
      await mkdir(join(home, file, ".."), { recursive: true });
      await writeFile(join(home, file), text);
    }
    return home;
  }

  // Each file is a path below HOME filled with plain text, or null for an empty HOME. The label is
  // the browser's name as the card's status must end with it.
  const cases: { what: string; browser: SessionBrowser; file: string | null; label: string }[] = [
    { what: "no Chromium profile at all", browser: "chromium", file: null, label: "Chromium" },
    {
      what: "a Chromium profile without its cookie database",
      browser: "chromium",
      file: ".config/chromium/Default/Preferences",
      label: "Chromium",
    },
    {
      what: "a Chromium cookie database that is not SQLite",
      browser: "chromium",
      file: ".config/chromium/Default/Cookies",
      label: "Chromium",
    },
    {
      what: "a Firefox cookie database that is not SQLite",
      browser: "firefox",
      file: ".mozilla/firefox/x1y2z3.default-release/cookies.sqlite",
      label: "Firefox",
    },
  ];

  it.each(cases)(
    "$what: the video is saved, and the card says without what",
    async (c) => {
      const home = await homeWith(c.file);
      const { engine, task } = await nativeHarness(
        site.url,
        {},
        { browserSessions: chosen(c.browser, home) },
      );
      const t = task("clip.mp4");
      await engine.runTask(t, () => undefined);
      expect(t.state).toBe(DownloadState.done);
      // Matches text such as "Completado · 1.2 MB · sin las sesiones de Chromium". The anchors at
      // both ends leave no room for any other notice.
      expect(t.statusText).toMatch(
        new RegExp(`^Completado · \\d+(\\.\\d)? [KM]B · sin las sesiones de ${c.label}$`),
      );
      expect(await streamKinds(t.filepath!)).toEqual(expect.arrayContaining(["video", "audio"]));
    },
    60_000,
  );

  it("a members-only video without readable sessions keeps its 403 text, and says why", async () => {
    const home = await homeWith(".config/chromium/Default/Cookies");
    const { engine, task, folder } = await nativeHarness(
      site.url,
      {},
      {
        browserSessions: chosen("chromium", home),
      },
    );
    const t = task("members/clip.mp4");
    await engine.runTask(t, () => undefined);
    expect([t.state, t.statusText]).toEqual([
      DownloadState.error,
      `${forbidden} · sin las sesiones de Chromium`,
    ]);
    // The unread sessions only add a note to the text; the kind of failure stays that of a site
    // that refused.
    expect(t.failureKind).toBe("refused");
    expect(await readdir(folder)).toEqual([]);
  }, 60_000);
});
