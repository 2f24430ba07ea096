import { randomBytes } from "node:crypto";
import type { Origin } from "../app/screen-ports.js";
import { droppedAs } from "../platform/dropped.js";
import { diffViews } from "../protocol/patch.js";
import {
  protocolVersion,
  type AppMessage,
  type PageView,
  type ScreenLook,
} from "../protocol/protocol.js";
import {
  parseScreenMessage,
  type AllowedChoices,
  type ScreenMessage,
} from "../protocol/screen-message.js";

export interface ScreenSocket {
  send(text: string): void;
  close(): void;
}

/** Runs `run` once, at the next frame; returns a function that cancels it. */
export type FrameScheduler = (run: () => void) => () => void;

export const nextFrame: FrameScheduler = (run) => {
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
};

/** The app as screens see it: what they draw, and where what they ask for goes. */
export interface ScreenApp {
  view(): PageView;
  look(): ScreenLook;
  receive(message: ScreenMessage, from: Origin): Promise<void>;
  left(screen: string): void;
}

export const newScreenId = () => randomBytes(9).toString("base64url");

/**
 * Every connected screen: a snapshot on connect and then, at most once per frame, one patch
 * of what changed, the same for all. Frames from a screen are parsed before the app sees them.
 */
export class ScreenHub {
  private readonly screens = new Map<string, ScreenSocket>();
  private app: ScreenApp | null = null;
  private allowed: AllowedChoices = { qualities: [] };
  private last: PageView | null = null;
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly scheduleFrame: FrameScheduler = nextFrame,
    private readonly newId: () => string = newScreenId,
  ) {}

  /** Connects the app once it exists; until then there is nothing to show. */
  bind(app: ScreenApp): void {
    this.app = app;
    this.allowed = { qualities: app.look().qualities };
  }

  /**
   * Called on every change in the app. The push waits for the next frame, so all changes until
   * then reach the screens as one patch.
   */
  rebuild(): void {
    if (!this.cancelFrame) this.cancelFrame = this.scheduleFrame(() => this.flush());
  }

  private flush(): void {
    this.cancelFrame = null;
    if (!this.app) return;
    const view = this.app.view();
    const patch = this.last ? diffViews(this.last, view) : null;
    this.last = view;
    if (!patch) return;
    const text = JSON.stringify(patch);
    for (const socket of this.screens.values()) socket.send(text);
  }

  connect(socket: ScreenSocket): string {
    const id = this.newId();
    // Changes made before this screen arrived go out to the others first, so that the
    // snapshot and the next patch start from the same view.
    if (this.cancelFrame) {
      this.cancelFrame();
      this.flush();
    }
    this.screens.set(id, socket);
    if (!this.app) return id;
    const view = this.last ?? this.app.view();
    this.last = view;
    const look = this.app.look();
    this.send(id, { type: "snapshot", version: protocolVersion, you: id, look, view });
    return id;
  }

  disconnect(id: string): void {
    if (this.screens.delete(id)) this.app?.left(id);
  }

  has(id: string): boolean {
    return this.screens.has(id);
  }

  send(id: string, frame: AppMessage): void {
    this.screens.get(id)?.send(JSON.stringify(frame));
  }

  broadcast(frame: AppMessage): void {
    const text = JSON.stringify(frame);
    for (const socket of this.screens.values()) socket.send(text);
  }

  /** A frame from a screen: parsed, then carried out; a bad one changes nothing. */
  receive(id: string, raw: string): void {
    if (!this.screens.has(id)) return;
    if (!this.app) return;
    const parsed = parseScreenMessage(raw, this.allowed);
    if (!parsed.ok) {
      this.send(id, { type: "error", message: `Mensaje no válido: ${parsed.reason}` });
      return;
    }
    this.app
      .receive(parsed.message, { screen: id })
      .catch(droppedAs("screen-hub: carry out intent", undefined));
  }

  close(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    for (const socket of this.screens.values()) socket.close();
    this.screens.clear();
  }
}
