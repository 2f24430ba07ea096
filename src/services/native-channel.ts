import type { ChannelValue } from "../platform/channels.js";

/** The request channel of the native engine host: "init", "download", "update", "cancel". */
export const ytDlpChannel = "com.kestrav.kestrav/ytdlp";
/** The host's broadcast stream of progress events. */
export const ytDlpEventsChannel = "com.kestrav.kestrav/ytdlp_events";

export interface DownloadRequest {
  readonly id: string;
  readonly url: string;
  /** A mode's label: "Video" or "Audio". */
  readonly mode: string;
  readonly maxHeight: number | null;
  readonly folder: string;
  /** The id of an interrupted download whose working directory this one takes over. */
  readonly resume?: string;
}

export interface CancelRequest {
  readonly id: string;
}

/** Each key optional on the wire; "progress" and "eta" are negative when unknown. */
export interface NativeEvent {
  readonly id: string;
  readonly title?: string;
  readonly line?: string;
  readonly progress?: number;
  readonly eta?: number;
  /** The card's picture, kept by the host while the media still downloads. */
  readonly thumbnail?: string;
  /** While a list runs: the 1-based place of the running entry, and how many are saved. */
  readonly entry?: number;
  readonly entries?: number;
  /** No new bytes came for a while: the site keeps the download waiting. */
  readonly waiting?: boolean;
  /** yt-dlp tries again: the attempt, and the most attempts when they are bounded. */
  readonly retry?: number;
  readonly retries?: number;
}

export const processingMarkers = ["[Merger]", "[ExtractAudio]", "[Fixup", "Converting"] as const;

/** A channel value's text form; absent when missing or null. */
export function asText(value: ChannelValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Where the engine update installs from: yt-dlp's releases, or its nightly builds. */
export const engineChannels = ["stable", "nightly"] as const;
export type EngineChannel = (typeof engineChannels)[number];

export function isEngineChannel(value: unknown): value is EngineChannel {
  return value === "stable" || value === "nightly";
}
