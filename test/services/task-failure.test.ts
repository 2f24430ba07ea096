import { describe, expect, it } from "vitest";
import {
  conversionStalledFailure,
  engineMissing,
  ffmpegMissing,
  noSpaceFailure,
  silentEngineFailure,
  stalledFailure,
  tooLargeFailure,
} from "../../src/host/host-failures.js";
import { cleanError, type FailureKind } from "../../src/models/download-task.js";
import { PlatformException } from "../../src/platform/channels.js";
import { FileSystemError } from "../../src/platform/file-system.js";
import { PageTooLargeError } from "../../src/platform/html-document.js";
import { NetworkError, TooManyRedirectsError } from "../../src/platform/http-client.js";
import { DiskFullError, HttpStatusError, NoImagesError } from "../../src/services/job-failures.js";
import { taskFailure } from "../../src/services/task-failure.js";

const offline = "Sin conexión a internet o el sitio no responde.";
const refused = "El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.";
const ytDlp = (line: string) => new PlatformException({ code: "DOWNLOAD_FAILED", message: line });

describe("taskFailure", () => {
  it.each<[string, unknown, string, FailureKind]>([
    [
      "the host without yt-dlp",
      engineMissing(),
      "No se encontró yt-dlp. Pulsa el botón de actualizar de la cabecera para instalarlo.",
      "engineMissing",
    ],
    [
      "the host without ffmpeg",
      ffmpegMissing(),
      "Falta ffmpeg. Instálalo (apt-get install ffmpeg, o pkg install ffmpeg en Termux).",
      "ffmpegMissing",
    ],
    ["the host on a full disk", noSpaceFailure(), "No queda espacio en el disco.", "noSpace"],
    ["the host's stall watch", stalledFailure(), "El sitio dejó de responder.", "stalled"],
    [
      "a conversion that stopped",
      conversionStalledFailure(),
      "La conversión dejó de avanzar.",
      "engineStalled",
    ],
    [
      "a yt-dlp that never wrote a line",
      silentEngineFailure(),
      "yt-dlp no respondió: se quedó colgado antes de empezar la descarga.",
      "engineStalled",
    ],
    [
      "the host's memory limit",
      tooLargeFailure(),
      "La página es demasiado grande para analizarla.",
      "tooLarge",
    ],
    ["a time-out", new NetworkError("timeout"), offline, "offline"],
    ["a refused connection", new NetworkError("connection"), offline, "offline"],
    [
      "a page beyond the scanner",
      new PageTooLargeError(),
      "La página es demasiado grande para analizarla.",
      "tooLarge",
    ],
    [
      "a write on a full disk",
      new FileSystemError("write", "/d/a.jpg", "EDQUOT"),
      "No se pudo escribir /d/a.jpg: no queda espacio en el disco.",
      "noSpace",
    ],
    ["a disk into its reserve", new DiskFullError(), "No queda espacio en el disco.", "noSpace"],
    [
      "a page without images",
      new NoImagesError(),
      "No se encontraron imágenes en esa página.",
      "noImages",
    ],
    ["status 403", new HttpStatusError(403), refused, "needsSignIn"],
    ["status 401", new HttpStatusError(401), refused, "needsSignIn"],
    ["status 404", new HttpStatusError(404), "Enlace no encontrado (404).", "notFound"],
    ["status 500", new HttpStatusError(500), "El sitio rechazó la conexión (código 500).", "other"],
    [
      "too many redirects",
      new TooManyRedirectsError(),
      "No se pudo abrir el enlace: demasiadas redirecciones.",
      "other",
    ],
    [
      "a folder that cannot be made",
      new FileSystemError("createDir", "/x/Kestrav", "ENOTDIR"),
      "No se pudo crear la carpeta /x/Kestrav: una parte de la ruta no es una carpeta.",
      "other",
    ],
    [
      "yt-dlp, unsupported",
      ytDlp("ERROR: Unsupported URL: https://x.test"),
      "Enlace no compatible.",
      "unsupported",
    ],
    [
      "yt-dlp, no video",
      ytDlp("ERROR: No video formats found!"),
      "No se encontró ningún video en ese enlace.",
      "noVideo",
    ],
    ["yt-dlp, offline", ytDlp("ERROR: Unable to download webpage: timed out"), offline, "offline"],
    [
      "yt-dlp, private",
      ytDlp("ERROR: [youtube] abc: Private video. Sign in"),
      "El contenido es privado, no está disponible o requiere iniciar sesión.",
      "needsSignIn",
    ],
    [
      "yt-dlp, 403",
      ytDlp("ERROR: unable to download video data: HTTP Error 403: Forbidden"),
      refused,
      "refused",
    ],
    [
      "yt-dlp, 404",
      ytDlp("ERROR: HTTP Error 404: Not Found"),
      "Enlace no encontrado (404).",
      "notFound",
    ],
    [
      "yt-dlp, a stale extractor",
      ytDlp("ERROR: [vimeo] 123: Unable to extract info; please report this issue"),
      "[vimeo] 123: Unable to extract info; please report this issue",
      "staleEngine",
    ],
    ["yt-dlp, anything else", ytDlp("ERROR: something odd"), "something odd", "other"],
    [
      "the host's own refusal",
      new PlatformException({ code: "BAD_REQUEST", message: "No se admite ese modo de descarga." }),
      "No se admite ese modo de descarga.",
      "other",
    ],
  ])("%s", (_name, failure, text, kind) => {
    expect(taskFailure(failure)).toEqual({ text, kind });
    expect(cleanError(failure)).toBe(text);
  });
});

describe("a sign-in wall in yt-dlp's words", () => {
  const privateText = "El contenido es privado, no está disponible o requiere iniciar sesión.";
  it.each<[string, string, FailureKind]>([
    ["ERROR: [youtube] abc: Sign in to confirm you're not a bot", privateText, "needsSignIn"],
    ["ERROR: [youtube] abc: Sign in to confirm your age", privateText, "needsSignIn"],
    [
      "ERROR: [instagram] C1: Requested content is not available, rate-limit reached or login required",
      privateText,
      "needsSignIn",
    ],
    ["ERROR: [vimeo] 1: This is a PRIVATE video", privateText, "needsSignIn"],
    [
      "ERROR: [generic] x: This video is age-restricted",
      "[generic] x: This video is age-restricted",
      "needsSignIn",
    ],
    // The words only count whole: a page, a usage note or a privateer are no sign-in wall.
    ["ERROR: [generic] x: Unable to download webpage: HTTP Error 403", refused, "refused"],
    ["ERROR: usage: yt-dlp [OPTIONS] URL", "usage: yt-dlp [OPTIONS] URL", "other"],
    ["ERROR: privateer.test: Video unavailable", privateText, "private"],
    ["ERROR: Login failed", privateText, "private"],
  ])("%s reads %j, of the kind %s", (message, text, kind) => {
    expect(taskFailure(ytDlp(message))).toEqual({ text, kind });
  });

  it("is only yt-dlp's: the host's own failures keep their kinds", () => {
    const stalled = new PlatformException({ code: "STALLED", message: "private age" });
    expect(taskFailure(stalled).kind).toBe("stalled");
  });
});
