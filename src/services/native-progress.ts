import {
  boundedTitle,
  DownloadState,
  humanEta,
  type DownloadTask,
} from "../models/download-task.js";
import type { ChannelMap } from "../platform/channels.js";
import { asText, processingMarkers } from "./native-channel.js";

const sizePattern = /of\s+~?([^\s]+)/;
const speedPattern = /at\s+([^\s]+\/s)/;

function nonNegative(value: unknown): value is number {
  return typeof value === "number" && value >= 0;
}

/** Where a list's running entry is: both keys whole, from 1 up to the count; else absent. */
function listPlace(event: ChannelMap): { entry: number; entries: number } | null {
  const { entry, entries } = event;
  const whole = (value: unknown): value is number =>
    typeof value === "number" && Number.isSafeInteger(value) && value > 0;
  if (!whole(entry) || !whole(entries) || entry > entries) return null;
  return { entry, entries };
}

/** The attempt of a retry event, with its bound when there is one; else null. */
function retryText(event: ChannelMap): string | null {
  const { retry, retries } = event;
  const whole = (value: unknown): value is number =>
    typeof value === "number" && Number.isSafeInteger(value) && value > 0;
  if (!whole(retry)) return null;
  return whole(retries) ? `Reintentando (${retry} de ${retries})…` : `Reintentando (${retry})…`;
}

/**
 * Applies one host event to its running task: title and picture, then a wait for the site, a
 * retry, processing or progress. A wait or a retry keeps the bar; the next bytes bring back
 * the progress text.
 */
export function applyNativeEvent(task: DownloadTask, event: ChannelMap): void {
  const title = asText(event["title"]);
  if (title) task.title = boundedTitle(title);
  const thumbnail = asText(event["thumbnail"]);
  if (thumbnail) task.thumbnail = thumbnail;

  const line = asText(event["line"]) ?? "";
  const progress = event["progress"];
  const eta = event["eta"];

  const place = listPlace(event);
  // A list's bar runs once over all its entries; the entry's own percent is in the text.
  const overall = (fraction: number) =>
    place ? (place.entry - 1 + fraction) / place.entries : fraction;

  const retry = retryText(event);
  if (event["waiting"] === true) task.statusText = "Esperando al sitio…";
  else if (retry !== null) task.statusText = retry;
  else if (processingMarkers.some((marker) => line.includes(marker))) {
    task.state = DownloadState.processing;
    task.progress = overall(1);
    task.statusText = "Procesando (uniendo / convirtiendo)…";
  } else if (nonNegative(progress)) {
    task.state = DownloadState.downloading;
    task.progress = overall(Math.min(1, Math.max(0, progress / 100)));
    const size = sizePattern.exec(line);
    const speed = speedPattern.exec(line);
    task.statusText =
      "Descargando " +
      (place ? `${place.entry} de ${place.entries} · ` : "") +
      `${Math.round(progress)}%` +
      (size ? ` · ${size[1]}` : "") +
      (speed ? ` · ${speed[1]}` : "") +
      (nonNegative(eta) ? ` · faltan ${humanEta(eta)}` : "");
  }
}
