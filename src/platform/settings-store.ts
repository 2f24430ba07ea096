/** A key-value store of the user's settings; absent when never written. */
export interface SettingsStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  /** Saves every value in one write, so a failed write leaves none of them on disk. */
  setAll(values: Readonly<Record<string, SettingValue>>): Promise<void>;
}

/** Gives the one store the app shares, once its values are read from disk. */
export type SettingsProvider = () => Promise<SettingsStore>;

export type SettingValue = string | boolean | number;

/**
 * A store over a plain map and a write of some keys at once: a value of another type reads
 * as absent, and only safe integers are written as integers.
 */
export function storeOver(
  values: ReadonlyMap<string, SettingValue>,
  write: (changes: readonly (readonly [string, SettingValue])[]) => Promise<void>,
): SettingsStore {
  const read = (key: string) => values.get(key);
  const set = (key: string, value: SettingValue) => write([[key, value]]);
  return {
    getString: (key) => {
      const value = read(key);
      return typeof value === "string" ? value : null;
    },
    getBool: (key) => {
      const value = read(key);
      return typeof value === "boolean" ? value : null;
    },
    getInt: (key) => {
      const value = read(key);
      return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
    },
    setString: (key, value) => set(key, value),
    setBool: (key, value) => set(key, value),
    setInt: async (key, value) => {
      if (!Number.isSafeInteger(value)) {
        throw new RangeError(`Setting "${key}" needs an integer, not ${value}.`);
      }
      await set(key, value);
    },
    setAll: async (all) => {
      const changes = Object.entries(all);
      for (const [key, value] of changes) {
        if (typeof value === "number" && !Number.isSafeInteger(value)) {
          throw new RangeError(`Setting "${key}" needs an integer, not ${value}.`);
        }
      }
      await write(changes);
    },
  };
}
