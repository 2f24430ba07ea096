/*
 * Joins an engine host to one end of a new in-process channel pair and hands back the other end,
 * with the host's readiness and shutdown.
 */
import type { Messenger } from "../platform/channels.js";
import { createInProcessChannels } from "../platform/in-process-channels.js";
import { startEngineHost, type EngineHostOptions } from "./engine-host.js";

export { startEngineHost } from "./engine-host.js";

/** In-process channels for the engine, with the host already answering its requests. */
export function startNativeEngine(options: EngineHostOptions): {
  messenger: Messenger;
  ready: Promise<void>;
  shutdown(): Promise<void>;
} {
  const { messenger, host } = createInProcessChannels();
  const engineHost = startEngineHost(host, options);
  // The arrow keeps `engineHost` as the receiver, even when a caller detaches `shutdown`.
  return { messenger, ready: engineHost.ready, shutdown: () => engineHost.shutdown() };
}
