/*
 * Follows a browser profile from its expected place on each platform, through the search on disk
 * and the choice of cookie database, to the arguments handed to yt-dlp. The first cases need no
 * disk, since `profilePlaces` works from a home path and a platform name. The later ones build
 * small profile trees in temporary folders, where a one-letter file is enough to stand as a
 * database. The last group reads a run's output lines to tell whether the browser's cookies were
 * really read.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { profilePlaces } from "../../src/platform/browser-profiles.js";
import {
  findBrowserProfiles,
  readableCookieDatabase,
} from "../../src/platform/node/browser-profiles.js";
import { BrowserCookies, browserReadWatch } from "../../src/host/job-cookies.js";
import { tempDir } from "../support/temp-dir.js";

describe("where each browser keeps its profile", () => {
  const support = "/Users/ana/Library/Application Support";
  // The third item tells whether the place has a `match`: true for a folder that holds several
  // profiles to be picked by name, false where the path is the profile itself. The macOS home ends
  // in a slash, which must not be doubled in the result. Android and Windows give an empty list,
  // not an error.
  it.each([
    {
      home: "/home/ana",
      platform: "linux",
      places: [
        ["firefox", "/home/ana/.mozilla/firefox", true],
        ["chromium", "/home/ana/.config/chromium/Default", false],
        ["chrome", "/home/ana/.config/google-chrome/Default", false],
      ],
    },
    {
      home: "/Users/ana/",
      platform: "darwin",
      places: [
        ["firefox", `${support}/Firefox/Profiles`, true],
        ["chromium", `${support}/Chromium/Default`, false],
        ["chrome", `${support}/Google/Chrome/Default`, false],
      ],
    },
    { home: "/data/data/com.termux/files/home", platform: "android", places: [] },
    { home: "C:\\Users\\ana", platform: "win32", places: [] },
  ])("$platform", ({ home, platform, places }) => {
    expect(profilePlaces(home, platform).map((p) => [p.browser, p.dir, p.match !== null])).toEqual(
      places,
    );
  });

  it("Firefox's are the *.default* folders", () => {
    const [firefox] = profilePlaces("/home/ana", "linux");
    expect(
      ["k2j4.default-release", "ab12.default", "zz9.dev-edition", "profiles.ini"].filter((n) =>
        firefox!.match!.test(n),
      ),
    ).toEqual(["k2j4.default-release", "ab12.default"]);
  });
});

describe("finding them on disk", () => {
  it("finds the profiles that exist, and Firefox's whose cookies changed last", async () => {
    const home = await tempDir();
    const firefox = join(home, ".mozilla/firefox");
    for (const name of ["old.default", "new.default-release", "other.dev-edition"]) {
      await mkdir(join(firefox, name), { recursive: true });
      await writeFile(join(firefox, name, "cookies.sqlite"), "x");
    }
    // `utimes` counts in seconds, so this database dates from 1970 and new.default-release beats
    // it. The one in other.dev-edition was written last and would win on time alone; the name
    // pattern is what keeps it out.
    await utimes(join(firefox, "old.default/cookies.sqlite"), 1_000, 1_000);
    await writeFile(join(firefox, "profiles.ini"), "[General]\n");
    await mkdir(join(home, ".config/chromium/Default"), { recursive: true });
    // A file where Chrome's profile folder would be is no profile.
    await mkdir(join(home, ".config/google-chrome"), { recursive: true });
    await writeFile(join(home, ".config/google-chrome/Default"), "");
    // The results keep the order of the places, Firefox before Chromium. Chromium's profile is
    // found although it has no cookie database: the folder's existence is enough at this stage.
    expect(await findBrowserProfiles(home, "linux")).toEqual([
      { browser: "firefox", profile: join(firefox, "new.default-release") },
      { browser: "chromium", profile: join(home, ".config/chromium/Default") },
    ]);
    expect(await findBrowserProfiles(join(home, "nadie"), "linux")).toEqual([]);
  });

  it("reads the cookie database's newest layout first", async () => {
    const profile = join(await tempDir(), "Default");
    await mkdir(join(profile, "Network"), { recursive: true });
    // The same folder gains one file at a time: neither database gives null, then Cookies alone is
    // taken, then Network/Cookies wins although the older file is still there. Asked as Firefox,
    // the folder gives null even with both present.
    expect(await readableCookieDatabase("chromium", profile)).toBeNull();
    await writeFile(join(profile, "Cookies"), "x");
    expect(await readableCookieDatabase("chromium", profile)).toBe(join(profile, "Cookies"));
    await writeFile(join(profile, "Network/Cookies"), "x");
    expect(await readableCookieDatabase("chrome", profile)).toBe(join(profile, "Network/Cookies"));
    expect(await readableCookieDatabase("firefox", profile)).toBeNull();
  });
});

describe("the browser's cookies of one link", () => {
  it("are given while they work, and named on the card once they are not", async () => {
    const profile = await tempDir();
    await writeFile(join(profile, "Cookies"), "x");
    // `check` returns null for a null choice, but an object for a profile it cannot use, which is
    // why the cases further down can also assert a result and read its note.
    const cookies = (await BrowserCookies.check({ browser: "chromium", profile }))!;
    expect([cookies.args(), cookies.note()]).toEqual([
      ["--cookies-from-browser", `chromium:${profile}`],
      null,
    ]);
    // `giveUp` changes this same object: its arguments go from two items to none, so a run built
    // from it afterwards carries no browser option, and the note goes from null to a text.
    cookies.giveUp();
    expect([cookies.args(), cookies.note()]).toEqual([[], "sin las sesiones de Chromium"]);
    expect(await BrowserCookies.check(null)).toBeNull();
  });

  it.each([
    ["a profile that is gone", null],
    ["a profile without its database", "empty"],
    ["a path yt-dlp would split", "a::b"],
    ["a path yt-dlp would trim", "trail "],
  ])("are left out before any run for %s", async (_what, shape) => {
    const base = await tempDir();
    let profile: string | null = null;
    // The null shape makes no folder and passes a null profile.
    if (shape !== null) {
      profile = join(base, shape);
      await mkdir(profile, { recursive: true });
      // The last two shapes do get a database, so only the text of their path can be the reason
      // for leaving them out. In yt-dlp's option "::" begins a container name, so a::b would be
      // read as profile a.
      if (shape !== "empty") await writeFile(join(profile, "cookies.sqlite"), "x");
    }
    const cookies = (await BrowserCookies.check({ browser: "firefox", profile }))!;
    expect([cookies.args(), cookies.note()]).toEqual([[], "sin las sesiones de Firefox"]);
  });

  // A run counts as failed when it announced the extraction and never reported its end. Extracting
  // followed by "Extracted 0 cookies" is a success, since an empty browser was still read, and a
  // run that never mentions cookies is no failure either. The "[Cookies] " prefix changes nothing.
  it.each([
    [["[generic] x: Downloading webpage"], false],
    [["Extracting cookies from chromium"], true],
    [["Extracting cookies from chromium", "Extracted 3 cookies from chromium"], false],
    [["Extracting cookies from firefox", "Extracted 0 cookies from firefox"], false],
    [["[Cookies] Extracting cookies from chromium"], true],
    [
      ["[Cookies] Extracting cookies from chromium", "[Cookies] Extracted 3 cookies from chromium"],
      false,
    ],
  ])("a run that said %j failed while reading them: %s", (lines, unread) => {
    // The watch remembers the lines it was given, so each run needs its own.
    const watch = browserReadWatch();
    for (const line of lines) watch.onLine(line);
    expect(watch.unread()).toBe(unread);
  });
});
