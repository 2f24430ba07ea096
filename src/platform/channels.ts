/** What may cross a channel: plain data, nothing with behaviour or identity. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type ChannelMap = { readonly [key: string]: ChannelValue };

export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A method call that the engine host answered with a failure. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  readonly code: string;
  readonly details: ChannelValue;
  readonly stacktrace: string | null;
  readonly hasMessage: boolean;

  constructor(init: {
    code: string;
    message?: string | null;
    details?: ChannelValue;
    stacktrace?: string | null;
  }) {
    super(init.message ?? "");
    this.code = init.code;
    this.hasMessage = init.message !== undefined && init.message !== null;
    this.details = init.details ?? null;
    this.stacktrace = init.stacktrace ?? null;
  }

  override toString(): string {
    const parts = [
      this.code,
      this.hasMessage ? this.message : "null",
      textOf(this.details),
      this.stacktrace ?? "null",
    ];
    return `PlatformException(${parts.join(", ")})`;
  }
}

function textOf(value: ChannelValue): string {
  if (value === null) return "null";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

export interface MethodChannel {
  readonly name: string;
  /** Replies with the host's value (`null` for nothing) or fails with PlatformException. */
  invokeMethod(method: string, args?: ChannelMap | null): Promise<ChannelValue>;
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface EventChannel {
  readonly name: string;
  /** Subscribes to the broadcast stream; every subscriber gets every later event. */
  listen(onEvent: (event: ChannelValue) => void, onError?: (error: unknown) => void): Subscription;
}

/** How the core calls the engine host and hears its events, each channel by name. */
export interface Messenger {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

export type MethodHandler = (
  method: string,
  args: ChannelValue,
) => ChannelValue | Promise<ChannelValue>;

export interface EventSink {
  success(event: ChannelValue): void;
  error(failure: PlatformException): void;
}

/** What the engine host uses to answer method calls and send events. */
export interface HostMessenger {
  setMethodHandler(channel: string, handler: MethodHandler | null): void;
  eventSink(channel: string): EventSink;
}
