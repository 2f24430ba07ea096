import {
  boundedTitle,
  cleanError,
  defaultQuality,
  DownloadMode,
  DownloadState,
  DownloadTask,
  isFailureKind,
  isFinished,
  isQualityLabel,
  shownKind,
  trimWhiteSpace,
  type FailureKind,
} from "../models/download-task.js";
import type { AppDirectories } from "../platform/app-directories.js";
import { systemTimer, type Clock, type Timer } from "../platform/clock.js";
import { noBrowserProfiles, type BrowserProfiles } from "../platform/browser-profiles.js";
import { noCookieSessions, type CookieSessions } from "../platform/cookie-sessions.js";
import { dropped, droppedAs } from "../platform/dropped.js";
import type { FileSystem } from "../platform/file-system.js";
import {
  noHistory,
  noPages,
  type HistoryPages,
  type HistoryRecord,
  type HistoryStore,
} from "../platform/history-store.js";
import type { SettingsProvider } from "../platform/settings-store.js";
import { DownloadEngine } from "../services/download-engine.js";
import { isEngineChannel, type EngineChannel } from "../services/native-channel.js";
import { noImagesMessage } from "../services/job-failures.js";
import type { Origin, ScreenPorts, SnackAction } from "./screen-ports.js";
import { pastePieces, skippedMessage, withScheme } from "./paste-pieces.js";
import { oneTapFix } from "./one-tap-fix.js";
import { SessionsController } from "./sessions-controller.js";
import {
  cardPicture,
  resultListing,
  taskResult,
  type TaskResult,
  type CardPicture,
  type ResultListing,
} from "./task-result.js";

export const settingKeys = {
  mode: "mode",
  quality: "quality",
  usePublicFolder: "use_public_folder",
  lastUpdateMs: "ytdlp_last_update_ms",
  engineChannel: "ytdlp_channel",
} as const;

/** How the update's message names each channel. */
const channelNames: Readonly<Record<EngineChannel, string>> = {
  stable: "estable",
  nightly: "nightly",
};

const channelFrom = (saved: string | null): EngineChannel =>
  isEngineChannel(saved) ? saved : "stable";

const dayMs = 86_400_000;

/** How long "Deshacer" is offered after "Limpiar terminadas"; the rows go only after it. */
export const undoClearMs = 8_000;
/** How long "Agregar https://" is offered for the pieces a press skipped. */
export const addSchemeMs = 8_000;

const folderError = "No se puede escribir en esa carpeta. Cambia la ubicación.";
/** Kept tasks a start puts back at once: what a screen's first snapshot shows. */
const firstRestored = 40;
const interrupted = "Error: Se interrumpió al cerrar Kestrav.";

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface UrlController {
  text: string;
  selection: TextSelection;
}

export interface HomeControllerDeps {
  readonly engine: DownloadEngine;
  readonly settings: SettingsProvider;
  readonly screen: ScreenPorts;
  readonly fileSystem: FileSystem;
  readonly directories: AppDirectories;
  readonly clock: Clock;
  /** Where the tasks outlive a restart; without one they last for this run only. */
  readonly history?: HistoryStore;
  /** Asks every screen to draw again from the current fields. */
  readonly rebuild: () => void;
  /** The user's own cookies; without them the "Sesiones" panel has nothing to keep. */
  readonly sessions?: CookieSessions;
  /** The browsers' profiles on this computer, for "Usar las sesiones de <browser>". */
  readonly browserProfiles?: BrowserProfiles;
  /** Ends the offers of snack buttons; the event loop's own timers unless given. */
  readonly timer?: Timer;
}

/** A "Limpiar terminadas" that can still be undone: the list as it was, and what left it. */
interface PendingClear {
  readonly before: readonly DownloadTask[];
  readonly removed: readonly DownloadTask[];
  readonly end: () => void;
}

/**
 * The home page's state: everything the screen shows and every action on it. Work started
 * without waiting ends without a message on failure, traced with KESTRAV_DEBUG=1: the
 * process must outlive it.
 */
