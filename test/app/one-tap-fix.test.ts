import { describe, expect, it } from "vitest";
import { oneTapFix } from "../../src/app/one-tap-fix.js";
import { DownloadMode, DownloadState } from "../../src/models/download-task.js";

const failed = (
  mode: DownloadMode,
  statusText: string,
  state: DownloadState = DownloadState.error,
) => ({
  mode,
  statusText,
  state,
});

describe("oneTapFix", () => {
  it.each([
    [failed(DownloadMode.video, "Error: Enlace no compatible."), "asImages"],
    [failed(DownloadMode.audio, "Error: Enlace no compatible."), "asImages"],
    [failed(DownloadMode.images, "Error: Enlace no compatible."), null],
    [failed(DownloadMode.images, "Error: No se encontraron imágenes en esa página."), "asVideo"],
    [
      failed(
        DownloadMode.video,
        "Error: [youtube] abc: Unable to extract uploader id; please report this issue on https://github.com/yt-dlp/yt-dlp/issues",
      ),
      "updateEngine",
    ],
    [
      failed(DownloadMode.audio, "Error: This video requires a newer version of yt-dlp"),
      "updateEngine",
    ],
    [failed(DownloadMode.video, "Error: Sin conexión a internet o el sitio no responde."), null],
    [failed(DownloadMode.video, "Error: El sitio dejó de responder."), null],
    [failed(DownloadMode.video, "Enlace no compatible.", DownloadState.cancelled), null],
    [failed(DownloadMode.video, "Completado", DownloadState.done), null],
  ])("%j offers %s", (task, fix) => {
    expect(oneTapFix(task)).toBe(fix);
  });
});
