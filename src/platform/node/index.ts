import { systemClock } from "../clock.js";
import type { PlatformServices } from "../services.js";
import { nodeFileSystem } from "./node-file-system.js";
import type { CookieSessions } from "../cookie-sessions.js";
import { openCookieStore } from "./cookie-store.js";
import { settingsDir } from "./json-settings-store.js";
import { nodeHttpClients } from "./node-http-client.js";
import { inlinePageBytes, workerPageScanners } from "./worker-page-scanner.js";

export { nodeAppDirectories } from "./node-app-directories.js";
export { nodeFileSystem } from "./node-file-system.js";
export { jsonSettingsStore, settingsDir } from "./json-settings-store.js";
export { nodeRegistrants, registerServices } from "./register-services.js";
export { httpDeadlineMs, nodeHttpClients } from "./node-http-client.js";
export { workerPageScanner, workerPageScanners } from "./worker-page-scanner.js";

/**
 * The Node adapters that need no registration; the directories and the settings store are
 * registered at start, and the channels come with the engine host.
 */
export function nodePlatformServices(options: {
  readonly scanDeadlineMs: number;
  readonly configDir: string | null;
}): Omit<PlatformServices, "messenger" | "settings" | "directories"> & {
  readonly sessions: CookieSessions;
} {
  // The user's cookies: kept in the config directory, sent by each image job's client.
  const sessions = openCookieStore(settingsDir(options.configDir));
  return {
    fileSystem: nodeFileSystem,
    clock: systemClock,
    sessions,
    http: nodeHttpClients({ cookies: () => sessions.cookies() }),
    pageScanner: workerPageScanners({
      inlineBytes: inlinePageBytes,
      deadlineMs: options.scanDeadlineMs,
    }),
  };
}
