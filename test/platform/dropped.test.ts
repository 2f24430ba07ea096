/*
 * Checks that errors discarded on purpose stay silent by default and become one traced line each
 * once a sink is set.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dropped, droppedAs, traceDroppedTo } from "../../src/platform/dropped.js";

describe("errors dropped on purpose", () => {
  // The sink is shared by the whole module, so it is cleared to keep one case from writing into
  // another's list.
  afterEach(() => traceDroppedTo(null));

  it("are silent until a sink is set, then traced with where they were dropped", async () => {
    const lines: string[] = [];
    dropped("before", new Error("nadie lo oye"));
    traceDroppedTo((line) => lines.push(line));
    dropped("settings read", new Error("EACCES"));
    expect(await Promise.reject(new Error("gone")).catch(droppedAs("probe", 7))).toBe(7);
    dropped("plain value", "texto");
    // Four drops give three lines: the one made before the sink was set is lost, not kept for
    // later.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^kestrav: dropped in settings read: Error: EACCES/);
    expect(lines[1]).toMatch(/^kestrav: dropped in probe: Error: gone/);
    expect(lines[2]).toBe("kestrav: dropped in plain value: texto");
  });
});