export class KestravHomePageState {
  readonly urlController: UrlController = { text: "", selection: { start: 0, end: 0 } };
  readonly engine: DownloadEngine;
  /** The "Sesiones" panel: the user's cookies by site. */
  readonly sessions: SessionsController;
  tasks: DownloadTask[] = [];
  mode: DownloadMode = DownloadMode.video;
  quality: string = defaultQuality;
  folder = "";
  /** Settles once the saved choices, the folder among them, are in place. */
  prefsLoaded: Promise<void> = Promise.resolve();
  usePublicFolder = true;
  updatingEngine = false;
  /** Where the next engine update installs from. */
  engineChannel: EngineChannel = "stable";
  /** The version of the yt-dlp in use, as it last told it; empty while unknown. */
  engineVersion = "";
  formError: string | null = null;
  taskCounter = 0;
  /** True from start() until dispose(): work that settles later leaves the screen alone. */
  attached = false;

  private readonly deps: HomeControllerDeps;
  private readonly history: HistoryStore;
  private readonly createdMs = new WeakMap<DownloadTask, number>();
  /** Kept tasks not put back yet: every one finished, and older than every listed one. */
  private kept: HistoryPages = noPages;
  /** What was last written for a running task: a new title or picture is written again. */
  private readonly recordedLook = new WeakMap<DownloadTask, string>();
  /** The snack buttons still on offer, by the id the screen sends back. */
  private readonly snackActions = new Map<string, (from?: Origin) => void | Promise<void>>();
  private readonly pendingClears = new Map<string, PendingClear>();
  private snackActionCounter = 0;
  private readonly timer: Timer;

  constructor(deps: HomeControllerDeps) {
    this.deps = deps;
    this.engine = deps.engine;
    this.history = deps.history ?? noHistory;
    this.timer = deps.timer ?? systemTimer;
    this.sessions = new SessionsController(
      deps.sessions ?? noCookieSessions,
      deps.clock,
      () => this.rebuild(),
      { settings: deps.settings, profiles: deps.browserProfiles ?? noBrowserProfiles },
    );
  }

  private rebuild(): void {
    if (this.attached) this.deps.rebuild();
  }

  private resolveFolder(usePublicFolder: boolean): Promise<string> {
    return DownloadEngine.resolveDefaultFolder(usePublicFolder, {
      fileSystem: this.deps.fileSystem,
      directories: this.deps.directories,
    });
  }

  /** Restores the history, then loads the settings and brings up the engine side by side. */
  start(): void {
    this.attached = true;
    this.restoreHistory();
    this.prefsLoaded = this._initPrefs().catch(droppedAs("home: load settings", undefined));
    void this.sessions.load();
    void this._initAndAutoUpdateEngine();
  }

  /**
   * The tasks of earlier runs go back under any made since, the newest at once and the rest as
   * the list is scrolled to them; unfinished ones failed at close.
   */
  private restoreHistory(): void {
    for (const id of this.keep(() => this.history.keptIds()) ?? []) {
      // A new id's counter part is above every kept one, so no clock can make it repeat one.
      const counter = /_(\d+)$/.exec(id)?.[1];
      if (counter !== undefined) {
        this.taskCounter = Math.max(this.taskCounter, Number(counter) + 1);
      }
    }
    this.kept = this.keep(() => this.history.pages()) ?? noPages;
    this.restoreMore(firstRestored);
  }

  /** Kept tasks not on the list yet; they count in the list's total and as finished. */
  get notRestored(): number {
    return this.kept.left;
  }

  /** Puts the next `count` kept tasks back at the foot of the list. */
  restoreMore(count: number): void {
    if (this.kept.left === 0) return;
    const now = this.nowMs();
    const restored = this.keep(() => this.kept.next(count)) ?? [];
    const tasks: DownloadTask[] = [];
    for (const record of restored) {
      const task = taskFrom(record);
      this.createdMs.set(task, record.createdMs);
      tasks.push(task);
      if (task.state !== record.state) this.record(task, now);
      // A row kept before kinds were gets its kind once, from its text.
      else if (task.failureKind !== record.failureKind) this.record(task, record.finishedMs);
    }
    if (tasks.length === 0) return;
    this.tasks = [...this.tasks, ...tasks];
    this.rebuild();
  }

