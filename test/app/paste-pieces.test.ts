/*
 * Checks how pasted text is split into links that can run and address-like pieces that are set
 * aside, and what becomes of the second group. The skipped list that pastePieces gives is the
 * input of both skippedMessage, which words the snack, and withScheme, which turns the pieces into
 * links. The functions are called directly, with no app and no timers.
 */
import { describe, expect, it } from "vitest";
import { pastePieces, skippedMessage, withScheme } from "../../src/app/paste-pieces.js";

describe("the pieces of a paste", () => {
  // Rows are the text, the links, the skipped pieces. The comma and the final dot around a piece
  // are dropped, but a query and a fragment stay: "ejemplo.org/a?b=1#c." gives
  // "ejemplo.org/a?b=1#c".
  it.each([
    ["", [], []],
    ["   \n\t ", [], []],
    ["https://a.example/v", ["https://a.example/v"], []],
    [
      "https://a.example/v www.ejemplo.com/video",
      ["https://a.example/v"],
      ["www.ejemplo.com/video"],
    ],
    [
      "127.0.0.1:8801/video.html HTTP://b.example/x",
      ["HTTP://b.example/x"],
      ["127.0.0.1:8801/video.html"],
    ],
    ["ejemplo.com, y luego ejemplo.org/a?b=1#c.", [], ["ejemplo.com", "ejemplo.org/a?b=1#c"]],
    ["sub.dominio.example:8080", [], ["sub.dominio.example:8080"]],
    // Plain words, versions, e-mails, other schemes and host names without a dot are no address.
    ["mira este video por favor", [], []],
    ["v1.2 e.g. 3.14 ana@ejemplo.com localhost:8080/x", [], []],
    ["ftp://ejemplo.com/x magnet:?xt=urn mailto:ana@ejemplo.com", [], []],
    ["999.1.1.1/x 10.0.0", [], []],
    ["-ejemplo.com ejemplo-.com", [], []],
  ])("%j", (text, links, skipped) => {
    expect(pastePieces(text)).toEqual({ links, skipped });
  });
});

describe("the snack that names them", () => {
  // 16 characters and 80 x make 96, too long for the snack: 59 are kept and the ellipsis makes 60.
  const long = `www.ejemplo.com/${"x".repeat(80)}`;
  it.each([
    [[], ""],
    [
      ["www.ejemplo.com/video"],
      "Se omitió: www.ejemplo.com/video (no empieza con http:// o https://)",
    ],
    [
      ["www.ejemplo.com/video", "127.0.0.1:8801/video.html"],
      "Se omitieron: www.ejemplo.com/video y 127.0.0.1:8801/video.html (no empiezan con http:// o https://)",
    ],
    [
      ["a.example", "b.example", "c.example", "d.example"],
      "Se omitieron: a.example y 3 más (no empiezan con http:// o https://)",
    ],
    [[long], `Se omitió: ${long.slice(0, 59)}… (no empieza con http:// o https://)`],
  ])("%j", (skipped, message) => {
    expect(skippedMessage(skipped)).toBe(message);
  });

  it("puts https:// before each for the one-tap fix", () => {
    expect(withScheme(["www.ejemplo.com/video", "127.0.0.1:8801/v.html"])).toEqual([
      "https://www.ejemplo.com/video",
      "https://127.0.0.1:8801/v.html",
    ]);
  });
});
