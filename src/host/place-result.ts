import { createReadStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import { join } from "node:path";
import { lowOnSpace } from "../platform/disk-space.js";
import { droppedAs } from "../platform/dropped.js";
import { claimPath } from "../platform/node/claim-path.js";
import { nodeFileSystem } from "../platform/node/node-file-system.js";
import { temps } from "../platform/node/temp-files.js";
import { noSpaceFailure } from "./host-failures.js";
import { numberedNames } from "./result-name.js";
import { errorCode } from "../platform/node/error-code.js";

const fullDisk = (error: unknown) => ["ENOSPC", "EDQUOT"].includes(errorCode(error) ?? "");

/** Gives `file` the first free name of `numberedNames(name)` in `folder`, never replacing one. */
async function claimName(file: string, folder: string, name: string): Promise<string> {
  for (const candidate of numberedNames(name)) {
    const target = join(folder, candidate);
    try {
      await claimPath(file, target);
      return target;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
  throw new Error("unreachable");
}

/** Copies to a hidden name beside the destination and syncs it, so no partial file is named. */
async function copyBeside(source: string, folder: string, signal?: AbortSignal): Promise<string> {
  const temp = await temps.reserve(folder);
  let handle;
  try {
    handle = await open(temp, "wx", 0o644);
  } catch (error) {
    await temps.release(temp);
    throw error;
  }
  try {
    for await (const chunk of createReadStream(source, { highWaterMark: 1024 * 1024 })) {
      signal?.throwIfAborted();
      await handle.write(chunk as Buffer);
    }
    await handle.sync();
    await handle.close();
    return temp;
  } catch (error) {
    await handle.close().catch(droppedAs("place-result: close failed copy", undefined));
    await temps.release(temp);
    throw error;
  }
}

/**
 * Moves a finished file from the working directory into the downloads folder under a free
 * name, and returns where it went.
 */
export async function placeResult(
  source: string,
  folder: string,
  name: string,
  signal?: AbortSignal,
): Promise<string> {
  try {
    return await claimName(source, folder, name);
  } catch (error) {
    if (errorCode(error) !== "EXDEV") throw fullDisk(error) ? noSpaceFailure() : error;
  }
  const { size } = await stat(source);
  if (lowOnSpace(await nodeFileSystem.freeSpace(folder), size)) throw noSpaceFailure();
  let temp: string;
  try {
    temp = await copyBeside(source, folder, signal);
  } catch (error) {
    throw fullDisk(error) ? noSpaceFailure() : error;
  }
  try {
    return await claimName(temp, folder, name);
  } finally {
    await temps.release(temp);
  }
}
