import type { KestravAppState } from "../app/kestrav-app.js";
import type { Origin } from "../app/screen-ports.js";
import { DownloadMode, type DownloadTask } from "../models/download-task.js";
import { firstTasks } from "../protocol/protocol.js";
import type { ScreenMessage } from "../protocol/screen-message.js";
import type { HubScreenPorts } from "./hub-screen-ports.js";
import type { ResultHandles } from "./result-handles.js";
import type { ScreenApp, ScreenHub } from "./screen-hub.js";
import { appView, screenLook, type AppView } from "./view.js";

/** Turns each screen intent into calls on the app's controller and shell. */
export class ScreenActions implements ScreenApp {
  /** The last edit of the link input, so that its screen is not sent its own echo. */
  private input: { screen: string; text: string } | null = null;
  private inputEdits = 0;

  /** The task list whose handles were last trimmed. */
  private trimmedFor: readonly DownloadTask[] | null = null;

  constructor(
    private readonly app: KestravAppState,
    private readonly hub: ScreenHub,
    private readonly ports: HubScreenPorts,
    private readonly handles: ResultHandles,
  ) {}

  view(): AppView {
    const page = this.app.controller;
    // A screen always gets a snapshot's worth of the list, whatever was removed from its head.
    if (page.tasks.length < firstTasks) page.restoreMore(firstTasks - page.tasks.length);
    const text = this.app.controller.urlController.text;
    const by = this.input && this.input.text === text ? this.input.screen : null;
    const tasks = this.app.controller.tasks;
    // Tasks leave the list only through a new array (a new task is put at the head of the same
    // one), so a task gone from the list has its handle dropped at the next view.
    if (tasks !== this.trimmedFor) {
      this.trimmedFor = tasks;
      this.handles.keepOnly(tasks.map((task) => task.id));
    }
    return appView(this.app, this.handles, by, this.inputEdits);
  }

  /** Loads kept tasks until the list holds `count`, or all there are. */
  ready(count: number): void {
    const page = this.app.controller;
    if (page.tasks.length < count) page.restoreMore(count - page.tasks.length);
  }

  look() {
    return screenLook(this.app);
  }

  left(screen: string): void {
    this.ports.forget(screen);
    if (this.input?.screen === screen) this.input = null;
  }

  async receive(message: ScreenMessage, from: Origin): Promise<void> {
    const page = this.app.controller;
    switch (message.type) {
      case "input": {
        const length = message.text.length;
        const start = Math.min(message.selStart, length);
        this.input = { screen: from.screen, text: message.text };
        this.inputEdits += 1;
        page.editInput(message.text, {
          start,
          end: Math.min(Math.max(message.selEnd, start), length),
        });
        return;
      }
      case "clearInput":
        return page.clearInput();
      case "submit":
        return page.submit(from);
      case "paste":
        this.ports.setClipboard(from.screen, message.text);
        return page.paste(from);
      case "mode":
        return page.chooseMode(DownloadMode[message.mode]);
      case "quality":
        return page.chooseQuality(message.label);
      case "toggleFolder":
        return page.toggleFolder();
      case "updateEngine":
        return page.updateEngine(from);
      case "engineChannel":
        return page.chooseEngineChannel(message.channel);
      case "taskAction":
        try {
          await page.taskAction(message.id, from);
        } finally {
          this.hub.send(from.screen, { type: "actionDone", id: message.id });
        }
        return;
      case "look":
        return page.lookAtResults(message.ids);
      case "retry":
        return page.retryTask(message.id, from);
      case "fix":
        return page.applyFix(message.id, from);
      case "clearFinished":
        return page.clearFinished(from);
      case "snackAction":
        return page.snackAction(message.id, from);
      case "toggleTheme":
        return this.app.build().home.onToggleTheme();
      case "opened":
        return this.ports.answerOpen(message.request, message.ok);
      case "importCookies":
        return page.sessions.importText(message.text);
      case "removeSessionSite":
        return page.sessions.removeSite(message.site);
      case "browserSessions":
        return page.sessions.chooseBrowser(message.browser);
      case "page":
        // The hub answers it: it knows which part of the list each screen holds.
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  }
}