  private async _initPrefs(): Promise<void> {
    const settings = await this.deps.settings();
    const mode = DownloadMode.fromLabel(settings.getString(settingKeys.mode));
    const quality = settings.getString(settingKeys.quality) ?? defaultQuality;
    const usePublicFolder = settings.getBool(settingKeys.usePublicFolder) ?? true;
    const engineChannel = channelFrom(settings.getString(settingKeys.engineChannel));
    const folder = await this.resolveFolder(usePublicFolder);
    if (!this.attached) return;
    this.mode = mode;
    this.engineChannel = engineChannel;
    this.quality = isQualityLabel(quality) ? quality : defaultQuality;
    this.usePublicFolder = usePublicFolder;
    this.folder = folder;
    this.rebuild();
  }

  private async _initAndAutoUpdateEngine(): Promise<void> {
    try {
      this.showEngineVersion((await this.engine.initYtDlp()) ?? "");
      const settings = await this.deps.settings();
      const last = settings.getInt(settingKeys.lastUpdateMs) ?? 0;
      const now = Math.trunc(this.deps.clock.nowMs());
      if (now - last > dayMs) {
        if (this.attached) {
          this.updatingEngine = true;
          this.rebuild();
        }
        // The saved channel: the field may not be loaded yet.
        const channel = channelFrom(settings.getString(settingKeys.engineChannel));
        this.showEngineVersion((await this.engine.updateYtDlp(channel)).version);
        await settings.setInt(settingKeys.lastUpdateMs, now);
      }
    } catch (error) {
      // Work that starts by itself fails without a message.
      dropped("home: engine start", error);
    }
    if (this.attached) {
      this.updatingEngine = false;
      this.rebuild();
    }
  }

  private showEngineVersion(version: string): void {
    if (version === "" || version === this.engineVersion) return;
    this.engineVersion = version;
    this.rebuild();
  }

  private async _savePrefs(): Promise<void> {
    const settings = await this.deps.settings();
    await settings.setAll({
      [settingKeys.mode]: this.mode.label,
      [settingKeys.quality]: this.quality,
      [settingKeys.usePublicFolder]: this.usePublicFolder,
    });
  }

  private savePrefsLater(): void {
    this._savePrefs().catch(droppedAs("home: save settings", undefined));
  }

  chooseMode(mode: DownloadMode): void {
    this.mode = mode;
    this.rebuild();
    this.savePrefsLater();
  }

  /** The channel the next update installs from; nothing is installed until then. */
  chooseEngineChannel(channel: EngineChannel): void {
    this.engineChannel = channel;
    this.rebuild();
    void this.deps
      .settings()
      .then((settings) => settings.setString(settingKeys.engineChannel, channel))
      .catch(droppedAs("home: save engine channel", undefined));
  }

  chooseQuality(label: string | null): void {
    if (label === null) return;
    this.quality = label;
    this.rebuild();
    this.savePrefsLater();
  }

  // What a screen asks for. The steps behind these keep their own names and stay private.

  submit(from?: Origin): Promise<void> {
    return this._startDownload(from);
  }

  paste(from?: Origin): Promise<void> {
    return this._pasteFromClipboard(from);
  }

  toggleFolder(): Promise<void> {
    return this._toggleFolderLocation();
  }

  updateEngine(from?: Origin): Promise<void> {
    return this._updateEngine(from);
  }

  /** The card's one button: cancel, open or remove; an id no longer listed does nothing. */
  async taskAction(id: string, from?: Origin): Promise<void> {
    const task = this.tasks.find((t) => t.id === id);
    if (task) await this._handleTaskAction(task, from);
  }

  clearFinished(from?: Origin): void {
    // Every kept task is finished: all of them go.
    this.restoreMore(Infinity);
    this._clearFinished(from);
  }

  /** A snack's button, pressed on a screen; one whose offer has ended does nothing. */
  async snackAction(id: string, from?: Origin): Promise<void> {
    const run = this.snackActions.get(id);
    if (!run) return;
    this.snackActions.delete(id);
    await run(from);
  }

