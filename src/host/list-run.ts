import { mkdir, rm, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { boundedTitle, safeName } from "../models/download-task.js";
import { PlatformException, type ChannelMap } from "../platform/channels.js";
import { droppedAs } from "../platform/dropped.js";
import { errorCode } from "../platform/node/error-code.js";
import type { NativeEvent } from "../services/native-channel.js";
import { prepareDownloadDirs } from "./download-dirs.js";
import type { ParsedDownload } from "./download-request.js";
import {
  LinkIsList,
  startDownload,
  type DownloadTools,
  type RunningDownload,
  type RunSource,
} from "./download-run.js";
import { cancelledFailure } from "./host-failures.js";
import { jobCookies } from "./job-cookies.js";
import { startProbe, type LinkShape, type ListEntry } from "./list-probe.js";

export interface LinkTools extends DownloadTools {
  /** The most entries of one list that are saved. */
  readonly listLimit: number;
}

/** An event of a list's entry: which one runs, of how many. */
interface ListEvent extends NativeEvent {
  readonly entry: number;
  readonly entries: number;
}

/** Whatever runs right now for a link: its probe or one of its downloads. */
interface LinkState {
  cancelled: boolean;
  current: { cancel(): Promise<void> } | null;
}

type List = Extract<LinkShape, { kind: "list" }>;

/** An entry to save; one that came from a list inside the list is not opened again. */
interface QueuedEntry extends ListEntry {
  readonly fromInner?: boolean;
}

interface FailedEntry {
  readonly entry: QueuedEntry;
  readonly failure: PlatformException;
}

const noVideo = () =>
  new PlatformException({
    code: "NO_VIDEO",
    message: "No se encontró ningún video en ese enlace.",
  });

function asFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  return new PlatformException({
    code: errorCode(error) ?? "DOWNLOAD_FAILED",
    message: error instanceof Error ? error.message : String(error),
  });
}

function shortHost(url: string): string {
  return new URL(url).hostname.replace(/^\[|\]$/g, "").replace(/^www\./, "");
}

/** "Title (host)", named as an image page's folder is. */
export function listFolderName(title: string | null, url: string): string {
  const host = shortHost(url);
  const shown = boundedTitle(title ?? "") || host;
  return safeName(`${shown.slice(0, 60)} (${host})`) || host;
}

/**
 * Makes the list's folder under the first free name ("name", "name (2)", …), never taking
 * one that exists: a folder name has no extension, dots or not.
 */
