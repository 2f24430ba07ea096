/*
 * Checks that `keepThumbnailFile` copies an image into a store folder, and that a failed copy
 * gives null and one trace line instead of an error. Each test sends the traces to its own array,
 * and the hook after it resets that shared target.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { keepThumbnailFile } from "../../src/host/keep-thumbnail.js";
import { traceDroppedTo } from "../../src/platform/dropped.js";

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrav-thumb-"));
  await writeFile(join(dir, "thumb.jpg"), jpeg);
  // A plain file where a folder is needed: creating `not-a-folder/store` fails with ENOTDIR.
  await writeFile(join(dir, "not-a-folder"), "x");
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(() => traceDroppedTo(null));

describe("keeping a thumbnail", () => {
  it("copies a small raster image into the store and traces nothing", async () => {
    const lines: string[] = [];
    traceDroppedTo((line) => lines.push(line));
    // The store does not exist yet, so the call has to create it. The last argument is the name
    // without its extension.
    const kept = await keepThumbnailFile(join(dir, "thumb.jpg"), join(dir, "store"), "1_0");
    expect(kept).toBe(join(dir, "store", "1_0.jpg"));
    expect(await readFile(kept!)).toEqual(jpeg);
    expect(lines).toEqual([]);
  });

  it.each([
    ["a source that is gone", "gone.jpg", "store", /ENOENT/],
    ["a store that cannot be made", "thumb.jpg", "not-a-folder/store", /ENOTDIR/],
  ])("never fails the download on %s, and leaves a trace", async (_, source, store, cause) => {
    const lines: string[] = [];
    traceDroppedTo((line) => lines.push(line));
    expect(await keepThumbnailFile(join(dir, source), join(dir, store), "1_0")).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^kestrav: dropped in keep-thumbnail: copy: /);
    expect(lines[0]).toMatch(cause);
  });
});
