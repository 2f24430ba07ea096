/*
 * Joins a caller's side and a host's side through two maps keyed by channel name: one handler per
 * name for calls, a set of listeners per name for events. A call copies its arguments and queues a
 * delivery that looks up the handler; the reply or failure is queued back the same way. An event
 * is copied when sent and queued once per listener. The order of delivery rests on every crossing
 * going through `post`.
 */
import {
  PlatformException,
  type ChannelMap,
  type ChannelValue,
  type EventChannel,
  type EventSink,
  type HostMessenger,
  type MethodChannel,
  type MethodHandler,
  type Messenger,
  type Subscription,
} from "./channels.js";
import { dropped } from "./dropped.js";
import { copyPlain } from "./plain-data.js";

interface Listener {
  /**
   * Read at delivery, not at sending, so an event already queued when its listener cancels is
   * skipped.
   */
  live: boolean;
  onEvent: (event: ChannelValue) => void;
  onError: ((error: unknown) => void) | undefined;
}

/**
 * Both ends of the named channels inside one process. Values are copied as plain data on
 * the way across, and calls, replies and events all travel through one ordered queue, so a
 * reply never overtakes the events that the host sent before it.
 */
export function createInProcessChannels(): { messenger: Messenger; host: HostMessenger } {
  const handlers = new Map<string, MethodHandler>();
  const listeners = new Map<string, Set<Listener>>();

  // A listener that throws must not stop the queue, nor reach the sender.
  const post = (deliver: () => void): void =>
    queueMicrotask(() => {
      try {
        deliver();
      } catch (error) {
        dropped("channels: deliver", error);
      }
    });

  const listenersOf = (channel: string): Set<Listener> => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    return set;
  };

  const methodChannel = (name: string): MethodChannel => ({
    name,
    invokeMethod: (method: string, args?: ChannelMap | null) =>
      new Promise<ChannelValue>((resolve, reject) => {
        // Copied before queueing, so later changes by the caller don't reach the handler; a throw
        // here rejects the returned promise.
        const sent = copyPlain(args ?? null, "args");
        post(() => {
          // Looked up on delivery: a handler set later in the same synchronous run as the call is
          // still found.
          const handler = handlers.get(name);
          if (!handler) {
            post(() => reject(missingHost(name, method)));
            return;
          }
          // Starting from a resolved promise turns a handler's synchronous throw into a rejection,
          // handled like an async one.
          Promise.resolve()
            .then(() => handler(method, sent))
            .then(
              (reply) => {
                let received: ChannelValue;
                try {
                  received = copyPlain(reply, "reply");
                } catch (error) {
                  post(() => reject(asPlatformException(error, "bad_reply")));
                  return;
                }
                // Queued rather than resolved here: events the host sent before replying are
                // already in the queue and go first.
                post(() => resolve(received));
              },
              (error: unknown) => post(() => reject(asPlatformException(error, "error"))),
            );
        });
      }),
  });

  const eventChannel = (name: string): EventChannel => ({
    name,
    listen(onEvent, onError): Subscription {
      const listener: Listener = { live: true, onEvent, onError };
      listenersOf(name).add(listener);
      return {
        cancel: () => {
          listener.live = false;
          listenersOf(name).delete(listener);
          return Promise.resolve();
        },
      };
    },
  });

  const eventSink = (name: string): EventSink => ({
    success(event) {
      const value = copyPlain(event, "event");
      for (const listener of listenersOf(name)) {
        // One copy per listener, so one that changes its event does not alter another's.
        const own = copyPlain(value);
        post(() => {
          if (listener.live) listener.onEvent(own);
        });
      }
    },
    error(failure) {
      const own = asPlatformException(failure, "error");
      for (const listener of listenersOf(name)) {
        post(() => {
          // A listener without `onError` misses the failure silently; the subscription stays live
          // either way.
          if (listener.live) listener.onError?.(own);
        });
      }
    },
  });

  return {
    messenger: { methodChannel, eventChannel },
    host: {
      setMethodHandler(channel, handler) {
        if (handler) handlers.set(channel, handler);
        else handlers.delete(channel);
      },
      eventSink,
    },
  };
}

function missingHost(channel: string, method: string): PlatformException {
  return new PlatformException({
    code: "unavailable",
    message: `No se encontró el motor nativo para "${method}" en ${channel}.`,
  });
}

/**
 * `fallbackCode` serves only errors that are not already a PlatformException: with "error", a
 * thrown string "boom" becomes code "error", message "boom", while a PlatformException keeps its
 * own code even for a bad reply.
 */
function asPlatformException(error: unknown, fallbackCode: string): PlatformException {
  if (error instanceof PlatformException) {
    let details: ChannelValue = null;
    try {
      details = copyPlain(error.details, "details");
    } catch (error) {
      // Details that are not plain data do not cross; the code and message still do.
      dropped("channels: failure details", error);
    }
    return new PlatformException({
      code: error.code,
      message: error.hasMessage ? error.message : null,
      details,
      stacktrace: error.stacktrace,
    });
  }
  return new PlatformException({
    code: fallbackCode,
    message: error instanceof Error ? error.message : String(error),
  });
}