async function makeListFolder(parent: string, name: string): Promise<string> {
  await mkdir(parent, { recursive: true });
  for (let n = 1; ; n++) {
    const path = join(parent, n === 1 ? name : `${name} (${n})`);
    try {
      await mkdir(path);
      return path;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/** Runs one download, ended at once should a cancel have come while it started. */
async function runOne(
  request: ParsedDownload,
  tools: DownloadTools,
  state: LinkState,
  source: RunSource | null,
): Promise<ChannelMap> {
  if (state.cancelled) throw cancelledFailure();
  const run: RunningDownload = await startDownload(request, tools, source);
  state.current = run;
  if (state.cancelled) void run.cancel();
  return run.result;
}

/** The entries still to save, with what is known of the list's length. */
interface Queue {
  entries: QueuedEntry[];
  total: number | null;
  cut: boolean;
}

/**
 * Puts the entries of `inner`, an entry that is a list itself, in its place: a channel's
 * tabs, a feed of feeds. The cap counts every entry saved, wherever it came from.
 */
function spliceInner(queue: Queue, at: number, inner: List, limit: number): void {
  const before = queue.entries.slice(0, at);
  const taken = inner.entries.map((entry) => ({ ...entry, fromInner: true }));
  const rest = queue.entries.slice(at + 1);
  const all = [...before, ...taken, ...rest];
  queue.entries = all.slice(0, limit).map((entry, i) => ({ ...entry, index: i + 1 }));
  queue.total = queue.total === null || inner.total === null ? null : queue.total - 1 + inner.total;
  queue.cut ||= inner.cut || all.length > limit;
}

/** What `address` holds, by a probe that works in `dir`, with the job's cookies. */
async function probeLink(
  address: string,
  tools: LinkTools,
  state: LinkState,
  dir: string,
): Promise<LinkShape> {
  const cookies = await jobCookies(tools.cookiesFile, dir);
  const probe = (browser: readonly string[]) => {
    const engineOptions = [...tools.engineOptions, ...cookies, ...browser];
    const running = startProbe(address, { ...tools, engineOptions }, dir, tools.listLimit);
    state.current = running;
    return running.result;
  };
  return probeSoftly(probe, tools, state);
}

const listInList = () =>
  new PlatformException({
    code: "NESTED_LIST",
    message: "Esta entrada es una lista dentro de otra lista: ábrela por separado.",
  });

/** Saves each entry of the list into a folder of its own; one that fails leaves the rest. */
async function runList(
  request: ParsedDownload,
  tools: LinkTools,
  state: LinkState,
  list: List,
  dir: string,
): Promise<ChannelMap> {
  if (list.entries.length === 0) throw noVideo();
  const folder = await makeListFolder(request.folder, listFolderName(list.title, request.url));
  const queue: Queue = { entries: [...list.entries], total: list.total, cut: list.cut };
  let thumbnail: string | null = null;
  let saved = 0;
  let inner = 0;
  const failed: FailedEntry[] = [];
  if (list.title !== null) {
    const named: ListEvent = {
      id: request.id,
      title: list.title,
      entry: 1,
      entries: queue.entries.length,
    };
    tools.emit(named);
  }
  try {
    for (let at = 0; at < queue.entries.length; at++) {
      const entry = queue.entries[at] as QueuedEntry;
      // The card keeps the list's title; each entry's is its file's name.
      const emit = ({ title: _entryTitle, ...event }: NativeEvent) => {
        if (event.thumbnail !== undefined) thumbnail ??= event.thumbnail;
        const listed: ListEvent = { ...event, entry: at + 1, entries: queue.entries.length };
        tools.emit(listed);
      };
      // One picture per task: later entries keep none once one is kept.
      const entryTools = {
        ...tools,
        emit,
        thumbnailStore: thumbnail === null ? tools.thumbnailStore : null,
      };
      const source: RunSource =
        entry.address === null
          ? { kind: "description", infoJson: entry.infoJson, firstOnly: true }
          : { kind: "entryByAddress", infoJson: entry.infoJson };
      try {
        const reply = await runOne({ ...request, folder }, entryTools, state, source);
        saved += 1;
        if (thumbnail === null && typeof reply["thumbnail"] === "string") {
          // Kept only with the finished entry: the card need not wait for the whole list.
          thumbnail = reply["thumbnail"];
          const shown: ListEvent = {
            id: request.id,
            thumbnail,
            entry: at + 1,
            entries: queue.entries.length,
          };
          tools.emit(shown);
        }
      } catch (error) {
        if (state.cancelled) throw cancelledFailure();
        if (!(error instanceof LinkIsList)) {
          failed.push({ entry, failure: asFailure(error) });
          continue;
        }
        // A list of lists is opened one level down, never deeper.
        if (entry.address === null || entry.fromInner === true) {
          failed.push({ entry, failure: listInList() });
          continue;
        }
        try {
          const innerDir = join(dir, `inner-${++inner}`);
          await mkdir(innerDir);
          const shape = await probeLink(entry.address, tools, state, innerDir);
          if (shape.kind !== "list" || shape.entries.length === 0) throw noVideo();
          spliceInner(queue, at, shape, tools.listLimit);
          at -= 1;
        } catch (innerError) {
          if (state.cancelled) throw cancelledFailure();
          failed.push({ entry, failure: asFailure(innerError) });
        }
      }
    }
  } finally {
    // Only an empty folder goes: rmdir refuses one that holds anything.
    if (saved === 0)
      await rmdir(folder).catch(droppedAs("list-run: remove empty folder", undefined));
  }
  const [first] = failed;
  if (saved === 0 && first !== undefined) throw first.failure;
  const reply: Record<string, ChannelMap[string]> = { filepath: folder };
  if (list.title !== null) reply["title"] = list.title;
  if (thumbnail !== null) reply["thumbnail"] = thumbnail;
  reply["list"] = {
    saved,
    total: queue.total,
    limit: queue.cut ? tools.listLimit : null,
    failed: failed.map(({ entry, failure }) => ({
      index: entry.index,
      title: entry.title,
      code: failure.code,
      message: failure.message,
    })),
  };
  return reply;
}

/**
 * The events of a first run, which may yet turn out to be a list's: yt-dlp's lines before
 * the download starts are held back, so that no event of a list's task lacks its entry.
 */
function untilDownloading(emit: (event: NativeEvent) => void): (event: NativeEvent) => void {
  let started = false;
  return (event) => {
    started ||= event.progress !== undefined || event.thumbnail !== undefined;
    if (started) emit(event);
  };
}

/**
 * The probe, with the browser's cookies while they still work. A probe prints only its
 * document, so it cannot tell where it failed: one that fails with them and succeeds without
 * them failed on them.
 */
async function probeSoftly(
  probe: (browser: readonly string[]) => Promise<LinkShape>,
  tools: LinkTools,
  state: LinkState,
): Promise<LinkShape> {
  const browser = tools.browserCookies?.args() ?? [];
  try {
    return await probe(browser);
  } catch (error) {
    if (browser.length === 0 || state.cancelled) throw error;
  }
  const shape = await probe([]);
  tools.browserCookies?.giveUp();
  return shape;
}

/** What the link holds, by a probe of its own; then that one video, or each entry. */
async function runProbed(
  request: ParsedDownload,
  tools: LinkTools,
  state: LinkState,
): Promise<ChannelMap> {
  // The probe's document and the entries' descriptions live here until the link is done.
  const dirs = await prepareDownloadDirs(tools.workRoot, request.folder);
  try {
    if (state.cancelled) throw cancelledFailure();
    const shape = await probeLink(request.url, tools, state, dirs.work);
    if (shape.kind === "list") return await runList(request, tools, state, shape, dirs.work);
    if (shape.address !== undefined && shape.infoJson !== null) {
      // A list of one list (a feed of one feed) is that list.
      try {
        const source: RunSource = { kind: "entryByAddress", infoJson: shape.infoJson };
        return await runOne(request, tools, state, source);
      } catch (error) {
        if (!(error instanceof LinkIsList)) throw error;
      }
      const innerDir = join(dirs.work, "only");
      await mkdir(innerDir);
      const inner = await probeLink(shape.address, tools, state, innerDir);
      if (inner.kind !== "list") throw noVideo();
      return await runList(request, tools, state, inner, innerDir);
    }
    const source: RunSource | null =
      shape.infoJson === null
        ? null
        : { kind: "description", infoJson: shape.infoJson, firstOnly: shape.firstOnly };
    return await runOne(request, tools, state, source);
  } finally {
    await rm(dirs.work, { recursive: true, force: true });
  }
}

async function runLink(
  request: ParsedDownload,
  tools: LinkTools,
  state: LinkState,
): Promise<ChannelMap> {
  // Most links are one video: that costs one run, as it always did. A list makes the run
  // save nothing, and only then is it looked at entry by entry.
  try {
    const first = { ...tools, emit: untilDownloading(tools.emit) };
    return await runOne(request, first, state, { kind: "single" });
  } catch (error) {
    if (!(error instanceof LinkIsList)) throw error;
  }
  return runProbed(request, tools, state);
}

/**
 * Saves what a link holds: one video as ever, and each entry of a list on its own, into a
 * folder named after the list.
 */
export function startLink(request: ParsedDownload, tools: LinkTools): RunningDownload {
  const state: LinkState = { cancelled: false, current: null };
  const result = runLink(request, tools, state);
  return {
    result,
    async cancel() {
      state.cancelled = true;
      await state.current?.cancel();
      await Promise.allSettled([result]);
    },
  };
}
