/** The browsers whose sessions yt-dlp can read, by yt-dlp's own names for them. */
export const sessionBrowsers = ["firefox", "chromium", "chrome"] as const;
export type SessionBrowser = (typeof sessionBrowsers)[number];

export const browserLabels: Readonly<Record<SessionBrowser, string>> = {
  firefox: "Firefox",
  chromium: "Chromium",
  chrome: "Chrome",
};

export function isSessionBrowser(value: unknown): value is SessionBrowser {
  return typeof value === "string" && (sessionBrowsers as readonly string[]).includes(value);
}

/** Where one browser keeps its profile on this computer. */
export interface ProfilePlace {
  readonly browser: SessionBrowser;
  /** The profile folder itself, or with `match` the folder that holds the profiles. */
  readonly dir: string;
  /** Firefox names its profiles "<random>.default…": those folders of `dir` are the profiles. */
  readonly match: RegExp | null;
}

const firefoxProfile = /\.default/;

/** Where a profile keeps its cookie database, newest layout first. */
export function cookieFilesOf(browser: SessionBrowser): readonly string[] {
  // Chromium moved the database into Network/ in version 96; older profiles keep it beside.
  return browser === "firefox" ? ["cookies.sqlite"] : ["Network/Cookies", "Cookies"];
}

/**
 * The usual places of each browser's default profile below `home`, on `platform` (Node's
 * `process.platform` names). Only desktops where the browser and Kestrav share a home are
 * listed; on Android a browser keeps its cookies where no other app reads them.
 */
export function profilePlaces(home: string, platform: string): ProfilePlace[] {
  const under = (...parts: string[]) => [home.replace(/\/+$/, ""), ...parts].join("/");
  if (platform === "linux") {
    return [
      {
        browser: "firefox",
        dir: under(".mozilla", "firefox"),
        match: firefoxProfile,
      },
      {
        browser: "chromium",
        dir: under(".config", "chromium", "Default"),
        match: null,
      },
      {
        browser: "chrome",
        dir: under(".config", "google-chrome", "Default"),
        match: null,
      },
    ];
  }
  if (platform === "darwin") {
    const support = ["Library", "Application Support"];
    return [
      {
        browser: "firefox",
        dir: under(...support, "Firefox", "Profiles"),
        match: firefoxProfile,
      },
      {
        browser: "chromium",
        dir: under(...support, "Chromium", "Default"),
        match: null,
      },
      {
        browser: "chrome",
        dir: under(...support, "Google", "Chrome", "Default"),
        match: null,
      },
    ];
  }
  return [];
}

/** A browser profile found on this computer. */
export interface BrowserProfile {
  readonly browser: SessionBrowser;
  /** The profile's folder, as yt-dlp's `--cookies-from-browser <browser>:<folder>` takes it. */
  readonly profile: string;
}

/** The browser the user chose for video and audio, and its profile; null when it is gone. */
export interface BrowserChoice {
  readonly browser: SessionBrowser;
  readonly profile: string | null;
}

/** The profiles of the browsers on the computer where Kestrav runs. */
export interface BrowserProfiles {
  found(): Promise<readonly BrowserProfile[]>;
}

export const noBrowserProfiles: BrowserProfiles = { found: async () => [] };
