import type { KestravAppState } from "../app/kestrav-app.js";
import {
  DownloadMode,
  isFinished,
  plainTitle,
  qualityHeights,
  type DownloadTask,
} from "../models/download-task.js";
import type { PageFields, ScreenLook, TaskCounts, TaskView } from "../protocol/protocol.js";
import { fixLabels, oneTapFix, type FixKind } from "../app/one-tap-fix.js";
import type { ResultHandles } from "./result-handles.js";

const labelOfFix = (kind: FixKind | null) => (kind === null ? null : fixLabels[kind]);

export function taskView(task: DownloadTask, handles: ResultHandles): TaskView {
  return {
    id: task.id,
    title: plainTitle(task.title),
    tag: task.tag,
    progress: task.progress,
    statusText: task.statusText,
    state: task.state,
    openable: task.state === "done" && task.filepath !== null && !task.resultGone,
    fix: labelOfFix(oneTapFix(task)),
    thumb: task.thumbnail === null ? null : `/results/${handles.of(task.id)}/thumb`,
  };
}

/**
 * The app as its screens are drawn from it: the fields, and the list as ids, whose cards are
 * made only for the part a screen holds. The list may go on past `ids` in tasks not loaded yet.
 */
export interface AppView {
  readonly fields: PageFields;
  readonly ids: readonly string[];
  task(index: number): TaskView;
}

function countsOf(app: KestravAppState): TaskCounts {
  const page = app.controller;
  let running = 0;
  for (const task of page.tasks) if (!isFinished(task.state)) running += 1;
  // Tasks not loaded yet are all finished ones of earlier runs.
  const total = page.tasks.length + page.notRestored;
  return { running, finished: total - running, total };
}

export function appView(
  app: KestravAppState,
  handles: ResultHandles,
  inputBy: string | null,
  inputRev = 0,
): AppView {
  const tasks = app.controller.tasks;
  return {
    fields: pageFields(app, inputBy, inputRev),
    ids: tasks.map((task) => task.id),
    task: (index) => {
      const task = tasks[index];
      if (!task) throw new RangeError(`no task at ${index}`);
      return taskView(task, handles);
    },
  };
}

function pageFields(app: KestravAppState, inputBy: string | null, inputRev: number): PageFields {
  const page = app.controller;
  return {
    themeMode: app.themeMode,
    isDark: app.themeMode === "dark",
    input: {
      text: page.urlController.text,
      selStart: page.urlController.selection.start,
      selEnd: page.urlController.selection.end,
      by: inputBy,
      rev: inputRev,
    },
    mode: page.mode.name,
    quality: page.quality,
    folder: page.folder,
    usePublicFolder: page.usePublicFolder,
    updatingEngine: page.updatingEngine,
    engineChannel: page.engineChannel,
    engineVersion: page.engineVersion,
    formError: page.formError,
    // A new object only when the panel changed, so an unchanged one costs no patch.
    sessions: page.sessions.state,
    counts: countsOf(app),
  };
}

/** The labels and both themes, which a screen draws with but never changes. */
export function screenLook(app: KestravAppState): ScreenLook {
  const { theme, darkTheme } = app.build();
  return {
    modes: DownloadMode.values.map(({ name, label }) => ({ name, label })),
    qualities: Object.keys(qualityHeights),
    themes: { light: theme.cssVariables, dark: darkTheme.cssVariables },
  };
}