  /**
   * Offers a button on a snack for `ms`; `expire` runs when the offer ends unused. Returns
   * the offer's id and a function that ends it early without running `expire`.
   */
  private offer(
    label: string,
    ms: number,
    run: (from?: Origin) => void | Promise<void>,
    expire?: () => void,
  ): { action: SnackAction; withdraw: () => void } {
    this.snackActionCounter += 1;
    const id = `a${this.snackActionCounter}`;
    this.snackActions.set(id, run);
    const stop = this.timer(ms, () => {
      if (!this.snackActions.delete(id)) return;
      expire?.();
    });
    return {
      action: { label, id, ms },
      withdraw: () => {
        stop();
        this.snackActions.delete(id);
      },
    };
  }

  /**
   * Looks again whether the results of these done tasks are there, so that a screen knows
   * before a tap whether "Abrir" may open a tab; unknown ids and other states are left alone.
   */
  async lookAtResults(ids: readonly string[]): Promise<void> {
    const wanted = new Set(ids);
    const tasks = this.tasks.filter(
      (t) => wanted.has(t.id) && t.state === DownloadState.done && t.filepath !== null,
    );
    const changed = await Promise.all(
      tasks.map(async (task) => {
        const result = await taskResult(task, this.deps.fileSystem).catch(
          droppedAs("home: look at a result", null),
        );
        return result !== null && this.noteResult(task, result);
      }),
    );
    if (changed.includes(true) && this.attached) this.rebuild();
  }

  /**
   * "Reintentar" on a failed or cancelled card: a new task for the same link, mode and quality
   * starts as "Descargar" would start it, and takes the old card's place at the head.
   */
  async retryTask(id: string, _from?: Origin, mode?: DownloadMode): Promise<void> {
    const old = this.tasks.find((t) => t.id === id);
    if (!old || (old.state !== DownloadState.error && old.state !== DownloadState.cancelled)) {
      return;
    }
    if (!(await this.readyFolder())) return;
    // Removed or retried by another screen while the folder was checked.
    if (!this.tasks.includes(old)) return;
    this.tasks = this.tasks.filter((t) => t !== old);
    this.forget([old]);
    const again = mode ?? old.mode;
    // A download cut short by the app's end left its partial file for the same link and mode.
    const resumes =
      old.failureKind === "interrupted" && again === old.mode && again !== DownloadMode.images;
    this.startTask(old.url, again, old.quality, resumes ? old.id : null);
  }

  /** The one-tap fix a failed card offers: the same link in the other mode, or an engine update. */
  async applyFix(id: string, from?: Origin): Promise<void> {
    const task = this.tasks.find((t) => t.id === id);
    const fix = task ? oneTapFix(task) : null;
    if (fix === "asImages") return this.retryTask(id, from, DownloadMode.images);
    if (fix === "asVideo") return this.retryTask(id, from, DownloadMode.video);
    if (fix === "updateEngine") return this.updateEngine(from);
    // "Reintentar" after an import runs the link again with the new cookies.
    if (fix === "addSession") return this.deps.screen.sessions.open(from);
  }

  /** A done task's result, listed for its viewer; null for any other id. */
  async resultListing(id: string): Promise<ResultListing | null> {
    const task = this.tasks.find((t) => t.id === id);
    return task ? resultListing(task, this.deps.fileSystem) : null;
  }

  /** Where a task's card picture is; null for a task without one, or any other id. */
  thumbnailOf(id: string): CardPicture | null {
    const task = this.tasks.find((t) => t.id === id);
    return task ? cardPicture(task) : null;
  }

  editInput(
    text: string,
    selection: TextSelection = { start: text.length, end: text.length },
  ): void {
    this.urlController.text = text;
    this.urlController.selection = selection;
    this.rebuild();
  }

  clearInput(): void {
    this.editInput("");
  }

  private async _toggleFolderLocation(): Promise<void> {
    const usePublicFolder = !this.usePublicFolder;
    let folder: string;
    try {
      folder = await this.resolveFolder(usePublicFolder);
    } catch (error) {
      this.showFolderError("home: switch folder", error);
      return;
    }
    if (!this.attached) return;
    this.usePublicFolder = usePublicFolder;
    this.folder = folder;
    if (this.formError === folderError) this.formError = null;
    this.rebuild();
    this.savePrefsLater();
  }

