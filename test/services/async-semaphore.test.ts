/*
 * Checks that a released place goes straight to the longest waiter, and that the count falls when
 * nobody waits.
 */
import { describe, expect, it } from "vitest";
import { AsyncSemaphore } from "../../src/services/download-engine.js";

describe("AsyncSemaphore", () => {
  it("grants up to max at once and serves waiters in the order they asked", async () => {
    const semaphore = new AsyncSemaphore(2);
    const order: string[] = [];
    await semaphore.acquire();
    await semaphore.acquire();
    // The three calls are made in turn before any place is freed, which fixes the order of the
    // queue.
    const waiting = ["a", "b", "c"].map((name) => semaphore.acquire().then(() => order.push(name)));
    expect(semaphore.count).toBe(2);
    expect(semaphore.waiters).toHaveLength(3);

    semaphore.release();
    await waiting[0];
    expect(order).toEqual(["a"]);
    // The freed place passed to `a`, so two are still held.
    expect(semaphore.count).toBe(2);

    semaphore.release();
    semaphore.release();
    await Promise.all(waiting);
    expect(order).toEqual(["a", "b", "c"]);
    expect(semaphore.count).toBe(2);
    expect(semaphore.waiters).toHaveLength(0);
  });

  it("lowers the count when nobody waits", async () => {
    const semaphore = new AsyncSemaphore(3);
    await semaphore.acquire();
    await semaphore.acquire();
    semaphore.release();
    expect(semaphore.count).toBe(1);
  });
});
