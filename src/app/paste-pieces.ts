import { trimWhiteSpace } from "../models/download-task.js";

/** What a press of "Descargar" makes of the input's text. */
export interface PastePieces {
  /** The pieces that begin with http:// or https://, in input order: each one a task. */
  readonly links: readonly string[];
  /** The other pieces that look like a web address; the rest are plain words. */
  readonly skipped: readonly string[];
}

// A host of at least two dot-separated labels ending in a name of letters, or four numbers;
// then an optional port, and a path, query or fragment.
const label = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const namedHost = `(?:${label}\\.)+[a-z]{2,63}`;
const octet = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const numericHost = `${octet}(?:\\.${octet}){3}`;
const address = new RegExp(`^(?:${namedHost}|${numericHost})(?::\\d{1,5})?(?:[/?#]\\S*)?$`, "iu");

// Punctuation a sentence puts after an address is not part of it.
const trailing = /[.,;:!?)\]}»"']+$/u;

/** The address a piece names, or null when it is a word, another scheme's link or an e-mail. */
function addressIn(piece: string): string | null {
  if (piece.includes("://") || piece.includes("@")) return null;
  const bare = piece.replace(trailing, "");
  return address.test(bare) ? bare : null;
}

/** Splits the input at every run of white space, as the download form does. */
export function pastePieces(text: string): PastePieces {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === "") return { links: [], skipped: [] };
  const links: string[] = [];
  const skipped: string[] = [];
  for (const piece of trimmed.split(/\s+/)) {
    if (/^https?:\/\//i.test(piece)) links.push(piece);
    else {
      const found = addressIn(piece);
      if (found !== null) skipped.push(found);
    }
  }
  return { links, skipped };
}

const namedLength = 60;
const shown = (piece: string) =>
  piece.length > namedLength ? `${piece.slice(0, namedLength - 1)}…` : piece;

/** The snack that names the skipped pieces: each of two, or the first and how many more. */
export function skippedMessage(skipped: readonly string[]): string {
  const [first, second] = skipped;
  if (first === undefined) return "";
  if (second === undefined) {
    return `Se omitió: ${shown(first)} (no empieza con http:// o https://)`;
  }
  const named =
    skipped.length === 2
      ? `${shown(first)} y ${shown(second)}`
      : `${shown(first)} y ${skipped.length - 1} más`;
  return `Se omitieron: ${named} (no empiezan con http:// o https://)`;
}

/** The skipped pieces as links, for "Agregar https://". */
export const withScheme = (skipped: readonly string[]): string[] =>
  skipped.map((piece) => `https://${piece}`);
