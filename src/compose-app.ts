import { homedir } from "node:os";
import { KestravHomePageState } from "./app/home-controller.js";
import { KestravAppState } from "./app/kestrav-app.js";
import { chosenBrowser } from "./app/sessions-controller.js";
import type { ScreenPorts } from "./app/screen-ports.js";
import type { KestravConfig } from "./config.js";
import { startNativeEngine } from "./host/index.js";
import type { EngineHostOptions } from "./host/engine-host.js";
import type { AppDirectories } from "./platform/app-directories.js";
import type { Messenger } from "./platform/channels.js";
import { noBrowserProfiles, type BrowserProfiles } from "./platform/browser-profiles.js";
import type { Clock, Timer } from "./platform/clock.js";
import type { CookieSessions } from "./platform/cookie-sessions.js";
import { droppedAs } from "./platform/dropped.js";
import { noHistory, openedOnFirstUse, type HistoryStore } from "./platform/history-store.js";
import { nodeBrowserProfiles } from "./platform/node/browser-profiles.js";
import { lockDataDir, type DataDirLock } from "./platform/node/data-dir-lock.js";
import { nodePlatformServices, nodeRegistrants, registerServices } from "./platform/node/index.js";
import { cookiesFileIn } from "./platform/node/cookie-store.js";
import { settingsDir } from "./platform/node/json-settings-store.js";
import { openSqliteHistory } from "./platform/node/sqlite-history.js";
import { keepTempsIn } from "./platform/node/temp-files.js";
import { missingDirectories, missingSettings } from "./platform/services.js";
import type { SettingsProvider } from "./platform/settings-store.js";
import type { ServerOptions } from "./server/http-server.js";
import { HubScreenPorts } from "./server/hub-screen-ports.js";
import { ResultHandles } from "./server/result-handles.js";
import { SaveNotices } from "./server/save-notices.js";
import { ScreenActions } from "./server/screen-actions.js";
import { ScreenHub, type FrameScheduler } from "./server/screen-hub.js";
import { screenLook } from "./server/view.js";
import { DownloadEngine, type EngineServices } from "./services/download-engine.js";

/** The channels to a running engine host. */
export interface NativeEngine {
  readonly messenger: Messenger;
  /** Settles once what earlier runs left behind is gone. */
  readonly ready: Promise<void>;
  shutdown(): Promise<void>;
}

/** The hub's frames, timers and ids; the real ones unless given. */
export interface HubParts {
  readonly scheduleFrame?: FrameScheduler;
  readonly newScreenId?: () => string;
  readonly timer?: Timer;
  readonly newRequestId?: () => string;
}

/** What the app runs on: the Node adapters in the process, doubles in tests. */
export interface AppAdapters extends Omit<EngineServices, "messenger"> {
  readonly settings: SettingsProvider;
  readonly directories: AppDirectories;
  readonly clock: Clock;
  /** Ends the offers of the controller's snack buttons; the event loop's timers by default. */
  readonly timer?: Timer;
  /** The app's data directory, already made; null when there is none. */
  readonly dataDir: string | null;
  readonly startEngine: (options: EngineHostOptions) => NativeEngine;
  /** Without it, the tasks last for this run only. */
  readonly openHistory?: (dir: string) => HistoryStore;
  /** What the controller asks of the screens; by default the hub's, which reach them all. */
  readonly screen?: ScreenPorts;
  readonly hub?: HubParts;
  /** Told after each rebuild of the screens. */
  readonly rebuilt?: () => void;
  /** By default a plain DownloadEngine. */
  readonly makeEngine?: (services: EngineServices) => DownloadEngine;
  /** The user's cookies.txt, for the "Sesiones" panel; none without it. */
  readonly sessions?: CookieSessions;
  /** The browsers' profiles on the app's computer; none without it. */
  readonly browserProfiles?: BrowserProfiles;
  /** Where failed writes of the settings and the sessions are told; shown on the screens. */
  readonly saveNotices?: SaveNotices;
}

export type ServerParts = Pick<
  ServerOptions,
  "hub" | "results" | "thumbnail" | "resultHandles" | "theme"
>;

export interface ComposedApp {
  readonly hub: ScreenHub;
  readonly resultHandles: ResultHandles;
  readonly screenPorts: HubScreenPorts;
  readonly controller: KestravHomePageState;
  readonly app: KestravAppState;
  readonly actions: ScreenActions;
  readonly native: NativeEngine;
  readonly history: HistoryStore;
  /** What startServer needs of the app; the address, the TLS and the sessions come from the caller. */
  readonly server: ServerParts;
}

