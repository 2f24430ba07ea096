import { createWriteStream } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { boundedTitle } from "../models/download-task.js";
import { droppedAs } from "../platform/dropped.js";
import { exitOf, ytDlpEnv } from "./download-run.js";
import { isPlainHttpUrl } from "./download-request.js";
import { cancelledFailure, tooLargeFailure } from "./host-failures.js";
import { lineSplitter } from "./line-splitter.js";
import { withMemoryLimit } from "./memory-limit.js";
import { endGroup, spawnGroup } from "./process-group.js";
import { mentionsOutOfMemory, runFailure } from "./run-failure.js";

/** What the probe learnt of a link. */
export type LinkShape =
  /** One video: downloaded from `infoJson`, or by its address when that is null. */
  | {
      readonly kind: "single";
      readonly infoJson: string | null;
      readonly firstOnly: boolean;
      /** The one entry's address, when yt-dlp gave it by address: it may be a list itself. */
      readonly address?: string;
    }
  | {
      readonly kind: "list";
      readonly title: string | null;
      /** How many entries the list holds, when yt-dlp knows. */
      readonly total: number | null;
      /** Whether the list holds more than the entries kept. */
      readonly cut: boolean;
      readonly entries: readonly ListEntry[];
    };

export interface ListEntry {
  /** 1-based, among the entries being saved. */
  readonly index: number;
  readonly title: string | null;
  /** The entry as yt-dlp described it, for `--load-info-json`. */
  readonly infoJson: string;
  /** Its address, when yt-dlp gave the entry by address: such an entry may be a list too. */
  readonly address: string | null;
}

export interface ProbeTools {
  readonly ytdlp: string;
  readonly engineOptions: readonly string[];
  readonly memoryLimit: number | null;
  readonly stallMs: number;
}

export interface RunningProbe {
  readonly result: Promise<LinkShape>;
  cancel(): Promise<void>;
}

/**
 * yt-dlp's description of a link, as much as a page of many full entries takes. yt-dlp
 * repeats the title in it, so a page with a 10 MiB title, which a download takes in its
 * stride, describes itself in 42 MB.
 */
export const maxProbeBytes = 64 * 1024 * 1024;

/**
 * The probe prints nothing while it works, so it has no news to watch. Twice the stall time:
 * one read may wait a whole socket time-out, and the rest of an extraction as long again.
 */
export const probeBoundMs = (stallMs: number) => 2 * stallMs;

const socketSeconds = (stallMs: number) => Math.max(1, Math.ceil(stallMs / 1000));

/**
 * One extraction, no download: the link's description as one JSON document. A list's entries
 * come as yt-dlp found them, whole where the page gave them whole and as addresses where it
 * gave addresses; one more than `limit` tells whether the list goes on past it.
 */
export function probeArguments(
  url: string,
  options: { readonly engineOptions: readonly string[]; readonly stallMs: number; limit: number },
): string[] {
  return [
    "--ignore-config",
    ...options.engineOptions,
    "--no-colors",
    "--no-playlist",
    "--flat-playlist",
    "--no-cache-dir",
    "--socket-timeout",
    String(socketSeconds(options.stallMs)),
    "-J",
    "-I",
    `1:${options.limit + 1}`,
    "--",
    url,
  ];
}

type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
type JsonObject = { readonly [key: string]: Json };

const isObject = (value: Json | undefined): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function textOf(value: Json | undefined): string | null {
  return typeof value === "string" && value.trim() !== "" ? boundedTitle(value) : null;
}

function countOf(value: Json | undefined): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

const listTypes = new Set(["playlist", "multi_video"]);
const byAddress = new Set(["url", "url_transparent"]);

/** The http(s) address of an entry that yt-dlp gave by address, else null. */
function addressOf(entry: JsonObject): string | null {
  const url = entry["url"];
  if (!byAddress.has(String(entry["_type"])) || typeof url !== "string") return null;
  return isPlainHttpUrl(url) ? url : null;
}

// yt-dlp's --load-info-json retries a failed download by the entry's "webpage_url". An entry
// of a page with several videos names the page there, so the retry would fetch the whole
// list into this one entry's name.
function entryDescription(entry: JsonObject): JsonObject {
  const rest: Record<string, Json> = { ...entry };
  delete rest["webpage_url"];
  return rest;
}

