/*
 * Checks which held connections are dropped when a new one goes past the cap for its address or
 * the cap over all addresses. Each table case feeds its steps in order to a fresh instance, so
 * what earlier steps left in it decides what later ones drop. A last case pins what taking a
 * connection out reports.
 */
import { describe, expect, it } from "vitest";
import { UnprovenConnections } from "../../src/server/connection-bounds.js";

type Step = readonly [op: "add" | "delete", item: string, address: string];

describe("UnprovenConnections", () => {
  // Each step adds or takes out one connection; the answer is what each add drops.
  it.each<[string, number, number, Step[], string[][]]>([
    [
      "keeps all within the caps",
      2,
      4,
      [
        ["add", "a1", "A"],
        ["add", "a2", "A"],
        ["add", "b1", "B"],
      ],
      [[], [], []],
    ],
    [
      "drops the oldest of the same address past its cap",
      2,
      10,
      [
        ["add", "a1", "A"],
        ["add", "b1", "B"],
        ["add", "a2", "A"],
        ["add", "a3", "A"],
        ["add", "a4", "A"],
      ],
      [[], [], [], ["a1"], ["a2"]],
    ],
    [
      "past the cap in all, drops the oldest of all, whatever its address",
      10,
      3,
      [
        ["add", "a1", "A"],
        ["add", "b1", "B"],
        ["add", "c1", "C"],
        ["add", "d1", "D"],
        ["add", "d2", "D"],
      ],
      [[], [], [], ["a1"], ["b1"]],
    ],
    [
      "drops by address first, so the cap in all is not reached",
      2,
      3,
      [
        ["add", "b1", "B"],
        ["add", "a1", "A"],
        ["add", "a2", "A"],
        ["add", "a3", "A"],
      ],
      [[], [], [], ["a1"]],
    ],
    [
      "a connection taken out frees its place",
      2,
      10,
      [
        ["add", "a1", "A"],
        ["add", "a2", "A"],
        ["delete", "a1", "A"],
        ["add", "a3", "A"],
        ["add", "a4", "A"],
      ],
      [[], [], [], ["a2"]],
    ],
  ])("%s", (_name, perAddress, inAll, steps, dropped) => {
    const connections = new UnprovenConnections<string>({
      unprovenPerAddress: perAddress,
      unprovenInAll: inAll,
    });
    const answers: string[][] = [];
    // Only an add pushes an answer, so a delete leaves no entry in the expected list: the case
    // that takes out a1 has five steps and four answers.
    for (const [op, item, address] of steps) {
      if (op === "add") answers.push(connections.add(item, address));
      else connections.delete(item);
    }
    expect(answers).toEqual(dropped);
  });

  it("tells whether a connection was there to take out", () => {
    const connections = new UnprovenConnections<string>({
      unprovenPerAddress: 1,
      unprovenInAll: 1,
    });
    connections.add("a1", "A");
    // With both caps at 1 the second add pushes a1 out and forgets it without a delete from the
    // caller. Deleting a1 afterwards therefore gives false, while a2 is still held and gives true.
    expect(connections.add("a2", "A")).toEqual(["a1"]);
    expect([connections.delete("a1"), connections.delete("a2")]).toEqual([false, true]);
  });
});