/** Where the history lives: the data directory, else the config directory. */
export function historyDir(config: KestravConfig, dataDir: string | null): string {
  return dataDir ?? settingsDir(config.configDir);
}

/** The app built from its configuration and its adapters, its screens' hub bound to it; not started. */
export function composeApp(config: KestravConfig, adapters: AppAdapters): ComposedApp {
  const browserProfiles = adapters.browserProfiles ?? noBrowserProfiles;
  const native = adapters.startEngine({
    ...config.engine,
    dataDir: adapters.dataDir,
    cookiesFile: cookiesFileIn(settingsDir(config.configDir)),
    browserSessions: () => chosenBrowser(adapters.settings, browserProfiles),
  });
  const history = adapters.openHistory?.(historyDir(config, adapters.dataDir)) ?? noHistory;
  const hub = new ScreenHub(adapters.hub?.scheduleFrame, adapters.hub?.newScreenId);
  const resultHandles = new ResultHandles();
  const screenPorts = new HubScreenPorts(
    hub,
    resultHandles,
    adapters.hub?.timer,
    adapters.hub?.newRequestId,
  );
  adapters.saveNotices?.showOn(adapters.screen ?? screenPorts);
  const rebuild = () => {
    hub.rebuild();
    adapters.rebuilt?.();
  };
  const services: EngineServices = {
    messenger: native.messenger,
    fileSystem: adapters.fileSystem,
    ...(adapters.http ? { http: adapters.http } : {}),
    ...(adapters.pageScanner ? { pageScanner: adapters.pageScanner } : {}),
  };
  const controller = new KestravHomePageState({
    engine: adapters.makeEngine?.(services) ?? new DownloadEngine(services),
    settings: adapters.settings,
    screen: adapters.screen ?? screenPorts,
    fileSystem: adapters.fileSystem,
    directories: adapters.directories,
    clock: adapters.clock,
    history,
    rebuild,
    ...(adapters.timer ? { timer: adapters.timer } : {}),
    ...(adapters.sessions ? { sessions: adapters.sessions } : {}),
    browserProfiles,
  });
  const app = new KestravAppState(controller, adapters.settings, rebuild);
  const actions = new ScreenActions(app, hub, screenPorts, resultHandles);
  hub.bind(actions);
  return {
    hub,
    resultHandles,
    screenPorts,
    controller,
    app,
    actions,
    native,
    history,
    server: {
      hub,
      results: (id) => controller.resultListing(id),
      thumbnail: (id) => controller.thumbnailOf(id),
      resultHandles,
      theme: () => ({ mode: app.themeMode, colours: screenLook(app).themes[app.themeMode] }),
    },
  };
}

/**
 * What a killed run left in the app's folders and the download folders goes, before any work
 * of this run starts. The data directory's lock must be held by then: a second process on the
 * same folder would remove the first one's temporaries.
 */
async function sweepTemps(dir: string): Promise<void> {
  await keepTempsIn(dir).catch(droppedAs("start: temporaries", null));
}

/**
 * The Node adapters, from the configuration. The directories and the settings store are
 * registered each under its own guard: one that fails costs a console line, and its uses fail.
 */
export async function nodeAdapters(
  config: KestravConfig,
): Promise<AppAdapters & { readonly saveNotices: SaveNotices; readonly dataLock: DataDirLock }> {
  const saveNotices = new SaveNotices((line) => console.error(line));
  const registered = registerServices(
    nodeRegistrants(config, saveNotices.report("settings")),
    (line) => console.log(line),
  );
  const directories = registered.directories ?? missingDirectories;
  const settings = registered.settings ?? missingSettings;
  const dataDir = await directories
    .externalStorageDir()
    .catch(droppedAs("start: data directory", null));
  // Before anything of a run is read, written or removed there: a second start changes nothing.
  const dataLock = await lockDataDir(historyDir(config, dataDir), {
    log: (line) => console.error(line),
  });
  await sweepTemps(dataDir ?? settingsDir(config.configDir));
  return {
    ...nodePlatformServices(config),
    directories,
    settings,
    dataDir,
    saveNotices,
    dataLock,
    startEngine: startNativeEngine,
    // The browsers of the user this process runs as, wherever its screens are.
    browserProfiles: nodeBrowserProfiles(homedir(), process.platform),
    // Opened by the first restore, once the server listens. On stderr: the first line on
    // stdout is the address.
    openHistory: (dir) =>
      openedOnFirstUse(() => openSqliteHistory({ dir, log: (line) => console.error(line) })),
  };
}
