/*
 * Pins the theme's colours to a table of literal values and checks what is built from them. The
 * table drives the slot order and both palettes; the theme tests then compare against those
 * palettes instead of repeating numbers. CSS output is checked last, on two literal colours.
 */
import { describe, expect, it } from "vitest";
import {
  buildKestravTheme,
  cssColor,
  KestravColors,
  paletteSlots,
} from "../../src/theme/kestrav-theme.js";

/**
 * Slot name, then its dark and light colour as 0xAARRGGBB. Row order matters, because it is
 * compared with paletteSlots.
 */
const table: [string, number, number][] = [
  ["accent", 0xff38e0d0, 0xff0f766e],
  ["accentStrong", 0xff5ee9dc, 0xff0c5f59],
  ["onAccent", 0xff070a12, 0xffffffff],
  ["secondary", 0xff8b7bff, 0xff6d5cff],
  ["success", 0xff4ade80, 0xff15803d],
  ["warning", 0xffffb454, 0xffb45309],
  ["danger", 0xffff6b7a, 0xffdc2626],
  ["info", 0xff60a5fa, 0xff2563eb],
  ["background", 0xff070a12, 0xfff7f8fc],
  ["surface", 0xff0b0f1c, 0xffffffff],
  ["surfaceAlt", 0xff101526, 0xfff1f3f9],
  ["border", 0xff1c2440, 0xffe2e6f0],
  ["borderStrong", 0xff2a3557, 0xffcfd5e6],
  ["text", 0xffe8ecf7, 0xff131a2e],
  ["textMuted", 0xff97a1bd, 0xff4a5573],
  ["textFaint", 0xff5b678a, 0xff7b86a3],
];

describe("KestravColors", () => {
  it("has the sixteen slots in order", () => {
    expect([...paletteSlots]).toEqual(table.map(([slot]) => slot));
  });

  it.each(table)("%s is %s dark and %s light", (slot, dark, light) => {
    expect(KestravColors.dark[slot as keyof KestravColors]).toBe(dark);
    expect(KestravColors.light[slot as keyof KestravColors]).toBe(light);
  });

  it("is frozen, and picks the palette by the theme's scheme brightness", () => {
    expect(Object.isFrozen(KestravColors.dark)).toBe(true);
    // toBe compares identity: of has to return the palette object itself, not an equal copy.
    expect(KestravColors.of(buildKestravTheme("light"))).toBe(KestravColors.light);
    expect(KestravColors.of(buildKestravTheme("dark"))).toBe(KestravColors.dark);
  });
});

describe("buildKestravTheme", () => {
  it.each(["light", "dark"] as const)("builds the %s theme from its palette", (brightness) => {
    const colors = brightness === "dark" ? KestravColors.dark : KestravColors.light;
    const theme = buildKestravTheme(brightness);
    // toMatchObject ignores properties that aren't listed, so the theme may carry more than these.
    expect(theme).toMatchObject({
      useMaterial3: true,
      brightness,
      scaffoldBackgroundColor: colors.background,
      cardColor: colors.surface,
      dividerColor: colors.border,
      colorScheme: {
        brightness,
        primary: colors.accent,
        onPrimary: colors.onAccent,
        secondary: colors.secondary,
        onSecondary: 0xffffffff,
        error: colors.danger,
        onError: 0xffffffff,
        surface: colors.surface,
        onSurface: colors.text,
      },
    });
    expect(theme.cssVariables["--kestrav-text-muted"]).toBe(cssColor(colors.textMuted));
    expect(Object.keys(theme.cssVariables).filter((k) => !k.includes("scheme"))).toHaveLength(16);
  });

  it("writes colours for CSS", () => {
    // The alpha byte moves from the front to the end and is dropped when it is ff: 0xff38e0d0
    // becomes #38e0d0, while 0x80ffffff keeps its 80 as #ffffff80.
    expect(cssColor(0xff38e0d0)).toBe("#38e0d0");
    expect(cssColor(0x80ffffff)).toBe("#ffffff80");
  });
});
