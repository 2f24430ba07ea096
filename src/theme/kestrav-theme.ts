/**
 * Holds the app's light and dark colours and derives a theme from them. buildKestravTheme picks
 * one of two frozen KestravColors palettes by brightness, assigns its slots to scheme roles, then
 * writes both slots and roles out as CSS custom properties. Colours stay ARGB numbers until
 * cssColor turns them into strings in that last step. paletteSlots drives both the PaletteSlot
 * type and the slot variables, so a name added there also needs a field and a value in each
 * palette.
 */
export type Brightness = "light" | "dark";

/** A 32-bit ARGB colour, as in 0xFF38E0D0. */
export type Argb = number;

/**
 * `as const` keeps the names as literals; without it PaletteSlot would widen to plain string and
 * the palettes would no longer be checked for missing slots.
 */
export const paletteSlots = [
  "accent",
  "accentStrong",
  "onAccent",
  "secondary",
  "success",
  "warning",
  "danger",
  "info",
  "background",
  "surface",
  "surfaceAlt",
  "border",
  "borderStrong",
  "text",
  "textMuted",
  "textFaint",
] as const;

export type PaletteSlot = (typeof paletteSlots)[number];

/** The app's two fixed palettes; no other instance is ever made. */
export class KestravColors implements Readonly<Record<PaletteSlot, Argb>> {
  static readonly dark = new KestravColors("dark", {
    accent: 0xff38e0d0,
    accentStrong: 0xff5ee9dc,
    onAccent: 0xff070a12,
    secondary: 0xff8b7bff,
    success: 0xff4ade80,
    warning: 0xffffb454,
    danger: 0xffff6b7a,
    info: 0xff60a5fa,
    background: 0xff070a12,
    surface: 0xff0b0f1c,
    surfaceAlt: 0xff101526,
    border: 0xff1c2440,
    borderStrong: 0xff2a3557,
    text: 0xffe8ecf7,
    textMuted: 0xff97a1bd,
    textFaint: 0xff5b678a,
  });

  static readonly light = new KestravColors("light", {
    accent: 0xff0f766e,
    accentStrong: 0xff0c5f59,
    onAccent: 0xffffffff,
    secondary: 0xff6d5cff,
    success: 0xff15803d,
    warning: 0xffb45309,
    danger: 0xffdc2626,
    info: 0xff2563eb,
    background: 0xfff7f8fc,
    surface: 0xffffffff,
    surfaceAlt: 0xfff1f3f9,
    border: 0xffe2e6f0,
    borderStrong: 0xffcfd5e6,
    text: 0xff131a2e,
    textMuted: 0xff4a5573,
    textFaint: 0xff7b86a3,
  });

  /**
   * The "!" on these fields is needed because the compiler cannot see that Object.assign fills
   * them; the constructor's Record parameter is what guarantees a value for each.
   */
  readonly accent!: Argb;
  readonly accentStrong!: Argb;
  readonly onAccent!: Argb;
  readonly secondary!: Argb;
  readonly success!: Argb;
  readonly warning!: Argb;
  readonly danger!: Argb;
  readonly info!: Argb;
  readonly background!: Argb;
  readonly surface!: Argb;
  readonly surfaceAlt!: Argb;
  readonly border!: Argb;
  readonly borderStrong!: Argb;
  readonly text!: Argb;
  readonly textMuted!: Argb;
  readonly textFaint!: Argb;

  private constructor(
    readonly brightness: Brightness,
    slots: Readonly<Record<PaletteSlot, Argb>>,
  ) {
    // Must run before the freeze, after which an assignment would throw. The instances are shared
    // by every caller, so no one may alter them.
    Object.assign(this, slots);
    Object.freeze(this);
  }

  /** The palette of the theme in force: keyed on its scheme's brightness. */
  static of(context: { readonly colorScheme: { readonly brightness: Brightness } }): KestravColors {
    return context.colorScheme.brightness === "dark" ? KestravColors.dark : KestravColors.light;
  }
}

/** "#rrggbb", or "#rrggbbaa" when the colour is not opaque. */
export function cssColor(argb: Argb): string {
  // ARGB carries alpha in the top byte while CSS wants it last: 0x80ff0000 becomes "#ff000080".
  // The unsigned shift keeps colours with the high bit set from turning negative.
  const alpha = (argb >>> 24) & 0xff;
  // Padding restores leading zeros: 0xff070a12 leaves "70a12", which must read "070a12".
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

/**
 * Serves as onSecondary and onError under both brightnesses, whereas onPrimary follows the
 * palette's own onAccent.
 */
const pureWhite: Argb = 0xffffffff;

export interface KestravColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
}

export interface KestravTheme {
  readonly useMaterial3: true;
  readonly brightness: Brightness;
  readonly scaffoldBackgroundColor: Argb;
  readonly colorScheme: KestravColorScheme;
  readonly cardColor: Argb;
  readonly dividerColor: Argb;
  /** A custom property per palette slot and scheme role, as the screen's stylesheet reads them. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/**
 * "surfaceAlt" becomes "surface-alt". Names must start in lower case, or the result gains a
 * leading hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function buildKestravTheme(brightness: Brightness): KestravTheme {
  const colors = brightness === "dark" ? KestravColors.dark : KestravColors.light;
  const colorScheme: KestravColorScheme = {
    brightness,
    primary: colors.accent,
    onPrimary: colors.onAccent,
    secondary: colors.secondary,
    onSecondary: pureWhite,
    error: colors.danger,
    onError: pureWhite,
    surface: colors.surface,
    onSurface: colors.text,
  };
  const cssVariables: Record<string, string> = {};
  // In the dark palette accentStrong, for one, yields `--kestrav-accent-strong` with "#5ee9dc".
  for (const slot of paletteSlots)
    cssVariables[`--kestrav-${kebab(slot)}`] = cssColor(colors[slot]);
  // The extra "scheme-" keeps roles apart from slots, since "secondary" and "surface" are names in
  // both and would otherwise overwrite each other.
  for (const [role, value] of Object.entries(colorScheme)) {
    // Brightness is the one scheme entry that is not a colour, and the cast below relies on its
    // being skipped; another such field would have to be left out here too.
    if (role !== "brightness")
      cssVariables[`--kestrav-scheme-${kebab(role)}`] = cssColor(value as Argb);
  }
  return {
    useMaterial3: true,
    brightness,
    scaffoldBackgroundColor: colors.background,
    colorScheme,
    cardColor: colors.surface,
    dividerColor: colors.border,
    cssVariables,
  };
}
