/*
 * Turns the untyped arguments of a download call into a typed request, or throws a BAD_REQUEST
 * exception at the first field that fails. Accepted values pass on exactly as given, neither
 * trimmed nor normalised, so each check must hold for the raw text.
 */
import { isChannelMap, PlatformException, type ChannelValue } from "../platform/channels.js";
import type { DownloadRequest } from "../services/native-channel.js";

export interface ParsedDownload extends DownloadRequest {
  readonly mode: "Video" | "Audio";
}

function badRequest(message: string): PlatformException {
  return new PlatformException({ code: "BAD_REQUEST", message });
}

/**
 * The host checks for itself what it is asked to fetch: an http(s) address with nothing in
 * it that could turn into a second argument, and an absolute folder.
 */
export function parseDownloadRequest(args: ChannelValue): ParsedDownload {
  if (!isChannelMap(args)) throw badRequest("No se recibió la petición de descarga.");
  const { id, url, mode, maxHeight, folder, resume } = args;
  if (!isTaskId(id)) throw badRequest("No se recibió un id de descarga válido.");
  if (resume !== undefined && resume !== null && !isTaskId(resume)) {
    throw badRequest("No se recibió un id válido de la descarga que continuar.");
  }
  if (typeof url !== "string" || !isPlainHttpUrl(url)) {
    throw badRequest("No se admite ese enlace: debe ser una dirección http:// o https://.");
  }
  if (mode !== "Video" && mode !== "Audio") throw badRequest("No se admite ese modo de descarga.");
  // Null passes, but a missing key arrives as undefined and is refused, as are 0, -1 and 720.5.
  if (
    maxHeight !== null &&
    (typeof maxHeight !== "number" || !Number.isInteger(maxHeight) || maxHeight <= 0)
  ) {
    throw badRequest("No se admite esa altura máxima.");
  }
  if (typeof folder !== "string" || !isAbsolute(folder) || folder.includes("\u0000")) {
    throw badRequest("No se admite esa carpeta de destino.");
  }
  // A null resume is left out like a missing one, because the run that follows tests only for
  // undefined.
  return typeof resume === "string"
    ? { id, url, mode, maxHeight, folder, resume }
    : { id, url, mode, maxHeight, folder };
}

function isTaskId(id: unknown): id is string {
  return typeof id === "string" && id !== "" && !/[\u0000-\u001f/\\]/.test(id);
}

export function isPlainHttpUrl(url: string): boolean {
  // Tested before parsing, since URL silently drops tabs and line breaks and would accept an
  // address that still contains them.
  if (!/^https?:\/\//i.test(url) || /[\s\u0000-\u001f\u007f]/.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname !== "";
  } catch {
    // Not a URL at all: refused like any other.
    return false;
  }
}

function isAbsolute(path: string): boolean {
  // Drive paths count on every platform: "C:/x" passes, while "C:x", relative to that drive's
  // current folder, does not.
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path);
}
