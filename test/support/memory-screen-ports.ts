/*
 * Records what a screen asks of its ports by pushing each call's arguments onto arrays in one
 * `state` object, which the test gets back beside the ports. `clipboard` and `opensSucceed` are
 * read at call time, so a test can change them midway.
 */
import type { Origin, ScreenPorts, SnackAction } from "../../src/app/screen-ports.js";

/** Deterministic screen ports for tests: a clipboard text, scripted open answers, records. */
export function memoryScreenPorts(options: { clipboard?: string | null; opens?: boolean } = {}) {
  const state = {
    clipboard: options.clipboard ?? null,
    opensSucceed: options.opens ?? true,
    opened: [] as { path: string; from: Origin | undefined }[],
    snacks: [] as { message: string; to: Origin | undefined; action?: SnackAction }[],
    unfocused: [] as (Origin | undefined)[],
    sessionPanels: [] as (Origin | undefined)[],
  };
  const ports: ScreenPorts = {
    clipboard: { readText: async () => state.clipboard },
    opener: {
      open: async ({ path }, from) => {
        state.opened.push({ path, from });
        return state.opensSucceed;
      },
    },
    snackBar: {
      // Without an action the key is left out rather than set to undefined, which matters to
      // strict equality checks.
      show: (message, to, action) =>
        void state.snacks.push(action ? { message, to, action } : { message, to }),
    },
    focus: { unfocus: (from) => void state.unfocused.push(from) },
    sessions: { open: (from) => void state.sessionPanels.push(from) },
  };
  return { ports, state };
}
