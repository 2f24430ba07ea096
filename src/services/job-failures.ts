import { noSpaceMessage } from "../platform/disk-space.js";
import { FileSystemError } from "../platform/file-system.js";

// The failures the image job names itself; each carries the sentence the card shows.

export const noImagesMessage = "No se encontraron imágenes en esa página.";

export class NoImagesError extends Error {
  override readonly name = "NoImagesError";
  constructor() {
    super(noImagesMessage);
  }
}

/** The disk is full, or writing more would eat into the room kept for the rest of the system. */
export class DiskFullError extends Error {
  override readonly name = "DiskFullError";
  constructor() {
    super(noSpaceMessage);
  }
}

const fullCodes: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT"]);

/** A write the disk refused for want of room. */
export function isFullDiskError(error: unknown): error is FileSystemError {
  return error instanceof FileSystemError && fullCodes.has(error.code);
}

/** The site answered the link with a status that is no success. */
export class HttpStatusError extends Error {
  override readonly name = "HttpStatusError";
  constructor(readonly status: number) {
    super(`El sitio rechazó la conexión (código ${status}).`);
  }
}
