/*
 * Runs the ffmpeg lookup against a fresh folder of real files for each table row. A row builds the
 * chosen path and the PATH value from that folder, then names the entry expected back, or null. A
 * chosen path that cannot be used gives null even though PATH holds a runnable copy.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { locateFfmpeg } from "../../src/host/engine-locator.js";
import { tempDir } from "../support/temp-dir.js";

/** A folder with a runnable `ffmpeg`, a plain `notrun` and a folder `adir`. */
async function tools(): Promise<string> {
  const dir = await tempDir();
  await writeFile(join(dir, "ffmpeg"), "#!/bin/sh\n");
  // `writeFile` sets no execute bit, so without this chmod `ffmpeg` would be as unrunnable as
  // `notrun`.
  await chmod(join(dir, "ffmpeg"), 0o755);
  await writeFile(join(dir, "notrun"), "");
  await mkdir(join(dir, "adir"));
  return dir;
}

describe("locateFfmpeg", () => {
  it.each<[string, (dir: string) => string | null, (dir: string) => string, string | null]>([
    ["PATH's when none is chosen", () => null, (dir) => dir, "ffmpeg"],
    ["none when PATH has none", () => null, () => "/nonexistent", null],
    ["the chosen file", (dir) => join(dir, "ffmpeg"), () => "", "ffmpeg"],
    [
      "none for a chosen path where there is nothing",
      () => "/nonexistent/ffmpeg",
      (dir) => dir,
      null,
    ],
    ["none for a chosen file that cannot run", (dir) => join(dir, "notrun"), (dir) => dir, null],
    ["none for a chosen folder", (dir) => join(dir, "adir"), (dir) => dir, null],
    ["a chosen bare name, read on PATH", () => "ffmpeg", (dir) => dir, "ffmpeg"],
  ])("finds %s", async (_name, chosen, path, found) => {
    const dir = await tools();
    const located = await locateFfmpeg(chosen(dir), { PATH: path(dir) });
    // The rows hold bare names because the folder exists only at run time.
    expect(located).toBe(found === null ? null : join(dir, found));
  });
});
