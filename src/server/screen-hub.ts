import { randomBytes } from "node:crypto";
import type { Origin } from "../app/screen-ports.js";
import { droppedAs } from "../platform/dropped.js";
import { diffViews } from "../protocol/patch.js";
import {
  firstTasks,
  protocolVersion,
  type AppMessage,
  type PageFields,
  type PageView,
  type ScreenLook,
  type TaskView,
} from "../protocol/protocol.js";
import {
  parseScreenMessage,
  type AllowedChoices,
  type ScreenMessage,
} from "../protocol/screen-message.js";
import type { AppView } from "./view.js";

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
  view(): AppView;
  look(): ScreenLook;
  receive(message: ScreenMessage, from: Origin): Promise<void>;
  left(screen: string): void;
  /** Makes the first `count` tasks of the list ready to send, as far as the list goes. */
  ready?(count: number): void;
}

export const newScreenId = () => randomBytes(9).toString("base64url");

interface Screen {
  readonly socket: ScreenSocket;
  /** The ids this screen holds: always the head of the list, in its order. */
  held: readonly string[];
  /** Ids it held that left the list since it last asked for a page. */
  readonly gone: Set<string>;
}

interface Sent {
  readonly fields: PageFields;
  readonly ids: readonly string[];
  readonly view: AppView;
}

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => b[i] === id);

/**
 * Every connected screen: a snapshot of the fields and the head of the list on connect, older
 * tasks in pages as its list scrolls, and then, at most once per frame, one patch of what
 * changed in the part it holds. Frames from a screen are parsed before the app sees them.
 */
export class ScreenHub {
  private readonly screens = new Map<string, Screen>();
  private app: ScreenApp | null = null;
  private allowed: AllowedChoices = { qualities: [] };
  private last: Sent | null = null;
  /** The card last sent for each task some screen holds. */
  private cards = new Map<string, TaskView>();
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

  /** Sends what changed now rather than at the frame, so that what follows starts from it. */
  private flushNow(): Sent | null {
    this.cancelFrame?.();
    this.flush();
    return this.last;
  }

  private flush(): void {
    this.cancelFrame = null;
    if (!this.app) return;
    const view = this.app.view();
    const before = this.last;
    this.last = { fields: view.fields, ids: view.ids, view };
    const cards = new Map<string, TaskView>();
    const cardAt = (index: number) => {
      const id = view.ids[index] ?? "";
      let card = cards.get(id);
      if (!card) cards.set(id, (card = view.task(index)));
      return card;
    };
    const moved = before === null || !sameIds(before.ids, view.ids);
    let positions: Map<string, number> | null = null;
    for (const screen of this.screens.values()) {
      // The held part still ends at the last task it held, and spans a snapshot's worth at least.
      let end = screen.held.length;
      if (moved) {
        positions ??= new Map(view.ids.map((id, i) => [id, i]));
        end = 0;
        for (const id of screen.held) {
          const at = positions.get(id);
          if (at === undefined) screen.gone.add(id);
          else end = Math.max(end, at + 1);
        }
      }
      end = Math.max(end, Math.min(view.ids.length, firstTasks));
      const held = view.ids.slice(0, end);
      const after = held.map((_, i) => cardAt(i));
      if (before) {
        const was = screen.held.flatMap((id) => this.cards.get(id) ?? []);
        const patch = diffViews({ ...before.fields, tasks: was }, { ...view.fields, tasks: after });
        if (patch) screen.socket.send(JSON.stringify(patch));
      }
      screen.held = held;
    }
    this.cards = cards;
  }

  connect(socket: ScreenSocket): string {
    const id = this.newId();
    if (!this.app) {
      this.screens.set(id, { socket, held: [], gone: new Set() });
      return id;
    }
    // Changes made before this screen arrived go out to the others first, so that the
    // snapshot and the next patch start from the same view.
    const sent = this.flushNow();
    if (!sent) return id;
    const held = sent.ids.slice(0, firstTasks);
    const tasks = held.map((task, i) => this.card(sent, task, i));
    this.screens.set(id, { socket, held, gone: new Set() });
    const look = this.app.look();
    const view: PageView = { ...sent.fields, tasks };
    this.send(id, { type: "snapshot", version: protocolVersion, you: id, look, view });
    return id;
  }

  /** The card sent for a task, made now for one no screen holds yet. */
  private card(sent: Sent, id: string, index: number): TaskView {
    let card = this.cards.get(id);
    if (!card) this.cards.set(id, (card = sent.view.task(index)));
    return card;
  }

  /**
   * The tasks after the last one a screen holds. `after` is that task as the screen knows it;
   * one that left the list meanwhile still counts, since the patch saying so is on its way.
   */
  private page(id: string, after: string | null, limit: number): void {
    const screen = this.screens.get(id);
    if (!screen || !this.app) return;
    let sent = this.flushNow();
    const end = screen.held.at(-1) ?? null;
    if (!sent || (after !== end && (after === null || !screen.gone.has(after)))) {
      this.send(id, {
        type: "error",
        message: "Página no válida: la lista de esta pantalla no acaba en esa tarea.",
      });
      return;
    }
    screen.gone.clear();
    const from = screen.held.length;
    if (sent.ids.length < from + limit && this.app.ready) {
      this.app.ready(from + limit);
      sent = this.flushNow() ?? sent;
    }
    const ids = sent.ids.slice(from, from + limit);
    const tasks = ids.map((task, i) => this.card(sent, task, from + i));
    screen.held = [...screen.held, ...ids];
    this.send(id, { type: "page", after: end, tasks });
  }

  disconnect(id: string): void {
    if (this.screens.delete(id)) this.app?.left(id);
  }

  has(id: string): boolean {
    return this.screens.has(id);
  }

  send(id: string, frame: AppMessage): void {
    this.screens.get(id)?.socket.send(JSON.stringify(frame));
  }

  broadcast(frame: AppMessage): void {
    const text = JSON.stringify(frame);
    for (const screen of this.screens.values()) screen.socket.send(text);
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
    if (parsed.message.type === "page") {
      this.page(id, parsed.message.after, parsed.message.limit);
      return;
    }
    this.app
      .receive(parsed.message, { screen: id })
      .catch(droppedAs("screen-hub: carry out intent", undefined));
  }

  close(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    for (const screen of this.screens.values()) screen.socket.close();
    this.screens.clear();
  }
}
