import { randomBytes } from "node:crypto";
import { dirname } from "node:path";
import type { KestravAppState } from "../app/kestrav-app.js";
import type { Origin, ScreenPorts } from "../app/screen-ports.js";
import { DownloadMode } from "../models/download-task.js";
import {
  parseScreenMessage,
  type AppMessage,
  type PageView,
  type ScreenMessage,
} from "./protocol.js";
import { diffViews } from "./patch.js";
import { pageView } from "./view.js";

export interface ScreenSocket {
  send(text: string): void;
  close(): void;
}

const frameMs = 16;
const openAnswerMs = 15_000;

/**
 * Every connected screen: it sends each a snapshot on connect and then, at most once per
 * frame, what changed. It also plays the screen-backed ports of the controller.
 */
export class ScreenHub {
  private readonly screens = new Map<string, ScreenSocket>();
  private readonly clipboards = new Map<string, string | null>();
  private readonly opens = new Map<string, (ok: boolean) => void>();
  private last: PageView | null = null;
  private timer: NodeJS.Timeout | null = null;
  private input: { screen: string; text: string } | null = null;
  private app: KestravAppState | null = null;

  readonly ports: ScreenPorts = {
    clipboard: {
      readText: async (from) => (from ? (this.clipboards.get(from.screen) ?? null) : null),
    },
    opener: { open: (path, from) => this.open(path, from) },
    snackBar: {
      show: (message, to) => {
        const frame: AppMessage = { v: 1, type: "snack", message };
        if (to) this.send(to.screen, frame);
        else for (const id of this.screens.keys()) this.send(id, frame);
      },
    },
    focus: { unfocus: (from) => from && this.send(from.screen, { v: 1, type: "blur" }) },
  };

  /** Connects the app once it exists; until then there is nothing to show. */
  bind(app: KestravAppState): void {
    this.app = app;
  }

  get screenCount(): number {
    return this.screens.size;
  }

  /** The rebuild hook: drawing waits for the next frame, and all changes until then go together. */
  rebuild(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), frameMs);
  }

  private view(): PageView | null {
    if (!this.app) return null;
    const page = this.app.controller;
    const by = this.input && this.input.text === page.urlController.text ? this.input.screen : null;
    return pageView(this.app, by);
  }

  flush(): void {
    this.timer = null;
    const view = this.view();
    if (!view) return;
    const patch = this.last ? diffViews(this.last, view) : null;
    this.last = view;
    if (!patch) return;
    const text = JSON.stringify(patch);
    for (const socket of this.screens.values()) socket.send(text);
  }

  connect(socket: ScreenSocket): string {
    const id = randomBytes(9).toString("base64url");
    this.screens.set(id, socket);
    // Changes made before this screen arrived go out to the others first, so that the
    // snapshot and the next patch start from the same view.
    if (this.timer) {
      clearTimeout(this.timer);
      this.flush();
    }
    const view = this.last ?? this.view();
    if (view) {
      this.last = view;
      this.send(id, { v: 1, type: "snapshot", you: id, view });
    }
    return id;
  }

  disconnect(id: string): void {
    this.screens.delete(id);
    this.clipboards.delete(id);
    if (this.input?.screen === id) this.input = null;
  }

  private send(id: string, frame: AppMessage): void {
    this.screens.get(id)?.send(JSON.stringify(frame));
  }

  /** A frame from a screen: parsed, then carried out; a bad one changes nothing. */
  receive(id: string, raw: string): void {
    const parsed = parseScreenMessage(raw);
    if (!parsed.ok) {
      this.send(id, { v: 1, type: "error", message: `Mensaje no válido: ${parsed.reason}` });
      return;
    }
    this.carryOut(parsed.message, { screen: id }).catch(() => undefined);
  }

  private async carryOut(message: ScreenMessage, from: Origin): Promise<void> {
    const app = this.app;
    if (!app) return;
    const page = app.controller;
    switch (message.type) {
      case "input": {
        const length = message.text.length;
        const start = Math.min(message.selStart, length);
        this.input = { screen: from.screen, text: message.text };
        page.editInput(message.text, {
          start,
          end: Math.min(Math.max(message.selEnd, start), length),
        });
        return;
      }
      case "clearInput":
        return page.clearInput();
      case "submit":
        return page._startDownload(from);
      case "paste":
        this.clipboards.set(from.screen, message.text);
        return page._pasteFromClipboard(from);
      case "mode":
        return page.chooseMode(DownloadMode[message.mode]);
      case "quality":
        return page.chooseQuality(message.label);
      case "toggleFolder":
        return page._toggleFolderLocation();
      case "updateEngine":
        return page._updateEngine(from);
      case "taskAction": {
        const task = page.tasks.find((t) => t.id === message.id);
        try {
          if (task) await page._handleTaskAction(task, from);
        } finally {
          this.send(from.screen, { v: 1, type: "actionDone", id: message.id });
        }
        return;
      }
      case "clearFinished":
        return page._clearFinished();
      case "toggleTheme":
        return app.build().home.onToggleTheme();
      case "opened":
        this.opens.get(message.request)?.(message.ok);
        this.opens.delete(message.request);
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  }

  /** The task whose result a path is: its file, or a file directly in its folder. */
  taskIdFor(path: string): string | null {
    const tasks = this.app?.controller.tasks ?? [];
    const task =
      tasks.find((t) => t.filepath === path) ??
      tasks.find((t) => t.filepath !== null && dirname(path) === t.filepath);
    return task?.id ?? null;
  }

  private open(path: string, from?: Origin): Promise<boolean> {
    const id = this.taskIdFor(path);
    if (!from || !id || !this.screens.has(from.screen)) return Promise.resolve(false);
    const request = randomBytes(9).toString("base64url");
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), openAnswerMs);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        this.opens.delete(request);
        resolve(ok);
      };
      this.opens.set(request, finish);
      this.send(from.screen, {
        v: 1,
        type: "open",
        request,
        url: `/results/${encodeURIComponent(id)}`,
      });
    });
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    for (const finish of this.opens.values()) finish(false);
    for (const socket of this.screens.values()) socket.close();
    this.screens.clear();
  }
}
