import QRCode from "qrcode-terminal/vendor/QRCode/index.js";
import levels from "qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel.js";

/** The light margin a reader needs around the code, in modules. */
export const quietZone = 4;

/**
 * How the terminal can draw: with its palette's fixed colours (256: indices 16 and 231, which
 * themes leave alone; 16: the basic black and white), or with none, in its own foreground and
 * background, whose lightness the drawing has to guess.
 */
export type QrColours =
  | { readonly kind: "256" | "16" }
  | { readonly kind: "none"; readonly background: "dark" | "light" };

/** The code's modules, dark is true, with the quiet zone around them. */
export function qrModules(text: string): boolean[][] {
  const code = new QRCode(-1, levels.M);
  code.addData(text);
  code.make();
  const count = code.getModuleCount();
  const size = count + 2 * quietZone;
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => {
      const r = row - quietZone;
      const c = col - quietZone;
      return r >= 0 && r < count && c >= 0 && c < count && code.isDark(r, c);
    }),
  );
}

const paint = {
  "256": "\x1b[38;5;16;48;5;231m",
  "16": "\x1b[30;47m",
} as const;

/**
 * The code as terminal lines, two module rows to a line through half blocks, so a module is
 * about square in a cell twice as tall as wide. In colour every cell is painted black on
 * white, so it reads the same on light and dark terminals; without colour the foreground
 * draws whichever of dark and light the terminal's background is not.
 */
export function terminalQr(text: string, colours: QrColours): string[] {
  const modules = qrModules(text);
  const size = modules.length;
  // Drawn in the foreground: the dark modules on black-on-white or on a light background.
  const inked = (dark: boolean) =>
    colours.kind === "none" && colours.background === "dark" ? !dark : dark;
  const at = (row: number, col: number) => modules[row]?.[col] ?? false;
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = "";
    for (let col = 0; col < size; col++) {
      // An odd last row's lower half reads as the quiet zone's: `at` is false past the end.
      const top = inked(at(row, col));
      const bottom = inked(at(row + 1, col));
      line += top ? (bottom ? "█" : "▀") : bottom ? "▄" : " ";
    }
    lines.push(colours.kind === "none" ? line : `${paint[colours.kind]}${line}\x1b[0m`);
  }
  return lines;
}

/** What a terminal stream says of itself: a TTY's colour depth; nothing when piped. */
export interface QrTerminal {
  readonly isTTY?: boolean;
  hasColors?(count?: number): boolean;
}

/**
 * Colours where the output is a terminal that has them (NO_COLOR and a dumb TERM say no);
 * otherwise the background that COLORFGBG names ("15;0": light on dark), else a dark one.
 */
export function qrColoursFor(
  out: QrTerminal,
  env: Readonly<Record<string, string | undefined>>,
): QrColours {
  if (out.isTTY && out.hasColors?.(256)) return { kind: "256" };
  if (out.isTTY && out.hasColors?.()) return { kind: "16" };
  const background = Number((env["COLORFGBG"] ?? "").split(";").at(-1));
  const light = background === 7 || (background >= 9 && background <= 15);
  return { kind: "none", background: light ? "light" : "dark" };
}

/** The line printed above a code drawn without colours: which terminal it reads on. */
export function uncolouredQrNote(background: "dark" | "light"): string {
  return background === "dark"
    ? "El código QR sale claro sobre oscuro, para una terminal de fondo oscuro; si la cámara no lo lee, escribe la dirección en el teléfono."
    : "El código QR sale oscuro sobre claro, para una terminal de fondo claro; si la cámara no lo lee, escribe la dirección en el teléfono.";
}