/**
 * Reads the probe's document, kept in `documentFile`. A list's entries are written into
 * `dir`, one file each; a document that describes nothing is left to the download by
 * address to make sense of.
 */
export async function readLinkShape(
  document: string,
  documentFile: string,
  dir: string,
  limit: number,
): Promise<LinkShape> {
  let info: Json;
  try {
    info = JSON.parse(document) as Json;
  } catch {
    // Not JSON: yt-dlp said nothing usable, and the download by address will tell why.
    return { kind: "single", infoJson: null, firstOnly: false };
  }
  if (!isObject(info)) return { kind: "single", infoJson: null, firstOnly: false };
  if (!listTypes.has(String(info["_type"])) || !Array.isArray(info["entries"])) {
    return { kind: "single", infoJson: documentFile, firstOnly: false };
  }
  const found = (info["entries"] as readonly Json[]).filter(isObject);
  const kept = found.slice(0, limit);
  const entries: ListEntry[] = [];
  for (const [i, entry] of kept.entries()) {
    const infoJson = join(dir, `entry-${i + 1}.json`);
    await writeFile(infoJson, JSON.stringify(entryDescription(entry)));
    entries.push({
      index: i + 1,
      title: textOf(entry["title"]),
      infoJson,
      address: addressOf(entry),
    });
  }
  const [only] = entries;
  if (only !== undefined && found.length === 1) {
    const address = only.address === null ? {} : { address: only.address };
    return { kind: "single", infoJson: only.infoJson, firstOnly: true, ...address };
  }
  const total = countOf(info["playlist_count"]);
  return {
    kind: "list",
    title: textOf(info["title"]),
    total: total ?? (found.length > limit ? null : found.length),
    cut: found.length > limit || (total !== null && total > entries.length),
    entries,
  };
}

/**
 * Asks yt-dlp what `url` holds, in `dir`, a working directory of its own. Like a download it
 * runs in its own process group under the memory limit; it is ended after `probeBoundMs`, or
 * once its document passes `maxProbeBytes`.
 */
export function startProbe(
  url: string,
  tools: ProbeTools,
  dir: string,
  limit: number,
): RunningProbe {
  const command = withMemoryLimit(
    tools.ytdlp,
    probeArguments(url, { ...tools, limit }),
    tools.memoryLimit,
  );
  const child = spawnGroup(command.command, command.args, {
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
    env: ytDlpEnv(process.env),
  });
  const exited = exitOf(child);
  const documentFile = join(dir, "probe.json");
  const sink = createWriteStream(documentFile);
  let bytes = 0;
  let tooLarge = false;
  let timedOut = false;
  let cancelled = false;
  let lastError: string | null = null;
  let outOfMemory = false;

  const end = () => void endGroup(child, exited);
  child.stdout?.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > maxProbeBytes) {
      tooLarge = true;
      return end();
    }
    sink.write(chunk);
  });
  const stderr = lineSplitter((line) => {
    if (line.startsWith("ERROR:")) lastError = line;
    if (mentionsOutOfMemory(line)) outOfMemory = true;
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => stderr.push(chunk));
  child.stderr?.on("end", () => stderr.end());
  const bound = setTimeout(() => {
    timedOut = true;
    end();
  }, probeBoundMs(tools.stallMs));

  async function settle(): Promise<LinkShape> {
    const exit = await exited;
    clearTimeout(bound);
    await endGroup(child, exited);
    await new Promise<void>((resolve) => sink.end(resolve));
    if (cancelled) throw cancelledFailure();
    if (tooLarge) throw tooLargeFailure();
    const failure = runFailure(exit, {
      cancelled,
      ended: timedOut ? "site" : null,
      lastError,
      outOfMemory,
      limited: tools.memoryLimit !== null && command.wrapped,
      wrapped: command.wrapped,
    });
    if (failure !== null) throw failure;
    const document = await readFile(documentFile, "utf8").catch(
      droppedAs("list-probe: read document", ""),
    );
    return readLinkShape(document, documentFile, dir, limit);
  }

  const result = settle();
  return {
    result,
    async cancel() {
      cancelled = true;
      await endGroup(child, exited);
      await Promise.allSettled([result]);
    },
  };
}
