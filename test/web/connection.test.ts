/*
 * Drives a connection through fake sockets, a hand-run timer and scripted session answers, so that
 * no test waits on real time. A test opens, closes or feeds a socket through its recorded
 * handlers, calls elapse to end a wait, then reads the store, the recorded waits and the spies.
 */
import { describe, expect, it, vi } from "vitest";
import { protocolVersion } from "../../src/protocol/protocol.js";
import {
  createConnection,
  type SessionState,
  type SocketHandlers,
} from "../../web/src/connection.js";
import { initialState } from "../../web/src/reduce.js";
import { createStore } from "../../web/src/store.js";
import { pageView, snapshot, task } from "../support/views.js";

/** A connection over fake sockets, whose waits are run by hand and whose session answers as told. */
function connectFake(sessions: SessionState[] = []) {
  const store = createStore(initialState);
  const reload = vi.fn();
  const signIn = vi.fn();
  const handlers: SocketHandlers[] = [];
  const waits: number[] = [];
  let pending: (() => void) | null = null;
  const connection = createConnection({
    openSocket(on) {
      handlers.push(on);
      return { readyState: 1, send: () => {} };
    },
    reload,
    store,
    // Answers are used up in order; once the list is empty, each further check says valid.
    checkSession: () => Promise.resolve(sessions.shift() ?? "valid"),
    signIn,
    schedule(ms, run) {
      waits.push(ms);
      pending = run;
    },
  });
  connection.connect();
  /** Lets the scheduled wait end, and the session check that follows it answer. */
  const elapse = async () => {
    const run = pending;
    // Cleared before run is called, because run may schedule the next wait, which must not be
    // wiped.
    pending = null;
    run?.();
    // Two microtask turns let the promise from checkSession settle and its follow-up run before
    // the test looks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { store, reload, signIn, handlers, waits, elapse };
}

describe("the connection", () => {
  it.each([
    ["takes a snapshot of its own version", protocolVersion, 0, ["a", "b"]],
    ["reloads for a snapshot of another version", protocolVersion + 1, 1, undefined],
  ])("%s", (_name, version, reloads, order) => {
    const { store, reload, handlers } = connectFake();
    handlers[0]!.open();
    handlers[0]!.message(JSON.stringify(snapshot(pageView([task("a"), task("b")]), version)));
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(store.get().connected).toBe(true);
    expect(store.get().view?.order).toEqual(order);
  });

  it("retries an app that is away from half a second up to five, and opens again once it is back", async () => {
    const { store, handlers, waits, elapse } = connectFake(Array(6).fill("unreachable"));
    handlers[0]!.open();
    handlers[0]!.close();
    expect(store.get().connected).toBe(false);
    // The close schedules the 500 wait. Six unreachable answers then add 1000, 2000, 4000 and
    // three of 5000, and the seventh check finds the list empty, counts as valid and opens the
    // second socket.
    for (let i = 0; i < 7; i++) await elapse();
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000]);
    expect(handlers).toHaveLength(2);
    handlers[1]!.open();
    handlers[1]!.close();
    // A successful open resets the delay, so the next close starts from 500 again.
    expect(waits.at(-1)).toBe(500);
  });

  it("goes to the sign-in page when the session no longer counts", async () => {
    const { handlers, signIn, elapse } = connectFake(["invalid"]);
    handlers[0]!.close();
    await elapse();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(handlers).toHaveLength(1);
  });
});
