import type { ChannelValue } from "./channels.js";

/** Something that is not plain data was handed to a channel. */
export class ChannelValueError extends TypeError {
  override readonly name = "ChannelValueError";
}

function kindOf(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value !== "object" || value === null) return typeof value;
  return Object.getPrototypeOf(value)?.constructor?.name ?? "object";
}

/**
 * A deep copy of a plain value, so that nothing shared by reference crosses the channel;
 * anything else (functions, class instances, undefined, bigint, cycles) is refused.
 */
export function copyPlain(value: unknown, where = "value"): ChannelValue {
  return copy(value, where, new Set());
}

function copy(value: unknown, where: string, open: Set<object>): ChannelValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return value;
  if (typeof value !== "object") throw refuse(where, kindOf(value));
  if (open.has(value))
    throw new ChannelValueError(`No se puede enviar por el canal: ${where} es circular.`);
  open.add(value);
  try {
    if (Array.isArray(value)) {
      return Array.from(value as unknown[], (item, i) => copy(item, `${where}[${i}]`, open));
    }
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw refuse(where, kindOf(value));
    const out: Record<string, ChannelValue> = {};
    for (const [key, item] of Object.entries(value)) {
      // defineProperty, so that a key named "__proto__" stays an ordinary key.
      Object.defineProperty(out, key, {
        value: copy(item, `${where}.${key}`, open),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } finally {
    open.delete(value);
  }
}

function refuse(where: string, kind: string): ChannelValueError {
  return new ChannelValueError(
    `No se puede enviar por el canal: ${where} no es un dato simple (${kind}).`,
  );
}
