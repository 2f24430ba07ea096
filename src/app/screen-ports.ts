/** Which screen an action came from; the screen adapter knows what it means. */
export type Origin = { readonly screen: string };

export interface Clipboard {
  /** The plain text on the clipboard of the screen that asked, or null for none. */
  readText(from?: Origin): Promise<string | null>;
}

/** A task's result file; the task names it to a screen, which never sees a path. */
export interface OpenTarget {
  readonly task: string;
  readonly path: string;
}

export interface FileOpener {
  /** Opens a file with the viewer of the screen that asked; tells whether that worked. */
  open(target: OpenTarget, from?: Origin): Promise<boolean>;
}

/** A button on a snack: the screen sends `id` back when it is pressed within `ms`. */
export interface SnackAction {
  readonly label: string;
  readonly id: string;
  readonly ms: number;
}

export interface SnackBar {
  /** A brief message at the foot of one screen, or of every screen when `to` is absent. */
  show(message: string, to?: Origin, action?: SnackAction): void;
}

export interface Focus {
  /** Takes the keyboard focus from the link input of the screen that asked. */
  unfocus(from?: Origin): void;
}

export interface ScreenPorts {
  readonly clipboard: Clipboard;
  readonly opener: FileOpener;
  readonly snackBar: SnackBar;
  readonly focus: Focus;
  readonly sessions: SessionsPanel;
}

export interface SessionsPanel {
  /** Opens the "Sesiones" panel on the screen that asked. */
  open(from?: Origin): void;
}
