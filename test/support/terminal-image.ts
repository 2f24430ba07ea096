import jsQR from "jsqr";

type Rgb = readonly [number, number, number];

/** A terminal's colours: its own foreground and background, and its basic palette. */
export interface TerminalTheme {
  readonly name: string;
  readonly foreground: Rgb;
  readonly background: Rgb;
  /** ANSI colours 0 to 15, as the theme draws them. */
  readonly palette: readonly Rgb[];
}

const tango: Rgb[] = [
  [46, 52, 54],
  [204, 0, 0],
  [78, 154, 6],
  [196, 160, 0],
  [52, 101, 164],
  [117, 80, 123],
  [6, 152, 154],
  [211, 215, 207],
  [85, 87, 83],
  [239, 41, 41],
  [138, 226, 52],
  [252, 233, 79],
  [114, 159, 207],
  [173, 127, 168],
  [52, 226, 226],
  [238, 238, 236],
];

export const darkTerminal: TerminalTheme = {
  name: "dark",
  foreground: [211, 215, 207],
  background: [30, 30, 30],
  palette: tango,
};

export const lightTerminal: TerminalTheme = {
  name: "light",
  foreground: [40, 40, 40],
  background: [255, 255, 255],
  palette: tango,
};

/** xterm's 256-colour table: 16 to 231 a 6×6×6 cube, then 24 greys. */
function colour256(index: number, theme: TerminalTheme): Rgb {
  if (index < 16) return theme.palette[index]!;
  if (index < 232) {
    const steps = [0, 95, 135, 175, 215, 255];
    const n = index - 16;
    return [steps[Math.floor(n / 36)]!, steps[Math.floor(n / 6) % 6]!, steps[n % 6]!];
  }
  const grey = 8 + (index - 232) * 10;
  return [grey, grey, grey];
}

/** What a cell's character covers: the top half, the bottom half, both or neither. */
const glyphs: Record<string, readonly [boolean, boolean]> = {
  " ": [false, false],
  "█": [true, true],
  "▀": [true, false],
  "▄": [false, true],
};

export interface TerminalImage {
  readonly width: number;
  readonly height: number;
  /** 8-bit RGB, row by row. */
  readonly rgb: Uint8Array;
  /** The same as RGBA, as image decoders take it. */
  readonly rgba: Uint8ClampedArray;
}

/**
 * Draws text as a terminal in `theme` shows it: cells of 8×16 pixels, SGR colours (basic,
 * bright and 256-colour), block characters only, and a margin of the terminal's background.
 */
export function drawTerminal(text: string, theme: TerminalTheme, margin = 2): TerminalImage {
  const cellW = 8;
  const cellH = 16;
  const rows: { fg: Rgb; bg: Rgb; top: boolean; bottom: boolean }[][] = [];
  let fg = theme.foreground;
  let bg = theme.background;
  for (const line of text.split("\n")) {
    const cells: (typeof rows)[number] = [];
    for (let i = 0; i < line.length; i++) {
      if (line[i] === "\x1b") {
        const end = line.indexOf("m", i);
        if (line[i + 1] !== "[" || end < 0) throw new Error(`not an SGR sequence at ${i}`);
        const codes = line
          .slice(i + 2, end)
          .split(";")
          .map(Number);
        for (let c = 0; c < codes.length; c++) {
          const code = codes[c]!;
          if (code === 0) [fg, bg] = [theme.foreground, theme.background];
          else if (code === 39) fg = theme.foreground;
          else if (code === 49) bg = theme.background;
          else if (code >= 30 && code <= 37) fg = theme.palette[code - 30]!;
          else if (code >= 40 && code <= 47) bg = theme.palette[code - 40]!;
          else if (code >= 90 && code <= 97) fg = theme.palette[code - 82]!;
          else if (code >= 100 && code <= 107) bg = theme.palette[code - 92]!;
          else if ((code === 38 || code === 48) && codes[c + 1] === 5) {
            const rgb = colour256(codes[c + 2]!, theme);
            if (code === 38) fg = rgb;
            else bg = rgb;
            c += 2;
          } else throw new Error(`SGR code ${code} not drawn here`);
        }
        i = end;
        continue;
      }
      const glyph = glyphs[line[i]!];
      if (!glyph) throw new Error(`character ${JSON.stringify(line[i])} not drawn here`);
      cells.push({ fg, bg, top: glyph[0], bottom: glyph[1] });
    }
    rows.push(cells);
  }
  const columns = Math.max(...rows.map((r) => r.length));
  const width = (columns + 2 * margin) * cellW;
  const height = (rows.length + 2 * margin) * cellH;
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) rgb.set(theme.background, p * 3);
  rows.forEach((cells, row) =>
    cells.forEach((cell, col) => {
      for (let y = 0; y < cellH; y++) {
        const inked = y < cellH / 2 ? cell.top : cell.bottom;
        for (let x = 0; x < cellW; x++) {
          const px = (margin + col) * cellW + x;
          const py = (margin + row) * cellH + y;
          rgb.set(inked ? cell.fg : cell.bg, (py * width + px) * 3);
        }
      }
    }),
  );
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);
    rgba[p * 4 + 3] = 255;
  }
  return { width, height, rgb, rgba };
}

/** What a camera that reads only dark modules on light gets from the picture; null for nothing. */
export function readQr(image: TerminalImage): string | null {
  // jsqr is CommonJS with its function also as `default`, which is what its types describe.
  const read = jsQR.default(image.rgba, image.width, image.height, {
    inversionAttempts: "dontInvert",
  });
  return read?.data ?? null;
}
