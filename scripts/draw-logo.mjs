#!/usr/bin/env node
// Draws the Kestrav logo and the app icons as PNG files: a kestrel's wing folded into a
// download arrow, white on a teal-to-violet tile. Run it again after changing the drawing.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Remainders of the 256 byte values under PNG's reflected CRC-32 polynomial, so crc needs one
 * lookup per byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number, and writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers type and data, so the empty IEND
 * still carries one.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
}
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits a channel, then colour type 6, RGBA; the three bytes left at zero mean deflate,
  // standard filtering and no interlacing.
  header[8] = 8;
  header[9] = 6;
  // Each row begins with a filter byte, left at 0 for unfiltered: at size 256 a row takes 1025
  // bytes.
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++)
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Shapes in a unit square; true where the point is inside.
const inRoundedSquare = (x, y, r) => {
  // How far the point lies past where the corners start to curve. With r 0.22, (0, 0) gives 0.0968
  // against 0.0484, so it is outside; with r 0 the whole tile is inside.
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
};
const inPolygon = (x, y, points) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // Each edge crossed to the point's right flips the answer. Level edges fail the first test, so
    // the division never meets zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
// The wing: a swept feather shape that narrows into the arrow's shaft.
const wing = [
  [0.14, 0.34],
  [0.24, 0.25],
  [0.38, 0.2],
  [0.6, 0.2],
  [0.6, 0.5],
  [0.5, 0.5],
  [0.48, 0.36],
  [0.4, 0.31],
  [0.3, 0.31],
  [0.22, 0.36],
  [0.2, 0.31],
];
const head = [
  [0.32, 0.5],
  [0.78, 0.5],
  [0.55, 0.74],
];
const shaft = [
  [0.5, 0.2],
  [0.6, 0.2],
  [0.6, 0.52],
  [0.5, 0.52],
];
const tray = (x, y) => y >= 0.78 && y <= 0.84 && x >= 0.26 && x <= 0.84;

function draw(size, { padding = 0, radius = 0.22 } = {}) {
  const out = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (px + (sx + 0.5) / samples) / size;
          const v = (py + (sy + 0.5) / samples) / size;
          if (!inRoundedSquare(u, v, radius)) continue;
          // Inner drawing coordinates, shrunk by the padding of maskable icons.
          const x = (u - padding) / (1 - 2 * padding);
          const y = (v - padding) / (1 - 2 * padding);
          const white =
            inPolygon(x, y, wing) || inPolygon(x, y, head) || inPolygon(x, y, shaft) || tray(x, y);
          if (white) {
            r += 255;
            g += 255;
            b += 255;
          } else {
            const t = Math.min(1, Math.max(0, (u + v) / 2));
            r += 0x0f + (0x6d - 0x0f) * t;
            g += 0x9e + (0x5c - 0x9e) * t;
            b += 0x94 + (0xff - 0x94) * t;
          }
          a += 255;
        }
      }
      const n = samples * samples;
      const i = (py * size + px) * 4;
      // Covered share of the pixel. Dividing by it averages colour over covered samples only, as
      // PNG alpha is not premultiplied: 8 of 16 gives alpha 128 and an undimmed edge.
      const cover = a / n / 255;
      out[i] = cover ? Math.round(r / n / cover) : 0;
      out[i + 1] = cover ? Math.round(g / n / cover) : 0;
      out[i + 2] = cover ? Math.round(b / n / cover) : 0;
      out[i + 3] = Math.round(a / n);
    }
  }
  return png(size, out);
}

// Paths are relative to the working directory, so run this from the repository root; the folders
// must exist.
writeFileSync("web/public/assets/logo.png", draw(256));
writeFileSync("web/public/icons/icon-192.png", draw(192));
writeFileSync("web/public/icons/icon-512.png", draw(512));
// Radius 0 fills the tile to its corners, and padding 0.12 keeps the drawing within the middle
// 76%.
writeFileSync("web/public/icons/maskable-512.png", draw(512, { padding: 0.12, radius: 0 }));
console.log("drew the logo and the icons");
