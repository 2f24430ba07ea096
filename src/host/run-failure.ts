import { PlatformException } from "../platform/channels.js";
import {
  cancelledFailure,
  conversionStalledFailure,
  engineMissingMessage,
  noSpaceFailure,
  silentEngineFailure,
  stalledFailure,
  tooLargeFailure,
} from "./host-failures.js";
import type { EndReason } from "./run-checks.js";
import { errorCode } from "../platform/node/error-code.js";

/** How the yt-dlp process ended, or why it never started. */
export interface RunExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly spawnError?: Error;
}

/** What the host knows about the run when yt-dlp has ended. */
export interface RunFacts {
  readonly cancelled: boolean;
  /** Set when the host ended the run itself. */
  readonly ended: EndReason | null;
  readonly lastError: string | null;
  readonly outOfMemory: boolean;
  /** Whether a shell started yt-dlp under a data limit. */
  readonly limited: boolean;
  /** Whether a shell started yt-dlp at all. */
  readonly wrapped: boolean;
}

const diskFullText = /Errno 28\b|Errno 122\b|No space left on device|Disk quota exceeded/;
// Python's MemoryError carries no text, so yt-dlp reports a caught one as a bare "ERROR:";
// an uncaught one, or ffmpeg or Node failing to allocate, prints one of these words. Code that
// does not check a failed allocation dies of a signal instead. A SIGKILL never comes from a
// failed allocation, only from another process or the kernel, so it is not counted.
const outOfMemoryText = /MemoryError|Cannot allocate memory|out of memory/i;
const bareError = /^ERROR:\s*$/;
const crashSignals = new Set<string>(["SIGSEGV", "SIGABRT", "SIGBUS"]);

/** Whether an output line says that yt-dlp or a program it started ran out of memory. */
export const mentionsOutOfMemory = (line: string): boolean => outOfMemoryText.test(line);

function spawnFailure(spawnError: Error): PlatformException {
  const missing = ["ENOENT", "EACCES", "ENOEXEC"].includes(errorCode(spawnError) ?? "");
  return new PlatformException({
    code: "ENGINE_MISSING",
    message: missing ? engineMissingMessage : spawnError.message,
  });
}

/** The failure a finished run ends in, first cause first; null when yt-dlp succeeded. */
export function runFailure(exit: RunExit, facts: RunFacts): PlatformException | null {
  const { code, signal, spawnError } = exit;
  const { lastError } = facts;
  if (spawnError) return spawnFailure(spawnError);
  if (facts.cancelled) return cancelledFailure();
  if (facts.ended === "site") return stalledFailure();
  if (facts.ended === "conversion") return conversionStalledFailure();
  if (facts.ended === "silence") return silentEngineFailure();
  if (facts.ended === "noSpace" || (lastError !== null && diskFullText.test(lastError)))
    return noSpaceFailure();
  if (facts.wrapped && (code === 126 || code === 127)) {
    return new PlatformException({ code: "ENGINE_MISSING", message: engineMissingMessage });
  }
  const bare = lastError !== null && bareError.test(lastError);
  if (
    code !== 0 &&
    facts.limited &&
    (facts.outOfMemory || bare || crashSignals.has(signal ?? ""))
  ) {
    return tooLargeFailure();
  }
  if (code !== 0) {
    const status = signal ? `la señal ${signal}` : `el código ${code}`;
    return new PlatformException({
      code: "DOWNLOAD_FAILED",
      message: lastError ?? `yt-dlp terminó con ${status}.`,
    });
  }
  return null;
}
