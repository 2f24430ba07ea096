import { safeName } from "../models/download-task.js";

/** What yt-dlp reported about the file it made. */
export interface ResultFacts {
  readonly title: string | null;
  readonly id: string | null;
  /** The video height obtained; null for audio or when nothing says. */
  readonly height: number | null;
  readonly ext: string;
}

// 255 bytes is the usual limit for one name; the rest leaves room for " (999)".
const maxNameBytes = 240;
const maxIdBytes = 64;

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/** The longest start of `text` that fits in `bytes` of UTF-8, cut between characters. */
export function cutToBytes(text: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const char of text) {
    used += utf8Length(char);
    if (used > bytes) break;
    out += char;
  }
  return out;
}

const trimEdges = (text: string) => text.replace(/^[.\s]+|[.\s]+$/g, "");

/** "Title [id] 720p.mp4", "Title [id].mp3": a name that says what it holds and always fits. */
export function resultName(facts: ResultFacts): string {
  const ext = /^[a-z0-9]{1,8}$/i.test(facts.ext) ? facts.ext.toLowerCase() : "bin";
  const id = trimEdges(cutToBytes(safeName(facts.id ?? "", 1000), maxIdBytes));
  const height =
    facts.height !== null && Number.isInteger(facts.height) && facts.height > 0
      ? ` ${facts.height}p`
      : "";
  const tail = `${id ? ` [${id}]` : ""}${height}.${ext}`;
  const title =
    trimEdges(cutToBytes(safeName(facts.title ?? "", 1000), maxNameBytes - utf8Length(tail))) ||
    "descarga";
  return title + tail;
}

/** The name itself, then "name (2).ext", "name (3).ext", … */
export function* numberedNames(name: string): Generator<string> {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  yield name;
  for (let n = 2; ; n++) yield `${base} (${n})${extension}`;
}
