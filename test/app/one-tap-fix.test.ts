/*
 * Checks which one-tap offer a failed task gets. A raw error goes through taskFailure, which
 * yields the text for the card and a kind; the kind, with the task's mode and state, then goes to
 * oneTapFix. Rows of the first table therefore pin both steps at once, and the second table covers
 * tasks that are not in the error state.
 */
import { describe, expect, it } from "vitest";
import { oneTapFix, type FixKind } from "../../src/app/one-tap-fix.js";
import { stalledFailure } from "../../src/host/host-failures.js";
import { DownloadMode, DownloadState } from "../../src/models/download-task.js";
import { PlatformException } from "../../src/platform/channels.js";
import { NetworkError } from "../../src/platform/http-client.js";
import { HttpStatusError, NoImagesError } from "../../src/services/job-failures.js";
import { taskFailure } from "../../src/services/task-failure.js";

/**
 * Wraps a yt-dlp output line in the exception that a failed download raises. The "ERROR: " prefix
 * is part of the input and must be gone from the text shown.
 */
const ytDlp = (line: string) => new PlatformException({ code: "DOWNLOAD_FAILED", message: line });

describe("oneTapFix", () => {
  // Rows hold mode, error, expected text and expected offer. The mode matters: the line asking for
  // a newer yt-dlp offers updateEngine to an audio task and nothing to an images task. The text
  // alone does not settle it either: two rows show the same 403 message, but only the images one
  // offers addSession.
  it.each<[DownloadMode, unknown, string, FixKind | null]>([
    [
      DownloadMode.video,
      ytDlp("ERROR: Unsupported URL: https://x.test/"),
      "Enlace no compatible.",
      "asImages",
    ],
    [
      DownloadMode.audio,
      ytDlp("ERROR: Unsupported URL: https://x.test/"),
      "Enlace no compatible.",
      "asImages",
    ],
    [DownloadMode.images, new Error("Unsupported URL"), "Enlace no compatible.", null],
    [
      DownloadMode.images,
      new NoImagesError(),
      "No se encontraron imágenes en esa página.",
      "asVideo",
    ],
    [
      DownloadMode.video,
      ytDlp(
        "ERROR: [youtube] abc: Unable to extract uploader id; please report this issue on https://github.com/yt-dlp/yt-dlp/issues",
      ),
      "[youtube] abc: Unable to extract uploader id; please report this issue on https://github.com/yt-dlp/yt-dlp/issues",
      "updateEngine",
    ],
    [
      DownloadMode.audio,
      ytDlp("ERROR: This video requires a newer version of yt-dlp"),
      "This video requires a newer version of yt-dlp",
      "updateEngine",
    ],
    [
      DownloadMode.images,
      ytDlp("ERROR: This video requires a newer version of yt-dlp"),
      "This video requires a newer version of yt-dlp",
      null,
    ],
    [
      DownloadMode.video,
      new NetworkError("connection"),
      "Sin conexión a internet o el sitio no responde.",
      null,
    ],
    [DownloadMode.video, stalledFailure(), "El sitio dejó de responder.", null],
    [
      DownloadMode.video,
      ytDlp("ERROR: [youtube] abc: Sign in to confirm you're not a bot"),
      "El contenido es privado, no está disponible o requiere iniciar sesión.",
      "addSession",
    ],
    [
      DownloadMode.audio,
      ytDlp("ERROR: [youtube] abc: Sign in to confirm your age"),
      "El contenido es privado, no está disponible o requiere iniciar sesión.",
      "addSession",
    ],
    [
      DownloadMode.images,
      new HttpStatusError(403),
      "El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.",
      "addSession",
    ],
    [
      DownloadMode.video,
      ytDlp("ERROR: unable to download video data: HTTP Error 403: Forbidden"),
      "El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.",
      null,
    ],
  ])("a %s task failing with %s reads %j and offers %s", (mode, failure, text, fix) => {
    const failed = taskFailure(failure);
    expect(failed.text).toBe(text);
    // Takes the kind that taskFailure really produced, not one written into the table, so a
    // renamed or changed kind shows up here.
    expect(oneTapFix({ mode, state: DownloadState.error, failureKind: failed.kind })).toBe(fix);
  });

  it.each([DownloadState.cancelled, DownloadState.done, DownloadState.downloading])(
    "offers nothing to a task in %s, whatever kind it holds",
    (state) => {
      // The kind is one that would give a video task asImages in the error state, so the null can
      // come only from the state.
      expect(oneTapFix({ mode: DownloadMode.video, state, failureKind: "unsupported" })).toBeNull();
    },
  );
});
