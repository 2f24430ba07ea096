import { DownloadMode, DownloadState } from "../../src/models/download-task.js";
import type { HistoryRecord } from "../../src/platform/history-store.js";

/** When the first kept task was made; the others follow a second apart. */
export const startMs = 1_766_000_000_000;

/** The i-th of a long history of finished tasks, as the app keeps them: mixed modes and ends. */
export function recordAt(i: number): HistoryRecord {
  const state =
    i % 10 === 0 ? DownloadState.error : i % 7 === 0 ? DownloadState.cancelled : DownloadState.done;
  const mode = DownloadMode.values[i % DownloadMode.values.length] ?? DownloadMode.video;
  const title = `Vídeo de prueba número ${i}, con un título de largo corriente`;
  return {
    id: `${startMs + i * 1000}_${i}`,
    url: `https://www.video.test/watch?v=${i.toString(36).padStart(11, "x")}`,
    mode: mode.label,
    quality: "1080p",
    title,
    state,
    statusText:
      state === DownloadState.done
        ? "Completado · 48.2 MB"
        : state === DownloadState.error
          ? "Error: Sin conexión a internet o el sitio no responde."
          : "Cancelado",
    filepath: state === DownloadState.done ? `/home/ana/Descargas/Kestrav/${title}.mp4` : null,
    folder: "/home/ana/Descargas/Kestrav",
    createdMs: startMs + i * 1000,
    finishedMs: startMs + i * 1000 + 30_000,
    thumbnail: null,
    failureKind: state === DownloadState.error ? "offline" : null,
    failedEntries: [],
  };
}
