/*
 * Puts `storeOver` on top of a plain Map and logs each written pair in order, so a test can seed
 * values, inspect them or force failures.
 */
import { storeOver, type SettingValue } from "../../src/platform/settings-store.js";

/** A settings store held in memory, for tests; `failWrites` makes every write fail. */
export function memorySettingsStore(initial: Record<string, SettingValue> = {}) {
  const values = new Map<string, SettingValue>(Object.entries(initial));
  const writes: [string, SettingValue][] = [];
  const control = { failWrites: false };
  const write = async (changes: readonly (readonly [string, SettingValue])[]) => {
    // Thrown before the loop, so a failed batch changes neither `values` nor `writes`.
    if (control.failWrites) throw new Error("settings store unavailable");
    for (const [key, value] of changes) {
      values.set(key, value);
      writes.push([key, value]);
    }
  };
  const store = storeOver(values, write);
  return { store, values, writes, control };
}
