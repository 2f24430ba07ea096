import { droppedAs } from "../platform/dropped.js";
import type { SettingsProvider } from "../platform/settings-store.js";
import { buildKestravTheme, type Brightness, type KestravTheme } from "../theme/kestrav-theme.js";
import type { KestravHomePageState } from "./home-controller.js";

export type ThemeMode = Brightness;

/** What the home screen is drawn from: the theme, its switch, and the app's one controller. */
export interface KestravHomePage {
  readonly isDark: boolean;
  readonly onToggleTheme: () => void;
  readonly controller: KestravHomePageState;
}

/** What the app shows: both themes, the mode that picks one, and the home page. */
export interface KestravAppView {
  readonly title: "Kestrav";
  readonly theme: KestravTheme;
  readonly darkTheme: KestravTheme;
  readonly themeMode: ThemeMode;
  readonly home: KestravHomePage;
}

/** The root state: the theme setting, and the home page's controller for the app's whole life. */
export class KestravAppState {
  themeMode: ThemeMode = "dark";
  attached = false;

  constructor(
    readonly controller: KestravHomePageState,
    private readonly settings: SettingsProvider,
    private readonly rebuild: () => void,
  ) {}

  /** The first view is dark; the saved theme follows once it is read. */
  start(): void {
    this.attached = true;
    this._loadTheme().catch(droppedAs("app: load theme", undefined));
    this.controller.start();
  }

  private async _loadTheme(): Promise<void> {
    const settings = await this.settings();
    const saved = settings.getString("theme") ?? "dark";
    if (!this.attached) return;
    this.themeMode = saved === "light" ? "light" : "dark";
    this.rebuild();
  }

  private async _toggleTheme(): Promise<void> {
    const next: ThemeMode = this.themeMode === "dark" ? "light" : "dark";
    this.themeMode = next;
    this.rebuild();
    const settings = await this.settings();
    await settings.setString("theme", next === "light" ? "light" : "dark");
  }

  build(): KestravAppView {
    return {
      title: "Kestrav",
      theme: buildKestravTheme("light"),
      darkTheme: buildKestravTheme("dark"),
      themeMode: this.themeMode,
      home: {
        isDark: this.themeMode === "dark",
        onToggleTheme: () =>
          void this._toggleTheme().catch(droppedAs("app: save theme", undefined)),
        controller: this.controller,
      },
    };
  }

  /** The app is stopping: the controller cancels its tasks, and screens get no more views. */
  dispose(): void {
    this.attached = false;
    this.controller.dispose();
  }
}
