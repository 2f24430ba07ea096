import type { KestravAppState } from "../app/kestrav-app.js";
import {
  DownloadMode,
  plainTitle,
  qualityHeights,
  type DownloadTask,
} from "../models/download-task.js";
import type { PageView, ScreenLook, TaskView } from "../protocol/protocol.js";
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

export function pageView(
  app: KestravAppState,
  handles: ResultHandles,
  inputBy: string | null,
  inputRev = 0,
): PageView {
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
    tasks: page.tasks.map((task) => taskView(task, handles)),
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
