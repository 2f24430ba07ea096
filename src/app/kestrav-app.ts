import type { SettingsProvider } from "../platform/settings-store.js";
import { buildKestravTheme, type Brightness, type KestravTheme } from "../theme/kestrav-theme.js";
import type { KestravHomePageState } from "./home-controller.js";

export type ThemeMode = Brightness;

/** The page object: made anew at each build, around the one controller of the app's life. */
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

  /** App start: the first frame is dark; the saved theme follows once it is read. */
  start(): void {
    this.attached = true;
    this._loadTheme().catch(() => undefined);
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
        onToggleTheme: () => void this._toggleTheme().catch(() => undefined),
        controller: this.controller,
      },
    };
  }

  /** Shutdown: the page's teardown, then the app's. */
  dispose(): void {
    this.attached = false;
    this.controller.dispose();
  }
}
