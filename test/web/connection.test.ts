import { describe, expect, it, vi } from "vitest";
import { protocolVersion } from "../../src/protocol/protocol.js";
import { createConnection, type SocketHandlers } from "../../web/src/connection.js";
import { initialState } from "../../web/src/reduce.js";
import { createStore } from "../../web/src/store.js";
import { pageView, snapshot, task } from "../support/views.js";

function connectFake() {
  const store = createStore(initialState);
  const reload = vi.fn();
  const handlers: SocketHandlers[] = [];
  const connection = createConnection({
    openSocket(on) {
      handlers.push(on);
      return { readyState: 1, send: () => {} };
    },
    reload,
    store,
  });
  connection.connect();
  const [on] = handlers;
  if (!on) throw new Error("connect opened no socket");
  return { store, reload, on };
}

describe("the connection", () => {
  it.each([
    ["takes a snapshot of its own version", protocolVersion, 0, ["a", "b"]],
    ["reloads for a snapshot of another version", protocolVersion + 1, 1, undefined],
  ])("%s", (_name, version, reloads, order) => {
    const { store, reload, on } = connectFake();
    on.open();
    on.message(JSON.stringify(snapshot(pageView([task("a"), task("b")]), version)));
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(store.get().connected).toBe(true);
    expect(store.get().view?.order).toEqual(order);
  });
});
