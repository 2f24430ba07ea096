import { dropped } from "../dropped.js";

/** The system's error code of a failure ("ENOENT", "SQLITE_BUSY"…); null when it has none. */
export function errorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

/** Nothing at the path: it, or a folder on the way to it, does not exist. */
export function isAbsent(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Records a failure the caller goes on without, unless it only says nothing is there. */
export function droppedUnlessAbsent(where: string, error: unknown): void {
  if (!isAbsent(error)) dropped(where, error);
}
