import { PlatformException } from "../platform/channels.js";
import { noSpaceMessage } from "../platform/disk-space.js";
import { PageTooLargeError } from "../platform/html-document.js";

/** The ways a download ends that the host names itself; the engine shows the message. */
export const engineMissingMessage =
  "No se encontró yt-dlp. Pulsa el botón de actualizar de la cabecera para instalarlo.";

export const engineMissing = () =>
  new PlatformException({ code: "ENGINE_MISSING", message: engineMissingMessage });

export const noSpaceFailure = () =>
  new PlatformException({ code: "NO_SPACE", message: noSpaceMessage });

export const stalledFailure = () =>
  new PlatformException({ code: "STALLED", message: "El sitio dejó de responder." });

/** ffmpeg, or whatever yt-dlp ran to convert, stopped writing. */
export const conversionStalledFailure = () =>
  new PlatformException({
    code: "CONVERSION_STALLED",
    message: "La conversión dejó de avanzar.",
  });

/** yt-dlp wrote nothing at all: it hangs before it ever asked the site for anything. */
export const silentEngineFailure = () =>
  new PlatformException({
    code: "ENGINE_SILENT",
    message: "yt-dlp no respondió: se quedó colgado antes de empezar la descarga.",
  });

export const ffmpegMissingMessage =
  "Falta ffmpeg. Instálalo (apt-get install ffmpeg, o pkg install ffmpeg en Termux).";

export const ffmpegMissing = () =>
  new PlatformException({ code: "FFMPEG_MISSING", message: ffmpegMissingMessage });

export const cancelledFailure = () =>
  new PlatformException({ code: "CANCELLED", message: "Descarga cancelada." });

/** yt-dlp, or a program it started, ran out of the memory it may take. */
export const tooLargeFailure = () =>
  new PlatformException({ code: "TOO_LARGE", message: new PageTooLargeError().message });
