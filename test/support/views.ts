/*
 * Builds protocol values for tests: a queued task, a page view around a list of tasks, and the
 * snapshot message that carries such a view. task and pageView spread the caller's changes last,
 * so these win over the defaults, and snapshot adds a fixed look.
 */
import {
  protocolVersion,
  type AppMessage,
  type PageView,
  type ScreenLook,
  type TaskCounts,
  type TaskView,
} from "../../src/protocol/protocol.js";

export const task = (id: string, change: Partial<TaskView> = {}): TaskView => ({
  id,
  title: `https://v.test/${id}`,
  tag: "MP4",
  progress: 0,
  statusText: "En cola…",
  state: "queued",
  openable: false,
  fix: null,
  thumb: null,
  ...change,
});

/** One object for every view: the app keeps the panel's state until it changes. */
const noSessions: PageView["sessions"] = {
  sites: [],
  notice: null,
  busy: false,
  browsers: [],
  browser: null,
};

const finished = new Set(["done", "cancelled", "error"]);

/** The counts of a whole list of these tasks. */
export const countsOf = (tasks: readonly TaskView[]): TaskCounts => {
  // A state outside the finished set counts as running, queued included: one queued and one done
  // task give running 1, finished 1, total 2.
  const done = tasks.filter((t) => finished.has(t.state)).length;
  return { running: tasks.length - done, finished: done, total: tasks.length };
};

/**
 * Passing counts in change replaces the derived ones, even where they then disagree with tasks.
 */
export const pageView = (tasks: TaskView[], change: Partial<PageView> = {}): PageView => ({
  themeMode: "dark",
  isDark: true,
  input: { text: "", selStart: 0, selEnd: 0, by: null, rev: 0 },
  mode: "video",
  quality: "1080p",
  folder: "/d",
  usePublicFolder: true,
  updatingEngine: false,
  engineChannel: "stable",
  engineVersion: "",
  formError: null,
  sessions: noSessions,
  counts: countsOf(tasks),
  tasks,
  ...change,
});

export const look: ScreenLook = {
  modes: [
    { name: "video", label: "Video" },
    { name: "audio", label: "Audio" },
    { name: "images", label: "Imágenes" },
  ],
  qualities: ["1080p", "720p"],
  themes: { light: { "--kestrav-background": "#fff" }, dark: { "--kestrav-background": "#000" } },
};

export const snapshot = (view: PageView, version = protocolVersion): AppMessage => ({
  type: "snapshot",
  version,
  you: "s1",
  look,
  view,
});
