import type { Messenger } from "../platform/channels.js";
import { createInProcessChannels } from "../platform/in-process-channels.js";
import { startEngineHost, type EngineHostOptions } from "./engine-host.js";

export { startEngineHost } from "./engine-host.js";

/** The program's channels, with the native engine host already answering on the far side. */
export function startNativeEngine(options: EngineHostOptions): {
  messenger: Messenger;
  ready: Promise<void>;
  shutdown(): Promise<void>;
} {
  const { messenger, host } = createInProcessChannels();
  const engineHost = startEngineHost(host, options);
  return { messenger, ready: engineHost.ready, shutdown: () => engineHost.shutdown() };
}