  private async _startDownload(from?: Origin): Promise<void> {
    // The choices shown at the press: a change while the folder is checked is for later links.
    const { mode, quality } = this;
    this.deps.screen.focus.unfocus(from);
    const text = this.urlController.text;
    const { links, skipped } = pastePieces(text);
    if (links.length === 0) {
      this.formError = "Pega un enlace válido (debe empezar con http:// o https://).";
      this.rebuild();
      this.offerScheme(skipped, text, mode, quality, from);
      return;
    }
    if (!(await this.readyFolder())) return;
    this.formError = null;
    this.urlController.text = "";
    this.urlController.selection = { start: 0, end: 0 };
    this.rebuild();
    for (const link of links) this.startTask(link, mode, quality);
    this.offerScheme(skipped, null, mode, quality, from);
  }

  /**
   * Names the pieces that looked like addresses but were no links, and offers them as
   * https:// links. `input` is the text still in the field, which the offer then empties.
   */
  private offerScheme(
    skipped: readonly string[],
    input: string | null,
    mode: DownloadMode,
    quality: string,
    from?: Origin,
  ): void {
    if (skipped.length === 0 || !this.attached) return;
    const { action } = this.offer("Agregar https://", addSchemeMs, async () => {
      if (!(await this.readyFolder())) return;
      if (input !== null && this.urlController.text === input) {
        this.formError = null;
        this.urlController.text = "";
        this.urlController.selection = { start: 0, end: 0 };
      }
      this.rebuild();
      for (const link of withScheme(skipped)) this.startTask(link, mode, quality);
    });
    this.deps.screen.snackBar.show(skippedMessage(skipped), from, action);
  }

  /** The folder new tasks go to, resolved if need be and created; false when it cannot be. */
  private async readyFolder(): Promise<boolean> {
    try {
      if (this.folder === "") this.folder = await this.resolveFolder(this.usePublicFolder);
      await this.deps.fileSystem.createDir(this.folder, { recursive: true });
    } catch (error) {
      this.showFolderError("home: ready folder", error);
      return false;
    }
    if (this.formError === folderError) this.formError = null;
    return true;
  }

  /** The user sees one sentence for every folder that cannot be made; the cause is traced. */
  private showFolderError(where: string, error: unknown): void {
    dropped(where, error);
    this.formError = folderError;
    this.rebuild();
  }

  private startTask(
    link: string,
    mode: DownloadMode,
    quality: string,
    continues: string | null = null,
  ): void {
    const now = this.nowMs();
    const task = new DownloadTask({
      id: `${now}_${this.taskCounter}`,
      url: link,
      mode,
      quality,
      folder: this.folder,
    });
    task.continues = continues;
    this.taskCounter += 1;
    this.createdMs.set(task, now);
    this.tasks.unshift(task);
    this.rebuild();
    this.record(task, null);
    const onUpdate = () => {
      this.recordEnd(task);
      this.recordLook(task);
      this.rebuild();
    };
    // The end is written as soon as it shows, and again once the task has let go of its slot:
    // a job may still change the status text between the two.
    void this.engine.runTask(task, onUpdate).then(() => this.recordEnd(task));
  }

  /**
   * A task cancelled because the app is stopping is left unfinished in the history, so that
   * the next start shows it as interrupted; one that still got done is kept as done.
   */
  private recordEnd(task: DownloadTask): void {
    if (!isFinished(task.state) || !this.tasks.includes(task)) return;
    if (!this.attached && task.state !== DownloadState.done) return;
    this.record(task, this.nowMs());
  }

  /**
   * A running task's title and picture are written as soon as they are known, so that a task
   * the app's end cuts short comes back with them.
   */
  private recordLook(task: DownloadTask): void {
    if (isFinished(task.state) || !this.attached || !this.tasks.includes(task)) return;
    const look = `${task.thumbnail ?? ""}\n${task.title}`;
    if (this.recordedLook.get(task) === look) return;
    this.record(task, null);
  }

