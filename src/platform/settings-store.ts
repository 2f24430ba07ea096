/** A key-value store of the user's settings; absent when never written. */
export interface SettingsStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

/** The one shared instance, ready once its values are loaded. */
export type SettingsProvider = () => Promise<SettingsStore>;

export type SettingValue = string | boolean | number;

/** Reads typed values from a plain map; a value of another type reads as absent. */
export function typedReader(values: () => ReadonlyMap<string, SettingValue>) {
  return {
    getString: (key: string) => {
      const value = values().get(key);
      return typeof value === "string" ? value : null;
    },
    getBool: (key: string) => {
      const value = values().get(key);
      return typeof value === "boolean" ? value : null;
    },
    getInt: (key: string) => {
      const value = values().get(key);
      return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
    },
  };
}

export function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`Setting "${key}" needs an integer, not ${value}.`);
}
