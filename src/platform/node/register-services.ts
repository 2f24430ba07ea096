import type { SaveReport } from "../save-report.js";
import type { PlatformServices } from "../services.js";
import { nodeAppDirectories, type ChosenDirectories } from "./node-app-directories.js";
import { jsonSettingsStore, settingsDir } from "./json-settings-store.js";

export interface Registrant {
  /** The npm package that provides the service, as the start-up line names it. */
  readonly packageName: string;
  register(): Partial<PlatformServices>;
}

/**
 * Registers each service under a guard of its own: a failure costs one console line, and
 * start-up goes on without that service.
 */
export function registerServices(
  registrants: readonly Registrant[],
  log: (line: string) => void,
): Partial<PlatformServices> {
  const services: Partial<PlatformServices> = {};
  for (const registrant of registrants) {
    try {
      Object.assign(services, registrant.register());
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      log(
        `\`${registrant.packageName}\` threw an error: ${text}. ` +
          "The app may not function as expected until you remove this plugin from package.json",
      );
    }
  }
  return services;
}

/** The directories service first, then the settings store (this package's own). */
export function nodeRegistrants(
  chosen: {
    readonly directories: ChosenDirectories;
    readonly configDir: string | null;
  },
  saves?: SaveReport,
): Registrant[] {
  return [
    {
      packageName: "env-paths",
      register: () => ({ directories: nodeAppDirectories(chosen.directories) }),
    },
    {
      packageName: "kestrav",
      register: () => ({
        settings: jsonSettingsStore(settingsDir(chosen.configDir), saves ? { saves } : {}),
      }),
    },
  ];
}
