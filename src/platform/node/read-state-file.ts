import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { droppedAs } from "../dropped.js";
import { errorCode, isAbsent } from "./error-code.js";

/** What stands at a state file's name: nothing, its bytes, or why they cannot be read. */
export type StateFile =
  | { readonly kind: "absent" }
  | { readonly kind: "read"; readonly bytes: Buffer }
  | { readonly kind: "unreadable"; readonly why: "directory" | "not a file" | string };

/**
 * Opened without blocking and checked before it is read, so a named pipe in the file's place
 * cannot hang the start.
 */
export async function readStateFile(path: string): Promise<StateFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (isAbsent(error)) return { kind: "absent" };
    return { kind: "unreadable", why: errorCode(error) === "EISDIR" ? "directory" : why(error) };
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) return { kind: "unreadable", why: "directory" };
    if (!info.isFile()) return { kind: "unreadable", why: "not a file" };
    return { kind: "read", bytes: await handle.readFile() };
  } catch (error) {
    return { kind: "unreadable", why: why(error) };
  } finally {
    await handle.close().catch(droppedAs("state file: close", undefined));
  }
}

const why = (error: unknown) => errorCode(error) ?? String(error);

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The bytes as UTF-8 text, or null when they are not. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    // Not text: the caller treats the file as damaged.
    return null;
  }
}
