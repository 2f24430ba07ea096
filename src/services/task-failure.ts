import { cleanFailure, type CleanedFailure, type FailureKind } from "../models/download-task.js";
import { PlatformException } from "../platform/channels.js";
import { PageTooLargeError } from "../platform/html-document.js";
import { NetworkError } from "../platform/http-client.js";
import { DiskFullError, HttpStatusError, isFullDiskError, NoImagesError } from "./job-failures.js";

/** The codes with which the engine host names a failure of its own. */
const hostCodes: ReadonlyMap<string, FailureKind> = new Map([
  ["ENGINE_MISSING", "engineMissing"],
  ["NO_SPACE", "noSpace"],
  ["FFMPEG_MISSING", "ffmpegMissing"],
  ["STALLED", "stalled"],
  ["CONVERSION_STALLED", "engineStalled"],
  ["ENGINE_SILENT", "engineStalled"],
  ["TOO_LARGE", "tooLarge"],
  ["NETWORK", "offline"],
]);

// An image task's page that says 401 or 403 wants a signed-in visitor.
function statusKind(status: number): FailureKind {
  if (status === 401 || status === 403) return "needsSignIn";
  return status === 404 ? "notFound" : "other";
}

/**
 * yt-dlp's words for content that only a signed-in visitor sees (YouTube's "Sign in to
 * confirm you're not a bot" or "… your age", Instagram's "login required", a private video,
 * an age gate), each as whole words in any case: "age" is not "page" or "usage".
 */
export const signInWords: readonly RegExp[] = [
  /\bsign in to confirm\b/i,
  /\blogin required\b/i,
  /\bprivate\b/i,
  /\bage\b/i,
];

const asksForSignIn = (failure: PlatformException) =>
  failure.code === "DOWNLOAD_FAILED" && signInWords.some((words) => words.test(failure.message));

/** The kind a failure's type or code names; null for one known only by its text. */
function typedKind(failure: unknown): FailureKind | null {
  if (failure instanceof PlatformException) {
    if (asksForSignIn(failure)) return "needsSignIn";
    return hostCodes.get(failure.code) ?? null;
  }
  if (failure instanceof NetworkError) return "offline";
  if (failure instanceof PageTooLargeError) return "tooLarge";
  if (failure instanceof DiskFullError || isFullDiskError(failure)) return "noSpace";
  if (failure instanceof NoImagesError) return "noImages";
  if (failure instanceof HttpStatusError) return statusKind(failure.status);
  return null;
}

/**
 * How a failed task ends: cleanError's sentence, and the kind its type names or, for
 * yt-dlp's free text, the kind of the table row that made the sentence.
 */
export function taskFailure(failure: unknown): CleanedFailure {
  const cleaned = cleanFailure(failure);
  return { text: cleaned.text, kind: typedKind(failure) ?? cleaned.kind };
}
