import { useLayoutEffect } from "react";
import type { ThemeName } from "../../src/protocol/protocol.js";

export type Palette = Readonly<Record<string, string>>;

/**
 * Puts a theme on the page: its colours as CSS custom properties on the root element, its
 * name as `data-theme` for the rules that differ by theme, and its background as the colour
 * the browser gives its own bars.
 */
export function applyTheme(page: Document, mode: ThemeName, colours: Palette): void {
  const root = page.documentElement;
  for (const [name, value] of Object.entries(colours)) root.style.setProperty(name, value);
  root.dataset["theme"] = mode;
  page
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute("content", colours["--kestrav-background"] ?? "");
}

/** Where the last theme drawn is kept, so a screen opened while the app is away wears it. */
const lookItem = "kestrav-look";

export function rememberLook(mode: ThemeName, colours: Palette): void {
  try {
    localStorage.setItem(lookItem, JSON.stringify({ mode, colours }));
  } catch {
    // Without storage an offline screen draws in the browser's colours.
  }
}

/** Puts the last theme drawn on the page, until the app sends its own. */
export function applyRememberedLook(page: Document): void {
  try {
    const kept = JSON.parse(localStorage.getItem(lookItem) ?? "null") as {
      mode?: unknown;
      colours?: unknown;
    } | null;
    const mode = kept?.mode;
    const colours = kept?.colours;
    if ((mode !== "dark" && mode !== "light") || typeof colours !== "object" || !colours) return;
    const palette = Object.fromEntries(
      Object.entries(colours).filter(
        (entry): entry is [string, string] =>
          entry[0].startsWith("--kestrav-") && typeof entry[1] === "string",
      ),
    );
    applyTheme(page, mode, palette);
  } catch {
    // A kept value this screen cannot read is no theme.
  }
}

/** Applies the theme before the browser paints, each time it changes; nothing until known. */
export function useTheme(mode: ThemeName | null, colours: Palette | null): void {
  useLayoutEffect(() => {
    if (mode === null || colours === null) return;
    applyTheme(document, mode, colours);
    rememberLook(mode, colours);
  }, [mode, colours]);
}