  private record(task: DownloadTask, finishedMs: number | null): void {
    this.recordedLook.set(task, `${task.thumbnail ?? ""}\n${task.title}`);
    const record: HistoryRecord = {
      id: task.id,
      url: task.url,
      mode: task.mode.label,
      quality: task.quality,
      title: task.title,
      state: task.state,
      statusText: task.statusText,
      filepath: task.filepath,
      folder: task.folder,
      createdMs: this.createdMs.get(task) ?? finishedMs ?? this.nowMs(),
      finishedMs,
      thumbnail: task.thumbnail,
      failureKind: task.failureKind,
      failedEntries: task.failedEntries,
    };
    this.keep(() => this.history.save(record));
  }

  /** The history reports its own failures; none of them may stop the app. */
  private keep<T>(work: () => T): T | undefined {
    try {
      return work();
    } catch (error) {
      dropped("home: history", error);
      return undefined;
    }
  }

  private nowMs(): number {
    return Math.trunc(this.deps.clock.nowMs());
  }

  private async _pasteFromClipboard(from?: Origin): Promise<void> {
    const clip = await this.deps.screen.clipboard.readText(from);
    if (clip === null || trimWhiteSpace(clip) === "") return;
    const text = trimWhiteSpace(clip).replace(/\s+/g, " ");
    this.urlController.text = text;
    this.urlController.selection = { start: text.length, end: text.length };
    this.formError = null;
    this.rebuild();
  }

  private async _updateEngine(from?: Origin): Promise<void> {
    if (this.updatingEngine) return;
    this.updatingEngine = true;
    this.rebuild();
    // The channel chosen at the press; the host installs from no other.
    const channel = this.engineChannel;
    try {
      const result = await this.engine.updateYtDlp(channel);
      if (this.attached) {
        const { status = "", version = "" } = result;
        this.showEngineVersion(version);
        const named = [version, channelNames[channel]].filter((part) => part !== "").join(" · ");
        this.deps.screen.snackBar.show(
          status === "ALREADY_UP_TO_DATE"
            ? `yt-dlp ya está actualizado (${named})`
            : `yt-dlp actualizado (${named})`,
          from,
        );
      }
    } catch (failure) {
      if (this.attached) {
        this.deps.screen.snackBar.show(
          `No se pudo actualizar yt-dlp: ${cleanError(failure)}`,
          from,
        );
      }
    }
    if (this.attached) {
      this.updatingEngine = false;
      this.rebuild();
    }
  }

  private async _handleTaskAction(task: DownloadTask, from?: Origin): Promise<void> {
    if (!isFinished(task.state)) {
      task.statusText = "Cancelando…";
      this.rebuild();
      await this.engine.cancelTask(task);
      return;
    }
    if (task.state !== DownloadState.done || task.filepath === null) {
      this._removeTask(task);
      return;
    }
    await this.openResult(task, from);
  }

  /** Notes whether a result is there for the screens; says whether that changed. */
  private noteResult(task: DownloadTask, result: TaskResult): boolean {
    const gone = result.kind !== "file";
    if (task.resultGone === gone) return false;
    task.resultGone = gone;
    return true;
  }

  private async openResult(task: DownloadTask, from?: Origin): Promise<void> {
    const { fileSystem, screen } = this.deps;
    const result = await taskResult(task, fileSystem);
    if (this.noteResult(task, result) && this.attached) this.rebuild();
    if (result.kind === "file") {
      const opened = await screen.opener.open({ task: task.id, path: result.file }, from);
      // A folder's first file that will not open says nothing, as a folder has no one file.
      if (opened || result.inFolder) return;
    }
    if (!this.attached) return;
    screen.snackBar.show(
      result.kind === "emptyFolder" ? `Carpeta: ${task.filepath}` : `Guardado en: ${task.filepath}`,
      from,
    );
  }

  private _removeTask(task: DownloadTask): void {
    this.tasks = this.tasks.filter((t) => t !== task);
    this.forget([task]);
    this.rebuild();
  }

