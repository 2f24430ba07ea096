import type { OpenTarget, Origin, ScreenPorts, SnackAction } from "../app/screen-ports.js";
import { systemTimer, type Timer } from "../platform/clock.js";
import type { ResultHandles } from "./result-handles.js";
import { newScreenId, type ScreenHub } from "./screen-hub.js";

export type { Timer } from "../platform/clock.js";

const openAnswerMs = 15_000;

/**
 * The controller's ports that only a browser can serve, carried over the hub to the screen
 * that asked: each screen has its own clipboard, focus and tabs, and answers whether a result
 * opened.
 */
export class HubScreenPorts implements ScreenPorts {
  private readonly clipboards = new Map<string, string | null>();
  private readonly opens = new Map<string, (ok: boolean) => void>();

  constructor(
    private readonly hub: ScreenHub,
    private readonly handles: ResultHandles,
    private readonly timer: Timer = systemTimer,
    private readonly newRequestId: () => string = newScreenId,
  ) {}

  readonly clipboard = {
    readText: async (from?: Origin) => (from ? (this.clipboards.get(from.screen) ?? null) : null),
  };

  readonly opener = { open: (target: OpenTarget, from?: Origin) => this.open(target, from) };

  // A message about work that no screen asked for goes to every screen.
  readonly snackBar = {
    show: (message: string, to?: Origin, action?: SnackAction) => {
      const snack = {
        type: "snack" as const,
        message,
        ...(action ? { action: { ...action } } : {}),
      };
      if (to) this.hub.send(to.screen, snack);
      else this.hub.broadcast(snack);
    },
  };

  readonly focus = {
    unfocus: (from?: Origin) => {
      if (from) this.hub.send(from.screen, { type: "blur" });
    },
  };

  readonly sessions = {
    open: (from?: Origin) => {
      if (from) this.hub.send(from.screen, { type: "sessions" });
    },
  };

  /** The text a screen read from its clipboard, for the paste it asked for. */
  setClipboard(screen: string, text: string | null): void {
    this.clipboards.set(screen, text);
  }

  answerOpen(request: string, ok: boolean): void {
    this.opens.get(request)?.(ok);
  }

  forget(screen: string): void {
    this.clipboards.delete(screen);
  }

  private open({ task }: OpenTarget, from?: Origin): Promise<boolean> {
    if (!from || !this.hub.has(from.screen)) return Promise.resolve(false);
    const request = this.newRequestId();
    return new Promise((resolve) => {
      const finish = (ok: boolean) => {
        cancel();
        this.opens.delete(request);
        resolve(ok);
      };
      const cancel = this.timer(openAnswerMs, () => finish(false));
      this.opens.set(request, finish);
      this.hub.send(from.screen, {
        type: "open",
        request,
        url: `/results/${this.handles.of(task)}`,
      });
    });
  }

  /** Opens still waiting for an answer end as not opened. */
  close(): void {
    for (const finish of [...this.opens.values()]) finish(false);
  }
}
