import type { AppDirectories } from "./app-directories.js";
import type { Messenger } from "./channels.js";
import type { Clock } from "./clock.js";
import type { FileSystem } from "./file-system.js";
import type { PageScanner } from "./html-document.js";
import type { HttpClientFactory } from "./http-client.js";
import type { SettingsProvider } from "./settings-store.js";

/** The platform facilities the core reaches the world through. */
export interface PlatformServices {
  messenger: Messenger;
  fileSystem: FileSystem;
  directories: AppDirectories;
  clock: Clock;
  http: HttpClientFactory;
  pageScanner: PageScanner;
  settings: SettingsProvider;
}

export class MissingServiceError extends Error {
  override readonly name = "MissingServiceError";

  constructor(readonly service: keyof PlatformServices) {
    super(`No se encontró el servicio de plataforma "${service}".`);
  }
}

/** A service the caller handed in; its absence is the caller's fault, and fails loudly. */
export function requireService<K extends keyof PlatformServices>(
  given: Partial<PlatformServices>,
  key: K,
): PlatformServices[K] {
  const service = given[key];
  if (!service) throw new MissingServiceError(key);
  return service as PlatformServices[K];
}

/** Stands in for the directories service when its registration failed: every use fails. */
export const missingDirectories: AppDirectories = {
  externalStorageDir: () => Promise.reject(new MissingServiceError("directories")),
  documentsDir: () => Promise.reject(new MissingServiceError("directories")),
  publicDownloadsRoot: () => Promise.reject(new MissingServiceError("directories")),
};

/** Stands in for the settings store when its registration failed: every use fails. */
export const missingSettings: SettingsProvider = () =>
  Promise.reject(new MissingServiceError("settings"));