  /**
   * The finished cards leave the list at once; their rows and thumbnails go only when the
   * offer to undo ends, so an app stopped before then finds them all again at its next start.
   */
  private _clearFinished(from?: Origin): void {
    const before = this.tasks;
    const removed = before.filter((task) => isFinished(task.state));
    this.tasks = before.filter((task) => !isFinished(task.state));
    this.rebuild();
    if (removed.length === 0) return;
    const { action, withdraw } = this.offer(
      "Deshacer",
      undoClearMs,
      () => this.undoClear(action.id),
      () => {
        this.pendingClears.delete(action.id);
        this.forget(removed);
      },
    );
    this.pendingClears.set(action.id, { before, removed, end: withdraw });
    this.deps.screen.snackBar.show(clearedMessage(removed.length), from, action);
  }

  /**
   * The cleared cards come back where they were: cards made since stay at the head, and
   * those that left the list since stay gone.
   */
  private undoClear(id: string): void {
    const pending = this.pendingClears.get(id);
    if (!pending) return;
    this.pendingClears.delete(id);
    pending.end();
    const was = new Set(pending.before);
    const back = new Set(pending.removed);
    const now = new Set(this.tasks);
    this.tasks = [
      ...this.tasks.filter((task) => !was.has(task)),
      ...pending.before.filter((task) => now.has(task) || back.has(task)),
    ];
    this.rebuild();
  }

  /** Tasks gone from the list leave the history, and the thumbnails kept for them go too. */
  private forget(tasks: readonly DownloadTask[]): void {
    this.keep(() => this.history.remove(tasks.map((t) => t.id)));
    for (const task of tasks) {
      // An image task's picture is one of its saved images: the user's file, never ours.
      if (task.mode !== DownloadMode.images && keptThumbnail(task)) {
        void this.deps.fileSystem
          .deleteFile(task.thumbnail)
          .catch(droppedAs("home: remove thumbnail", undefined));
      }
    }
  }

  /** The app is stopping: every task is asked to cancel, then the engine stops listening. */
  dispose(): void {
    this.attached = false;
    // Undo offers end with the app, and what they held stays in the history.
    for (const pending of this.pendingClears.values()) pending.end();
    this.pendingClears.clear();
    this.snackActions.clear();
    for (const task of this.tasks) void this.engine.cancelTask(task);
    this.engine.dispose();
  }
}

/** Only a file named as the engine host keeps thumbnails is ever deleted as one. */
function keptThumbnail(task: DownloadTask): task is DownloadTask & { thumbnail: string } {
  const kept = /\/thumbnails\/([^/]+)\.(?:jpg|png|gif|webp)$/.exec(task.thumbnail ?? "");
  return kept?.[1] === task.id;
}

function clearedMessage(count: number): string {
  return count === 1 ? "Se quitó 1 tarea terminada" : `Se quitaron ${count} tareas terminadas`;
}

const knownStates: ReadonlySet<string> = new Set(Object.values(DownloadState));

/** A kept task as a card again; one that had not finished failed when the app closed. */
function taskFrom(record: HistoryRecord): DownloadTask {
  const task = new DownloadTask({
    id: record.id,
    url: record.url,
    mode: DownloadMode.fromLabel(record.mode),
    quality: record.quality,
    folder: record.folder,
  });
  task.title = boundedTitle(record.title);
  task.filepath = record.filepath;
  task.thumbnail = record.thumbnail;
  task.failedEntries = record.failedEntries.map(({ index, title, reason }) => ({
    index,
    title: title === null ? null : boundedTitle(title),
    reason: boundedTitle(reason),
  }));
  const state = knownStates.has(record.state) ? (record.state as DownloadState) : null;
  if (state !== null && isFinished(state)) {
    task.state = state;
    task.statusText = record.statusText;
    if (state === DownloadState.done) task.progress = 1;
    if (state === DownloadState.error) task.failureKind = keptKind(record);
  } else {
    task.state = DownloadState.error;
    task.statusText = interrupted;
    task.failureKind = "interrupted";
  }
  return task;
}

/** The kind a failed row was kept with, or for an older row the one its status text shows. */
function keptKind(record: HistoryRecord): FailureKind {
  if (isFailureKind(record.failureKind)) return record.failureKind;
  if (record.statusText === interrupted) return "interrupted";
  const text = record.statusText.replace(/^Error: /, "");
  return text === noImagesMessage ? "noImages" : shownKind(text);
}
