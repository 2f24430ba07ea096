import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openSessionStore, sessionLifetimeMs } from "../../src/server/session-store.js";
import { tempDir } from "../support/temp-dir.js";

describe("the session store", () => {
  it("keeps the token and the sessions across a restart, hashed, readable by the user alone", async () => {
    const dir = await tempDir();
    const first = await openSessionStore(dir);
    const { id, key } = await first.create();
    const again = await openSessionStore(dir);
    expect(again.token).toBe(first.token);
    expect([again.has(id), again.keyMatches(id, key), again.keyMatches(id, "other")]).toEqual([
      true,
      true,
      false,
    ]);
    const kept = await readFile(join(dir, "sessions.json"), "utf8");
    expect(kept).not.toContain(id);
    expect(kept).not.toContain(key);
    for (const file of ["token", "sessions.json"])
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    expect((await readFile(join(dir, "token"), "utf8")).trim()).toBe(first.token);
  });

  it("ends every session with a new token", async () => {
    const dir = await tempDir();
    const first = await openSessionStore(dir);
    const { id } = await first.create();
    const renewed = await openSessionStore(dir, { newToken: true });
    expect(renewed.token).not.toBe(first.token);
    expect(renewed.has(id)).toBe(false);
    expect((await openSessionStore(dir)).token).toBe(renewed.token);
  });

  it("lets a session go after thirty days", async () => {
    const dir = await tempDir();
    let now = 1_000_000;
    const store = await openSessionStore(dir, { now: () => now });
    const { id } = await store.create();
    now += sessionLifetimeMs - 1;
    expect(store.has(id)).toBe(true);
    now += 1;
    expect(store.has(id)).toBe(false);
    expect((await openSessionStore(dir, { now: () => now })).has(id)).toBe(false);
  });
});
