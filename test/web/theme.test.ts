// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ThemeName } from "../../src/protocol/protocol.js";
import { applyTheme, type Palette } from "../../web/src/theme.js";

const dark: Palette = { "--kestrav-background": "#070a12", "--kestrav-text": "#e6e9f2" };
const light: Palette = { "--kestrav-background": "#f7f8fb", "--kestrav-text": "#11151f" };

/**
 * Makes a separate document for each case, so styles set on one root cannot carry over into the
 * next case or the test's own page.
 */
function page(withMeta: boolean): Document {
  const made = document.implementation.createHTMLDocument("Kestrav");
  if (withMeta) {
    const meta = made.createElement("meta");
    meta.name = "theme-color";
    // Differs from both palettes' backgrounds, so a bar that was not updated shows up in the
    // comparison.
    meta.content = "#000000";
    made.head.append(meta);
  }
  return made;
}

/**
 * Reads back what a theme leaves on the page. Without the meta tag the bar is null, which differs
 * from a tag with an empty colour.
 */
const seen = (made: Document) => ({
  background: made.documentElement.style.getPropertyValue("--kestrav-background"),
  text: made.documentElement.style.getPropertyValue("--kestrav-text"),
  theme: made.documentElement.dataset["theme"],
  bar: made.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? null,
});

describe("applying a theme", () => {
  it.each<[string, boolean, [ThemeName, Palette][], ReturnType<typeof seen>]>([
    [
      "the dark one",
      true,
      [["dark", dark]],
      { background: "#070a12", text: "#e6e9f2", theme: "dark", bar: "#070a12" },
    ],
    [
      "the light one over the dark",
      true,
      [
        ["dark", dark],
        ["light", light],
      ],
      { background: "#f7f8fb", text: "#11151f", theme: "light", bar: "#f7f8fb" },
    ],
    [
      "a page without a bar colour",
      false,
      [["light", light]],
      { background: "#f7f8fb", text: "#11151f", theme: "light", bar: null },
    ],
  ])("sets %s on the root and the browser's bar", (_name, withMeta, steps, expected) => {
    const made = page(withMeta);
    // The steps share one document, so in the second case the light values must replace the dark
    // ones: the bar goes from #000000 to #070a12 to #f7f8fb.
    for (const [mode, colours] of steps) applyTheme(made, mode, colours);
    expect(seen(made)).toEqual(expected);
  });
});
