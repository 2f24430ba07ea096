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

/** Applies the theme before the browser paints, each time it changes; nothing until known. */
export function useTheme(mode: ThemeName | null, colours: Palette | null): void {
  useLayoutEffect(() => {
    if (mode !== null && colours !== null) applyTheme(document, mode, colours);
  }, [mode, colours]);
}
