import type { ScreenEvent } from "./reduce.js";

/** Said when the screen may not read the clipboard: the browser's own paste still works. */
export const noClipboardMessage = "Mantén pulsado el campo y elige Pegar.";

export interface ClipboardAccess {
  readonly secure: boolean;
  readonly clipboard: Pick<Clipboard, "readText"> | undefined;
}

/** The clipboard's text, or null when the screen may not read it at all. */
export async function readClipboard({
  secure,
  clipboard,
}: ClipboardAccess): Promise<string | null> {
  if (!secure || typeof clipboard?.readText !== "function") return null;
  try {
    return await clipboard.readText();
  } catch {
    // A read the user or the browser denied is no text; the caller tells the user what to do.
    return null;
  }
}

export interface PasteDeps extends ClipboardAccess {
  send(message: { type: "paste"; text: string }): void;
  dispatch(event: ScreenEvent): void;
}

/** "Pegar": the clipboard's text goes to the app; without access the user is told what to do. */
export async function pasteFromClipboard(deps: PasteDeps): Promise<void> {
  const text = await readClipboard(deps);
  if (text === null) deps.dispatch({ type: "snack", message: noClipboardMessage });
  else deps.send({ type: "paste", text });
}
