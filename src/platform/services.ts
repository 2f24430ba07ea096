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

const registered: Partial<PlatformServices> = {};

/** Called once at start by the app's entry point, with the adapters of this platform. */
export function registerPlatformServices(services: Partial<PlatformServices>): void {
  Object.assign(registered, services);
}

export class MissingServiceError extends Error {
  override readonly name = "MissingServiceError";
}

/** A service handed in by the caller, else the registered one. */
export function platformService<K extends keyof PlatformServices>(
  key: K,
  given?: Partial<PlatformServices>,
): PlatformServices[K] {
  const service = given?.[key] ?? registered[key];
  if (!service) throw new MissingServiceError(`No se encontró el servicio de plataforma "${key}".`);
  return service;
}
