/*
 * Draws a QR code as terminal lines, paints those lines into a picture under a given theme and
 * reads the picture back, so the check covers what a camera would see and not just the characters.
 * The pictures are also written to the artifacts folder. Other tests look at the module grid
 * itself and at how the colour kind is chosen from the output stream and the environment.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import {
  qrColoursFor,
  qrModules,
  quietZone,
  terminalQr,
  type QrColours,
} from "../../src/server/terminal-qr.js";
import { rgbPng } from "../support/png.js";
import {
  darkTerminal,
  drawTerminal,
  readQr,
  lightTerminal,
  type TerminalTheme,
} from "../support/terminal-image.js";

const artifacts = new URL("../../test-artifacts/", import.meta.url).pathname;
const url = "https://192.168.1.20:8737/#token=rOWnbEzcNSwBIKWYeGuRTMjsmI29m_fi-f01pJuMwME";

/** What a camera that reads only dark-on-light codes gets from the terminal's picture. */
async function scanned(lines: readonly string[], theme: TerminalTheme, label: string) {
  const image = drawTerminal(lines.join("\n"), theme);
  await mkdir(artifacts, { recursive: true });
  await writeFile(`${artifacts}qr-${label}.png`, rgbPng(image.width, image.height, image.rgb));
  return readQr(image);
}

describe("the terminal's QR code", () => {
  it.each<[string, QrColours, TerminalTheme]>([
    ["256 colours on a dark terminal", { kind: "256" }, darkTerminal],
    ["256 colours on a light terminal", { kind: "256" }, lightTerminal],
    ["16 colours on a dark terminal", { kind: "16" }, darkTerminal],
    ["16 colours on a light terminal", { kind: "16" }, lightTerminal],
    ["no colour, drawn for a dark terminal", { kind: "none", background: "dark" }, darkTerminal],
    ["no colour, drawn for a light terminal", { kind: "none", background: "light" }, lightTerminal],
  ])("reads back as the address: %s", async (label, colours, theme) => {
    const lines = terminalQr(url, colours);
    // Each run of spaces and commas becomes one hyphen, so the label can serve in a file name: `no
    // colour, drawn` gives `no-colour-drawn`.
    expect(await scanned(lines, theme, label.replaceAll(/[ ,]+/g, "-"))).toBe(url);
  });

  it("drawn without colour for the other background, reads inverted: hence its note", async () => {
    const lines = terminalQr(url, { kind: "none", background: "dark" });
    // Light and dark modules change places here, and the reader, which takes dark on light alone,
    // finds nothing.
    expect(await scanned(lines, lightTerminal, "no-colour-dark-on-light")).toBeNull();
  });

  it("has a quiet zone of four light modules on every side", () => {
    const modules = qrModules(url);
    const size = modules.length;
    // In the grid, true is a dark module.
    const light = (row: number, col: number) => !modules[row]![col];
    for (let i = 0; i < size; i++) {
      for (let d = 0; d < quietZone; d++) {
        // One module from each edge, at depth `d`: top, bottom, left and right.
        expect([light(d, i), light(size - 1 - d, i), light(i, d), light(i, size - 1 - d)]).toEqual([
          true,
          true,
          true,
          true,
        ]);
      }
    }
    // The finder patterns start right inside it.
    expect(modules[quietZone]![quietZone]).toBe(true);
    expect(modules[size - 1 - quietZone]![quietZone]).toBe(true);
    expect(modules[quietZone]![size - 1 - quietZone]).toBe(true);
    // Half blocks: one column a module, two module rows a line, every line painted and reset.
    const lines = terminalQr(url, { kind: "256" });
    // The side of a QR code is odd and the quiet zone adds an even number, so the last line holds
    // a single module row: a side of 49 gives 25 lines.
    expect(lines).toHaveLength(Math.ceil(size / 2));
    for (const line of lines) {
      expect(line).toMatch(/^\x1b\[38;5;16;48;5;231m[ █▀▄]+\x1b\[0m$/);
      // With the escapes taken out, the characters left equal the side, one per module column.
      expect(line.replace(/\x1b\[[\d;]*m/g, "")).toHaveLength(size);
    }
  });

  // The 16-colour fake answers yes for 16 and no for 256. In `COLORFGBG` the last field is the
  // background: `0;15` ends in 15, a light one, and `15;default;0` ends in 0, a dark one. With
  // nothing to go by, dark is assumed.
  it.each<
    [
      string,
      { isTTY?: boolean; hasColors?: (n?: number) => boolean },
      Record<string, string>,
      QrColours,
    ]
  >([
    ["a 256-colour TTY", { isTTY: true, hasColors: () => true }, {}, { kind: "256" }],
    ["a 16-colour TTY", { isTTY: true, hasColors: (n = 16) => n <= 16 }, {}, { kind: "16" }],
    // Node's own hasColors says no under NO_COLOR or TERM=dumb.
    [
      "a TTY without colours",
      { isTTY: true, hasColors: () => false },
      {},
      { kind: "none", background: "dark" },
    ],
    ["a pipe", {}, {}, { kind: "none", background: "dark" }],
    [
      "a pipe from a light terminal",
      {},
      { COLORFGBG: "0;15" },
      { kind: "none", background: "light" },
    ],
    [
      "a pipe from a dark one",
      {},
      { COLORFGBG: "15;default;0" },
      { kind: "none", background: "dark" },
    ],
  ])("for %s draws with %j", (_, out, env, colours) => {
    expect(qrColoursFor(out, env)).toEqual(colours);
  });
});
