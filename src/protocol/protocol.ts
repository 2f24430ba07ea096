/** The wire between the app and its screens. Bumped whenever a frame changes shape. */
export const protocolVersion = 6;

/**
 * Tasks a snapshot carries: two screenfuls on a tall desktop window (some 10 cards each),
 * with the virtualized list's overscan, and six screenfuls on a phone.
 */
export const firstTasks = 40;
/** Tasks a screen asks for at a time as its list scrolls on. */
export const pageTasks = 40;
/** The most tasks one page request may ask for. */
export const mostPageTasks = 100;

export type ModeName = "video" | "audio" | "images";
export type ThemeName = "light" | "dark";
/** Where the engine update installs from. */
export type EngineChannelName = "stable" | "nightly";

/** What a task card shows. */
export interface TaskView {
  readonly id: string;
  readonly title: string;
  readonly tag: string;
  readonly progress: number;
  readonly statusText: string;
  readonly state: string;
  /**
   * Done with a file to open, as last looked for: "Abrir" opens a tab inside the tap only
   * for such a card, and a card whose result is gone opens none.
   */
  readonly openable: boolean;
  /** The label of the one-tap fix a failed card offers, as "Probar como Imágenes"; or null. */
  readonly fix: string | null;
  /** Where the screen loads the card's small picture, on this app's own address; or null. */
  readonly thumb: string | null;
}

/** A task's changed fields, or a whole task when it is new. */
export type TaskChange = Partial<TaskView> & { readonly id: string };

export interface InputView {
  readonly text: string;
  readonly selStart: number;
  readonly selEnd: number;
  /** The screen whose own edit this is, so that it does not take its echo; null otherwise. */
  readonly by: string | null;
  /**
   * Counts the edits screens sent. A screen's edit that the app undoes within one frame
   * leaves the text as it was, and only this tells that screen to drop what it shows.
   */
  readonly rev: number;
}

/** The largest cookies.txt a screen sends; a screen refuses a larger one itself, in Spanish. */
export const cookiesUploadBytes = 1024 * 1024;

/** One site of the user's cookies: what the "Sesiones" panel lists, never a name or a value. */
export interface SessionSiteView {
  readonly site: string;
  readonly cookies: string;
  readonly expires: string;
}

/** The browsers whose sessions video and audio can use, by yt-dlp's names for them. */
export const sessionBrowserNames = ["firefox", "chromium", "chrome"] as const;
export type SessionBrowserName = (typeof sessionBrowserNames)[number];

/** A browser of the computer where the app runs, offered in the "Sesiones" panel. */
export interface BrowserOfferView {
  readonly browser: SessionBrowserName;
  /** "Chromium". */
  readonly label: string;
  /** False for the chosen browser when its profile is no longer where it was. */
  readonly found: boolean;
}

export interface SessionsView {
  readonly sites: readonly SessionSiteView[];
  readonly notice: { readonly text: string; readonly error: boolean } | null;
  readonly busy: boolean;
  /** The browsers found on the app's computer, and the chosen one even when it is not found. */
  readonly browsers: readonly BrowserOfferView[];
  /** Whose sessions video and audio use; null for none. */
  readonly browser: SessionBrowserName | null;
}

/** The whole list's counts, whatever part of it a screen holds. */
export interface TaskCounts {
  /** Queued, analyzing, downloading or processing. */
  readonly running: number;
  /** Done, cancelled or failed. */
  readonly finished: number;
  readonly total: number;
}

/** The controller's and the shell's fields, as every screen draws them. */
export interface PageFields {
  readonly themeMode: ThemeName;
  readonly isDark: boolean;
  readonly input: InputView;
  readonly mode: ModeName;
  readonly quality: string;
  readonly folder: string;
  readonly usePublicFolder: boolean;
  readonly updatingEngine: boolean;
  readonly engineChannel: EngineChannelName;
  /** The yt-dlp in use, as it last told its version; empty while unknown. */
  readonly engineVersion: string;
  readonly formError: string | null;
  readonly sessions: SessionsView;
  readonly counts: TaskCounts;
}

/** The fields and the head of the list: the tasks a screen holds, newest first. */
export interface PageView extends PageFields {
  readonly tasks: readonly TaskView[];
}

/** What never changes while the app runs, sent once with each snapshot. */
export interface ScreenLook {
  /** The modes in toggle order, with their labels. */
  readonly modes: readonly { readonly name: ModeName; readonly label: string }[];
  /** The quality labels in drop-down order. */
  readonly qualities: readonly string[];
  /** Each theme's colours as CSS custom properties. */
  readonly themes: Readonly<Record<ThemeName, Readonly<Record<string, string>>>>;
}

export interface Patch {
  readonly type: "patch";
  readonly fields?: Partial<PageFields>;
  /** Changed or new tasks, by id. */
  readonly tasks?: readonly TaskChange[];
  /** Ids that left the list. */
  readonly remove?: readonly string[];
  /** Ids of new tasks, which go to the head of the list in this order. */
  readonly prepend?: readonly string[];
  /** Ids that come after the last one the screen holds, in this order. */
  readonly append?: readonly string[];
  /** The ids the screen holds, in list order, when the change is none of the three above. */
  readonly order?: readonly string[];
}

/** The tasks that follow `after` (null: the list's head), in answer to a screen's request. */
export interface PageReply {
  readonly type: "page";
  readonly after: string | null;
  readonly tasks: readonly TaskView[];
}

/** A snack's one button: pressed within `ms`, the screen sends `snackAction` with `id`. */
export interface SnackActionView {
  readonly label: string;
  readonly id: string;
  readonly ms: number;
}

export type AppMessage =
  | {
      readonly type: "snapshot";
      readonly version: number;
      readonly you: string;
      readonly look: ScreenLook;
      readonly view: PageView;
    }
  | Patch
  | PageReply
  | { readonly type: "snack"; readonly message: string; readonly action?: SnackActionView }
  | { readonly type: "open"; readonly request: string; readonly url: string }
  | { readonly type: "actionDone"; readonly id: string }
  | { readonly type: "blur" }
  /** Opens the "Sesiones" panel on this screen. */
  | { readonly type: "sessions" }
  | { readonly type: "error"; readonly message: string };

/** How a result's file shows in its viewer. */
export type ResultKind = "video" | "audio" | "image" | "other";

export interface ResultFileView {
  readonly name: string;
  readonly sizeText: string;
  readonly kind: ResultKind;
}

/** An entry of a list that was not saved, and why. */
export interface ResultFailedView {
  readonly index: number;
  readonly title: string | null;
  readonly reason: string;
}

/** What the viewer page of a done task draws, from `/results/<handle>/info`. */
export interface ResultView {
  readonly title: string;
  readonly folder: string;
  readonly isFolder: boolean;
  readonly gone: boolean;
  readonly files: readonly ResultFileView[];
  /** The entries of a list that were not saved, in their order; empty for anything else. */
  readonly failed: readonly ResultFailedView[];
  readonly theme: ThemeName;
  readonly colours: Readonly<Record<string, string>>;
}
