import { registerPlatformServices } from "../services.js";
import { nodeAppDirectories } from "./node-app-directories.js";
import { jsonSettingsStore, settingsDir } from "./json-settings-store.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface Registrant {
  /** The npm package that provides the service, as the start-up line names it. */
  readonly packageName: string;
  register(): void;
}

/**
 * Registers each service under a guard of its own: a failure costs one console line, and
 * start-up goes on.
 */
export function registerServices(
  registrants: readonly Registrant[],
  log: (line: string) => void,
): void {
  for (const registrant of registrants) {
    try {
      registrant.register();
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      log(
        `\`${registrant.packageName}\` threw an error: ${text}. ` +
          "The app may not function as expected until you remove this plugin from package.json",
      );
    }
  }
}

/** The directories service first, then the settings store (this package's own). */
export function nodeRegistrants(env: Env): Registrant[] {
  return [
    {
      packageName: "env-paths",
      register: () => registerPlatformServices({ directories: nodeAppDirectories(env) }),
    },
    {
      packageName: "kestrav",
      register: () => registerPlatformServices({ settings: jsonSettingsStore(settingsDir(env)) }),
    },
  ];
}
