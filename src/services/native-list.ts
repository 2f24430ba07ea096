import {
  boundedTitle,
  DownloadMode,
  type DownloadTask,
  type FailedEntry,
} from "../models/download-task.js";
import {
  isChannelMap,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
} from "../platform/channels.js";
import { taskFailure } from "./task-failure.js";

/** What the host's reply says of a link that held several entries. */
export interface ListReport {
  readonly saved: number;
  /** Entries the list holds; null when the site does not say. */
  readonly total: number | null;
  /** The cap on entries, only when it cut the list. */
  readonly limit: number | null;
  readonly failed: readonly {
    index: number;
    title: string | null;
    code: string;
    message: string;
  }[];
}

const count = (value: ChannelValue | undefined): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const positive = (value: ChannelValue | undefined): value is number => count(value) && value > 0;
/** A key that may be left out or null; anything else there makes the report unreadable. */
const orNull = <T extends ChannelValue>(
  value: ChannelValue | undefined,
  test: (v: ChannelValue) => v is T,
): T | null | undefined =>
  value === undefined || value === null ? null : test(value) ? value : undefined;
const text = (value: ChannelValue | undefined): value is string => typeof value === "string";

function failedItem(value: ChannelValue): ListReport["failed"][number] | null {
  if (!isChannelMap(value)) return null;
  const { index, code, message } = value;
  const title = orNull(value["title"], text);
  if (!positive(index) || title === undefined || !text(code) || !text(message)) return null;
  return { index, title: title === "" ? null : title, code, message };
}

/**
 * The reply's "list" as a value; null when it is absent or not of the agreed shape, which is
 * the host's fault and reads as a reply without one.
 */
export function listReport(reply: ChannelMap | null): ListReport | null {
  const list = reply?.["list"];
  if (!isChannelMap(list)) return null;
  const { saved, failed } = list;
  const total = orNull(list["total"], count);
  const limit = orNull(list["limit"], positive);
  if (!count(saved) || total === undefined || limit === undefined || !Array.isArray(failed)) {
    return null;
  }
  const items = (failed as readonly ChannelValue[]).map(failedItem);
  if (items.some((item) => item === null)) return null;
  return { saved, total, limit, failed: items as ListReport["failed"] };
}

/** "Completado · 4 de 5 videos", "Completado · 5 videos", "… (límite de 100)". */
export function listStatus(report: ListReport, mode: DownloadMode): string {
  const noun = mode === DownloadMode.audio ? "audio" : "video";
  const total = report.total ?? report.saved + report.failed.length;
  if (report.limit !== null) {
    return `Completado · ${report.saved} de ${total} ${noun}s (límite de ${report.limit})`;
  }
  if (report.failed.length === 0 && report.saved === total) {
    return `Completado · ${total} ${noun}${total === 1 ? "" : "s"}`;
  }
  return `Completado · ${report.saved} de ${total} ${noun}s`;
}

/** Each entry that failed, with the text its failure would show on a card of its own. */
export function failedEntries(report: ListReport): FailedEntry[] {
  return report.failed.map(({ index, title, code, message }) => ({
    index,
    title: title === null ? null : boundedTitle(title),
    reason: taskFailure(new PlatformException({ code, message })).text,
  }));
}

/** Finishes a list task from the host's report. */
export function applyListReport(task: DownloadTask, report: ListReport): void {
  task.statusText = listStatus(report, task.mode);
  task.failedEntries = failedEntries(report);
}
