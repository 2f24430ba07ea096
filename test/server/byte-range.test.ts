/*
 * Checks how a Range header is resolved against a body of 100 bytes, whose last position is 99.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "../../src/server/byte-range.js";

describe("parseRange", () => {
  // Both ends are inclusive. bytes=-10 asks for the last ten, 90 to 99, and malformed or multiple
  // ranges fall back to the whole body.
  it.each([
    [undefined, { kind: "whole" }],
    ["bytes=0-", { kind: "part", start: 0, end: 99 }],
    ["bytes=10-19", { kind: "part", start: 10, end: 19 }],
    ["bytes=90-500", { kind: "part", start: 90, end: 99 }],
    ["bytes=-10", { kind: "part", start: 90, end: 99 }],
    ["bytes=-500", { kind: "part", start: 0, end: 99 }],
    ["bytes=100-", { kind: "unsatisfiable" }],
    ["bytes=-0", { kind: "unsatisfiable" }],
    ["bytes=20-10", { kind: "whole" }],
    ["bytes=0-1,5-6", { kind: "whole" }],
    ["items=0-1", { kind: "whole" }],
    ["bytes=-", { kind: "whole" }],
  ])("%j of 100 bytes gives %j", (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
