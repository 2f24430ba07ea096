import type { Timer } from "../../src/platform/clock.js";

/** Timers that run only when a test says their time has come. */
export function manualTimer() {
  let now = 0;
  const waiting = new Set<{ at: number; run: () => void }>();
  const timer: Timer = (ms, run) => {
    const entry = { at: now + ms, run };
    waiting.add(entry);
    return () => void waiting.delete(entry);
  };
  return {
    timer,
    /** The delays of the timers still waiting, from now. */
    pending: () => [...waiting].map((entry) => entry.at - now).sort((a, b) => a - b),
    /** Moves time on by `ms` and runs, in time order, every timer that came due. */
    advance(ms: number) {
      now += ms;
      const due = [...waiting].filter((entry) => entry.at <= now).sort((a, b) => a.at - b.at);
      for (const entry of due) {
        waiting.delete(entry);
        entry.run();
      }
    },
  };
}
