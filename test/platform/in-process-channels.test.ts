/*
 * Runs the messenger and the host from createInProcessChannels against each other with nothing
 * mocked between them. The host side answers calls through a method handler or sends events
 * through a sink, and the messenger side invokes or listens. Each test makes its own pair, so the
 * shared channel names carry no handler or listener from one test to the next. Events reach
 * listeners some time after the sink takes them, so several tests wait on a deferred that a
 * listener resolves before they check what arrived.
 */
import { describe, expect, it } from "vitest";
import { PlatformException, type ChannelValue } from "../../src/platform/channels.js";
import { createInProcessChannels } from "../../src/platform/in-process-channels.js";
import { ChannelValueError } from "../../src/platform/plain-data.js";
import { deferred } from "../support/deferred.js";

const channel = "test/requests";
const events = "test/events";

describe("in-process channels", () => {
  it("carries plain data across as copies", async () => {
    const { messenger, host } = createInProcessChannels();
    const seen: ChannelValue[] = [];
    const reply = { ok: true, list: [1, "two", null], nested: { n: 1.5 } };
    host.setMethodHandler(channel, (method, args) => {
      seen.push(method, args);
      return reply;
    });
    const args = { id: "1_0", maxHeight: null, deep: { a: [true] } };
    const answer = await messenger.methodChannel(channel).invokeMethod("download", args);
    expect(seen).toEqual(["download", args]);
    // toEqual would also pass for the very same object, so the two identity checks are what prove
    // that arguments and reply were copied.
    expect(seen[1]).not.toBe(args);
    expect(answer).toEqual(reply);
    expect(answer).not.toBe(reply);
  });

  it("keeps a key named __proto__ as data", async () => {
    const { messenger, host } = createInProcessChannels();
    // JSON.parse makes an own property named __proto__, while an object literal with that key
    // would set the prototype and leave nothing to carry across.
    host.setMethodHandler(
      channel,
      () => JSON.parse('{"__proto__": {"polluted": true}}') as ChannelValue,
    );
    const answer = (await messenger.methodChannel(channel).invokeMethod("x")) as Record<
      string,
      unknown
    >;
    // A copy made by plain assignment would change the prototype and list no keys, so both are
    // checked.
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(Object.keys(answer)).toEqual(["__proto__"]);
  });

  const cycle: Record<string, unknown> = {};
  // The loop is closed in a second step because a literal can't refer to itself.
  cycle["self"] = cycle;
  it.each<[string, unknown]>([
    ["a function", { f: () => 1 }],
    ["undefined", { u: undefined }],
    ["a bigint", { n: 1n }],
    ["a date", { d: new Date(0) }],
    ["a map", { m: new Map() }],
    ["bytes", { b: new Uint8Array(2) }],
    ["a cycle", cycle],
  ])("refuses %s in the arguments, in the reply and in events", async (_name, bad) => {
    const { messenger, host } = createInProcessChannels();
    // One handler serves both calls below. The first is refused for its arguments, and the second
    // sends none, so it gets as far as the bad reply and fails with a code instead of a
    // ChannelValueError.
    host.setMethodHandler(channel, () => bad as ChannelValue);
    const methods = messenger.methodChannel(channel);
    await expect(
      methods.invokeMethod("x", bad as Record<string, ChannelValue>),
    ).rejects.toBeInstanceOf(ChannelValueError);
    await expect(methods.invokeMethod("x")).rejects.toMatchObject({ code: "bad_reply" });
    // The sink throws at once rather than rejecting, and does so even with no listener on the
    // channel.
    expect(() => host.eventSink(events).success(bad as ChannelValue)).toThrow(ChannelValueError);
  });

  it("delivers events and the reply in the order the host sent them", async () => {
    const { messenger, host } = createInProcessChannels();
    const sink = host.eventSink(events);
    const order: string[] = [];
    messenger.eventChannel(events).listen((event) => order.push(`event ${String(event)}`));
    host.setMethodHandler(channel, async () => {
      sink.success(1);
      // Puts the second event in a later turn than the first, so the order must hold across an
      // await in the handler too.
      await Promise.resolve();
      sink.success(2);
      return "reply";
    });
    // Nothing waits for the events separately: one that came after the reply would be missing from
    // the list or stand last.
    await messenger
      .methodChannel(channel)
      .invokeMethod("download")
      .then((reply) => order.push(String(reply)));
    expect(order).toEqual(["event 1", "event 2", "reply"]);
  });

  it("passes the host's failure on as a PlatformException", async () => {
    const { messenger, host } = createInProcessChannels();
    const methods = messenger.methodChannel(channel);
    // Must run before a handler is set, since this is the case of a channel nobody answers.
    await expect(methods.invokeMethod("init")).rejects.toMatchObject({ code: "unavailable" });

    host.setMethodHandler(channel, (method) => {
      if (method === "own")
        throw new PlatformException({ code: "E1", message: "ERROR: boom", details: { n: 1 } });
      throw new Error("plain failure");
    });
    const own = await methods.invokeMethod("own").catch((e: unknown) => e);
    expect(own).toBeInstanceOf(PlatformException);
    expect(String(own)).toBe('PlatformException(E1, ERROR: boom, {"n":1}, null)');
    const plain = await methods.invokeMethod("other").catch((e: unknown) => e);
    // An ordinary Error has no code of its own, so it arrives with the code "error", its message
    // kept and its details null.
    expect(String(plain)).toBe("PlatformException(error, plain failure, null, null)");
  });

  it("broadcasts to every listener until each cancels, errors included", async () => {
    const { messenger, host } = createInProcessChannels();
    const sink = host.eventSink(events);
    const stream = messenger.eventChannel(events);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const bDone = deferred();
    const aFailed = deferred();
    const subA = stream.listen(
      (e) => a.push(e),
      (e) => {
        a.push(String(e));
        aFailed.resolve();
      },
    );
    stream.listen(
      (e) => {
        b.push(e);
        if (e === "last") bDone.resolve();
      },
      (e) => b.push(String(e)),
    );
    sink.success("first");
    sink.error(new PlatformException({ code: "E", message: "bad" }));
    // Cancelling drops what is still on its way, so the listener must have its error before it
    // cancels, or the list would come out short.
    await aFailed.promise;
    await subA.cancel();
    sink.success("last");
    // Once the other listener has "last", the event has gone out, and only then does its absence
    // from the cancelled one mean something.
    await bDone.promise;
    expect(a).toEqual(["first", "PlatformException(E, bad, null, null)"]);
    expect(b).toEqual(["first", "PlatformException(E, bad, null, null)", "last"]);
  });

  it("drops events still on their way to a listener that cancels", async () => {
    const { messenger, host } = createInProcessChannels();
    const stream = messenger.eventChannel(events);
    const seen: unknown[] = [];
    const witness = deferred();
    const sub = stream.listen((e) => seen.push(e));
    // A second listener on the same stream shows when the event was really delivered. Without it
    // the empty list could just mean that the check came too early.
    stream.listen(() => witness.resolve());
    host.eventSink(events).success("late");
    // No await stands between sending and cancelling, so the event is accepted but not yet
    // delivered.
    await sub.cancel();
    await witness.promise;
    expect(seen).toEqual([]);
  });

  it("keeps a throwing listener from breaking delivery to the others", async () => {
    const { messenger, host } = createInProcessChannels();
    const got = deferred<ChannelValue>();
    // Listens first, so that a delivery going through the listeners in turn would meet the throw
    // before it reached the good one.
    messenger.eventChannel(events).listen(() => {
      throw new Error("listener bug");
    });
    messenger.eventChannel(events).listen((e) => got.resolve(e));
    host.eventSink(events).success("x");
    expect(await got.promise).toBe("x");
  });
});
