/*
 * Checks the two halves of keeping a screen in step: a patch made from two views must rebuild the
 * second from the first, and a raw message must be accepted or refused without throwing. `task`
 * and `view` build complete objects from defaults, so a case names just what differs.
 */
import { describe, expect, it } from "vitest";
import { applyPatch, diffViews } from "../../src/server/patch.js";
import { parseScreenMessage, type PageView, type TaskView } from "../../src/server/protocol.js";

const task = (id: string, progress = 0, state = "queued"): TaskView => ({
  id,
  title: `https://v.test/${id}`,
  tag: "MP3",
  progress,
  statusText: "En cola…",
  state,
  openable: false,
});

const view = (tasks: TaskView[], change: Partial<PageView> = {}): PageView => ({
  themeMode: "dark",
  isDark: true,
  input: { text: "", selStart: 0, selEnd: 0, by: null },
  mode: "video",
  quality: "1080p",
  folder: "/d",
  usePublicFolder: true,
  updatingEngine: false,
  formError: null,
  tasks,
  ...change,
});

describe("patches", () => {
  const many = Array.from({ length: 1000 }, (_, i) => task(`1_${i}`));

  // The cleared case drops every third task from the first on, 334 of 1000, so its patch has to
  // handle removals all along the list.
  it.each<[string, PageView, PageView]>([
    [
      "one task's progress",
      view(many),
      view(many.map((t, i) => (i === 500 ? { ...t, progress: 0.5, state: "downloading" } : t))),
    ],
    ["a new task at the head", view(many), view([task("2_0"), ...many])],
    ["tasks cleared", view(many), view(many.filter((_, i) => i % 3 !== 0))],
    [
      "a field",
      view(many),
      view(many, { formError: "Pega un enlace válido (debe empezar con http:// o https://)." }),
    ],
    ["a reordering", view([task("a"), task("b")]), view([task("b"), task("a")])],
  ])("carry %s, and rebuild the same view", (_name, before, after) => {
    const patch = diffViews(before, after);
    expect(patch).not.toBeNull();
    expect(applyPatch(before, patch!)).toEqual(after);
  });

  it("cost the same few bytes for one task update, whatever the number of tasks", () => {
    // Task 3 has the same id and the same change in both lists, so any difference in size would
    // come from the tasks that did not change.
    const sizes = [10, 1000].map((n) => {
      const tasks = Array.from({ length: n }, (_, i) => task(`1_${i}`));
      const next = tasks.map((t, i) =>
        i === 3
          ? {
              ...t,
              progress: 0.42,
              statusText: "Descargando 42% · 10.00MiB · 2.00MiB/s · faltan 02:05",
            }
          : t,
      );
      return JSON.stringify(diffViews(view(tasks), view(next))).length;
    });
    expect(sizes[0]).toBe(sizes[1]);
    expect(sizes[1]).toBeLessThan(300);
  });

  it("are nothing when nothing changed", () => {
    // The copied array is a new object with the same tasks, so comparing the two lists by
    // reference is not enough.
    expect(diffViews(view(many), view([...many]))).toBeNull();
  });
});

describe("screen messages", () => {
  it.each([
    '{"v":1,"type":"submit"}',
    '{"v":1,"type":"input","text":"https://a","selStart":9,"selEnd":9}',
    '{"v":1,"type":"paste","text":null}',
    '{"v":1,"type":"mode","mode":"images"}',
    '{"v":1,"type":"taskAction","id":"1_0"}',
  ])("accepts %s", (raw) => {
    expect(parseScreenMessage(raw).ok).toBe(true);
  });

  // `null` is valid JSON with no fields to read, and `__proto__` is a name plain objects inherit,
  // so a bare property lookup of the type would find something.
  it.each([
    "not json",
    "null",
    '{"type":"submit"}',
    '{"v":2,"type":"submit"}',
    '{"v":1,"type":"launch"}',
    '{"v":1,"type":"mode","mode":"todo"}',
    '{"v":1,"type":"input","text":"a","selStart":-1,"selEnd":0}',
    '{"v":1,"type":"taskAction","id":""}',
    '{"v":1,"type":"__proto__"}',
  ])("refuses %s", (raw) => {
    expect(parseScreenMessage(raw).ok).toBe(false);
  });
});
