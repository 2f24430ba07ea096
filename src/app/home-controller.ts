import {
  cleanError,
  defaultQuality,
  DownloadMode,
  DownloadState,
  DownloadTask,
  isFinished,
  isQualityLabel,
  trimWhiteSpace,
} from "../models/download-task.js";
import type { AppDirectories } from "../platform/app-directories.js";
import type { Clock } from "../platform/clock.js";
import type { FileSystem } from "../platform/file-system.js";
import type { SettingsProvider } from "../platform/settings-store.js";
import { DownloadEngine } from "../services/download-engine.js";
import type { Origin, ScreenPorts } from "./screen-ports.js";
import { resultListing, taskResult, type ResultListing } from "./task-result.js";

export const settingKeys = {
  mode: "mode",
  quality: "quality",
  usePublicFolder: "use_public_folder",
  lastUpdateMs: "ytdlp_last_update_ms",
} as const;

const dayMs = 86_400_000;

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
  /** Asks every screen to draw again from the current fields. */
  readonly rebuild: () => void;
}

const ignore = () => undefined;

/**
 * The home page's state: everything the screen shows and every action on it. Work that is
 * started without waiting ends quietly on failure: the process must outlive it.
 */
export class KestravHomePageState {
  readonly urlController: UrlController = { text: "", selection: { start: 0, end: 0 } };
  readonly engine: DownloadEngine;
  tasks: DownloadTask[] = [];
  mode: DownloadMode = DownloadMode.video;
  quality: string = defaultQuality;
  folder = "";
  usePublicFolder = true;
  updatingEngine = false;
  formError: string | null = null;
  taskCounter = 0;
  /** From page start until teardown begins. */
  attached = false;

  private readonly deps: HomeControllerDeps;

  constructor(deps: HomeControllerDeps) {
    this.deps = deps;
    this.engine = deps.engine;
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

  /** Page start: loads the settings and brings up the engine side by side. */
  start(): void {
    this.attached = true;
    this._initPrefs().catch(ignore);
    void this._initAndAutoUpdateEngine();
  }

  private async _initPrefs(): Promise<void> {
    const settings = await this.deps.settings();
    const mode = DownloadMode.fromLabel(settings.getString(settingKeys.mode));
    const quality = settings.getString(settingKeys.quality) ?? defaultQuality;
    const usePublicFolder = settings.getBool(settingKeys.usePublicFolder) ?? true;
    const folder = await this.resolveFolder(usePublicFolder);
    if (!this.attached) return;
    this.mode = mode;
    this.quality = isQualityLabel(quality) ? quality : defaultQuality;
    this.usePublicFolder = usePublicFolder;
    this.folder = folder;
    this.rebuild();
  }

  private async _initAndAutoUpdateEngine(): Promise<void> {
    try {
      await this.engine.initYtDlp();
      const settings = await this.deps.settings();
      const last = settings.getInt(settingKeys.lastUpdateMs) ?? 0;
      const now = Math.trunc(this.deps.clock.nowMs());
      if (now - last > dayMs) {
        if (this.attached) {
          this.updatingEngine = true;
          this.rebuild();
        }
        await this.engine.updateYtDlp();
        await settings.setInt(settingKeys.lastUpdateMs, now);
      }
    } catch {
      // Work that starts by itself fails without a message.
    }
    if (this.attached) {
      this.updatingEngine = false;
      this.rebuild();
    }
  }

  private async _savePrefs(): Promise<void> {
    const settings = await this.deps.settings();
    await settings.setString(settingKeys.mode, this.mode.label);
    await settings.setString(settingKeys.quality, this.quality);
    await settings.setBool(settingKeys.usePublicFolder, this.usePublicFolder);
  }

  private savePrefsLater(): void {
    this._savePrefs().catch(ignore);
  }

  chooseMode(mode: DownloadMode): void {
    this.mode = mode;
    this.rebuild();
    this.savePrefsLater();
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

  clearFinished(): void {
    this._clearFinished();
  }

  /** A done task's result, listed for its viewer; null for any other id. */
  async resultListing(id: string): Promise<ResultListing | null> {
    const task = this.tasks.find((t) => t.id === id);
    return task ? resultListing(task, this.deps.fileSystem) : null;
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
    const folder = await this.resolveFolder(usePublicFolder);
    if (!this.attached) return;
    this.usePublicFolder = usePublicFolder;
    this.folder = folder;
    this.rebuild();
    this.savePrefsLater();
  }

  private async _startDownload(from?: Origin): Promise<void> {
    this.deps.screen.focus.unfocus(from);
    const text = trimWhiteSpace(this.urlController.text);
    const links = text.split(/\s+/).filter((piece) => /^https?:\/\//i.test(piece));
    if (links.length === 0) {
      this.formError = "Pega un enlace válido (debe empezar con http:// o https://).";
      this.rebuild();
      return;
    }
    if (this.folder === "") this.folder = await this.resolveFolder(this.usePublicFolder);
    try {
      await this.deps.fileSystem.createDir(this.folder, { recursive: true });
    } catch {
      this.formError = "No se puede escribir en esa carpeta. Cambia la ubicación.";
      this.rebuild();
      return;
    }
    this.formError = null;
    this.urlController.text = "";
    this.urlController.selection = { start: 0, end: 0 };
    this.rebuild();
    for (const link of links) {
      const id = `${Math.trunc(this.deps.clock.nowMs())}_${this.taskCounter}`;
      this.taskCounter += 1;
      const task = new DownloadTask({
        id,
        url: link,
        mode: this.mode,
        quality: this.quality,
        folder: this.folder,
      });
      this.tasks.unshift(task);
      this.rebuild();
      void this.engine.runTask(task, () => this.rebuild());
    }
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
    try {
      const result = await this.engine.updateYtDlp();
      if (this.attached) {
        const { status = "", version = "" } = result;
        this.deps.screen.snackBar.show(
          status === "ALREADY_UP_TO_DATE"
            ? `yt-dlp ya está actualizado (${version})`
            : `yt-dlp actualizado (${version})`,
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

  private async openResult(task: DownloadTask, from?: Origin): Promise<void> {
    const { fileSystem, screen } = this.deps;
    const result = await taskResult(task, fileSystem);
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
    this.rebuild();
  }

  private _clearFinished(): void {
    this.tasks = this.tasks.filter((task) => !isFinished(task.state));
    this.rebuild();
  }

  /** Page end: every task is asked to cancel, then the engine stops listening. */
  dispose(): void {
    this.attached = false;
    for (const task of this.tasks) void this.engine.cancelTask(task);
    this.engine.dispose();
  }
}
