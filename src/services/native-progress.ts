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

/** Applies one host event to its running task: title and picture, then processing or progress. */
export function applyNativeEvent(task: DownloadTask, event: ChannelMap): void {
  const title = asText(event["title"]);
  if (title) task.title = boundedTitle(title);
  const thumbnail = asText(event["thumbnail"]);
  if (thumbnail) task.thumbnail = thumbnail;

  const line = asText(event["line"]) ?? "";
  const progress = event["progress"];
  const eta = event["eta"];

  if (processingMarkers.some((marker) => line.includes(marker))) {
    task.state = DownloadState.processing;
    task.progress = 1;
    task.statusText = "Procesando (uniendo / convirtiendo)…";
  } else if (nonNegative(progress)) {
    task.state = DownloadState.downloading;
    task.progress = Math.min(1, Math.max(0, progress / 100));
    const size = sizePattern.exec(line);
    const speed = speedPattern.exec(line);
    task.statusText =
      `Descargando ${Math.round(progress)}%` +
      (size ? ` · ${size[1]}` : "") +
      (speed ? ` · ${speed[1]}` : "") +
      (nonNegative(eta) ? ` · faltan ${humanEta(eta)}` : "");
  }
}
