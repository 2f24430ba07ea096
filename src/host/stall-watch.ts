import { processingMarkers } from "../services/native-channel.js";

/**
 * How long a download has gone without news. Only new bytes, or a step forward in yt-dlp's
 * output, count as news: its retries and warnings repeat while nothing arrives. Conversion
 * runs quietly for as long as it needs, so it is never taken for a stall.
 */
export interface StallWatch {
  readonly quietSince: number;
  readonly converting: boolean;
  readonly bytes: number | null;
}

export type WatchedLine =
  | { readonly kind: "progress"; readonly downloaded: number | null }
  | { readonly kind: "output"; readonly text: string };

const conversionMarkers = [...processingMarkers, "[VideoRemuxer]", "[VideoConvertor]"];
const noNews = /^(ERROR|WARNING):|Retrying|Got error/;

export const startWatch = (now: number): StallWatch => ({
  quietSince: now,
  converting: false,
  bytes: null,
});

export function watchLine(watch: StallWatch, line: WatchedLine, now: number): StallWatch {
  if (line.kind === "progress") {
    if (line.downloaded === watch.bytes && !watch.converting) return watch;
    return { quietSince: now, converting: false, bytes: line.downloaded };
  }
  if (conversionMarkers.some((marker) => line.text.includes(marker)))
    return { ...watch, quietSince: now, converting: true };
  if (noNews.test(line.text)) return watch;
  return { ...watch, quietSince: now };
}

export const stalled = (watch: StallWatch, now: number, limitMs: number): boolean =>
  !watch.converting && now - watch.quietSince >= limitMs;
