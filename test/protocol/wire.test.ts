/*
 * Checks the messages between server and screen in both directions. Towards the screen, diffViews
 * turns two full views into a patch, and applyPatch must rebuild from it the same screen view that
 * toScreenView gives; applyPage adds older tasks at the foot of what is held. From the screen,
 * parseScreenMessage accepts or refuses raw text by exact shape and limits. Several cases compare
 * by identity, since parts that did not change must remain the same objects.
 */
import { describe, expect, it } from "vitest";
import { applyPage, applyPatch, diffViews, toScreenView } from "../../src/protocol/patch.js";
import type { PageReply, PageView, TaskView } from "../../src/protocol/protocol.js";
import { parseScreenMessage } from "../../src/protocol/screen-message.js";
import { pageView as view } from "../support/views.js";

const task = (id: string, progress = 0, state = "queued"): TaskView => ({
  id,
  title: `https://v.test/${id}`,
  tag: "MP3",
  progress,
  statusText: "En cola…",
  state,
  openable: false,
  fix: null,
  thumb: null,
});

/**
 * Here after is the id of the task the page follows, or null for a page from the head of the list.
 */
const page = (after: string | null, ids: readonly string[]): PageReply => ({
  type: "page",
  after,
  tasks: ids.map((id) => task(id)),
});

describe("patches", () => {
  // Shared by the patch cases, so none of them may change it; they build their next state with
  // copies.
  const many = Array.from({ length: 1000 }, (_, i) => task(`1_${i}`));

  // Each row is a before and an after. The patch is judged by the view it rebuilds, not by its
  // form, so its encoding can change without touching these rows.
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
    // null means no difference, which would be wrong for these rows and would make the call below
    // fail less clearly.
    expect(patch).not.toBeNull();
    expect(applyPatch(toScreenView(before), patch!)).toEqual(toScreenView(after));
  });

  it("leave what they do not change as it was, so a screen redraws only the rest", () => {
    const before = toScreenView(view(many));
    const after = applyPatch(before, { type: "patch", tasks: [{ id: "1_7", progress: 0.5 }] });
    // toBe compares identity: a patch that names one task must hand on the same fields, order and
    // other task objects. Equal copies would fail here.
    expect(after.fields).toBe(before.fields);
    expect(after.order).toBe(before.order);
    expect(after.tasks.get("1_6")).toBe(before.tasks.get("1_6"));
    // The patch carries just the id and progress, so the task's remaining fields have to be merged
    // in from the old one.
    expect(after.tasks.get("1_7")).toEqual({ ...before.tasks.get("1_7"), progress: 0.5 });
    // A removal does change the order, from 1000 ids to 999, but the neighbouring task must still
    // be the same object.
    const cleared = applyPatch(after, { type: "patch", remove: ["1_7"] });
    expect(cleared.order).toHaveLength(999);
    expect(cleared.tasks.has("1_7")).toBe(false);
    expect(cleared.tasks.get("1_6")).toBe(before.tasks.get("1_6"));
  });

  it("cost the same few bytes for one task update, whatever the number of tasks", () => {
    const sizes = [10, 1000].map((n) => {
      const tasks = Array.from({ length: n }, (_, i) => task(`1_${i}`));
      // The changed task is 1_3 in both lists, so its id has the same length and the two patches
      // can be compared exactly. If the patch repeated the order or the other tasks, the longer
      // list would cost more.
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

  it("say a screen's held part grown at its foot as the ids appended", () => {
    const before = view(many.slice(0, 40));
    // Before holds 1_0 to 1_39. After leaves out 1_3 and ends with 1_40, so it again has 40 tasks.
    const after = view([...many.slice(0, 3), ...many.slice(4, 41)]);
    const patch = diffViews(before, after);
    // The new task comes whole in tasks, while append only places its id. No full order is sent,
    // because removing 1_3 and appending 1_40 already gives it.
    expect(patch).toEqual({ type: "patch", remove: ["1_3"], append: ["1_40"], tasks: [many[40]] });
    expect(applyPatch(toScreenView(before), patch!)).toEqual(toScreenView(after));
  });

  it("are nothing when nothing changed", () => {
    // The array is new but its tasks are the same, so a new list alone must not cause a patch.
    expect(diffViews(view(many), view([...many]))).toBeNull();
  });
});

describe("pages", () => {
  // One held view serves every row, so applyPage must return a new view rather than alter this
  // one; otherwise tasks from one row would appear in the next.
  const held = toScreenView(view([task("a"), task("b")]));
  // A page is taken when its after names the last task held, here b. Anything else is a late or
  // misplaced reply, and adding it would leave a gap or a wrong order.
  it.each<[string, PageReply, readonly string[]]>([
    ["after the last task held, put at the foot", page("b", ["c", "d"]), ["a", "b", "c", "d"]],
    ["after another task, left aside", page("a", ["c"]), ["a", "b"]],
    ["from the head while tasks are held, left aside", page(null, ["c"]), ["a", "b"]],
    ["holding a task held already, without it", page("b", ["a", "c"]), ["a", "b", "c"]],
    ["empty, as nothing", page("b", []), ["a", "b"]],
  ])("take a page %s", (_name, reply, order) => {
    const after = applyPage(held, reply);
    expect(after.order).toEqual(order);
    // The task map and the order must name the same ids, so that no task is held without a place
    // or listed without its data.
    expect([...after.tasks.keys()].sort()).toEqual([...order].sort());
    expect(after.fields).toBe(held.fields);
    // The rows that still end with two tasks added nothing, and must return the very same object.
    if (order.length === 2) expect(after).toBe(held);
  });

  it("start a screen that holds nothing at the head", () => {
    // The counts speak of three tasks although none is held yet. It is the empty order that lets a
    // page from the head be taken.
    const empty = toScreenView(view([], { counts: { running: 0, finished: 3, total: 3 } }));
    expect(applyPage(empty, page(null, ["x"])).order).toEqual(["x"]);
  });
});

describe("screen messages", () => {
  // A quality label must match this list exactly: 360p passes, while 360P and zzz are refused. A
  // null label is accepted too.
  const allowed = { qualities: ["Mejor calidad", "1080p", "360p"] };
  it.each([
    '{"type":"submit"}',
    '{"type":"input","text":"https://a","selStart":9,"selEnd":9}',
    '{"type":"paste","text":null}',
    '{"type":"mode","mode":"images"}',
    '{"type":"taskAction","id":"1_0"}',
    '{"type":"quality","label":"360p"}',
    '{"type":"quality","label":null}',
    '{"type":"engineChannel","channel":"nightly"}',
    '{"type":"engineChannel","channel":"stable"}',
    '{"type":"importCookies","text":"a.test\\tFALSE\\t/\\tFALSE\\t0\\tn\\tv"}',
    '{"type":"removeSessionSite","site":"a.test"}',
    '{"type":"page","after":"1_0","limit":40}',
    '{"type":"page","after":null,"limit":100}',
    '{"type":"page","after":"1_0","limit":1}',
  ])("accepts %s", (raw) => {
    expect(parseScreenMessage(raw, allowed).ok).toBe(true);
  });

  // An unknown or missing key refuses the whole message, as does a value of the wrong type. A
  // page's limit must be a whole number from 1 to 100, and its after must be present, as null or a
  // text that is not empty.
  it.each([
    "not json",
    "null",
    '{"v":2,"type":"submit"}',
    '{"type":"submit","extra":true}',
    '{"type":"launch"}',
    '{"type":"mode","mode":"todo"}',
    '{"type":"input","text":"a","selStart":-1,"selEnd":0}',
    '{"type":"taskAction","id":""}',
    '{"type":"__proto__"}',
    '{"type":"quality","label":"zzz"}',
    '{"type":"quality","label":"360P"}',
    '{"type":"mode","mode":"Video"}',
    '{"type":"opened","request":"r1","ok":"yes"}',
    '{"type":"engineChannel","channel":"beta"}',
    '{"type":"engineChannel"}',
    '{"type":"updateEngine","channel":"nightly"}',
    '{"type":"importCookies","text":null}',
    '{"type":"importCookies","text":"x","name":"cookies.txt"}',
    '{"type":"removeSessionSite","site":""}',
    '{"type":"page","after":"1_0","limit":101}',
    '{"type":"page","after":"1_0","limit":1e9}',
    '{"type":"page","after":"1_0","limit":0}',
    '{"type":"page","after":"1_0","limit":-5}',
    '{"type":"page","after":"1_0","limit":2.5}',
    '{"type":"page","after":"1_0","limit":"40"}',
    '{"type":"page","after":"1_0"}',
    '{"type":"page","limit":40}',
    '{"type":"page","after":"","limit":40}',
    '{"type":"page","after":5,"limit":40}',
    '{"type":"page","after":"1_0","limit":40,"before":"1_9"}',
  ])("refuses %s", (raw) => {
    expect(parseScreenMessage(raw, allowed).ok).toBe(false);
  });

  it("caps text and ids", () => {
    const input = (n: number) =>
      JSON.stringify({ type: "input", text: "a".repeat(n), selStart: 0, selEnd: 0 });
    const action = (n: number) => JSON.stringify({ type: "taskAction", id: "1".repeat(n) });
    // Each cap is tried at its last allowed length and one above: 200,000 characters for text and
    // 64 for an id.
    expect(
      [input(200_000), input(200_001), action(64), action(65)].map(
        (raw) => parseScreenMessage(raw, allowed).ok,
      ),
    ).toEqual([true, false, true, false]);
  });

  it("takes a cookies file of 1 MiB with room for its escapes, and no more than the frame holds", () => {
    // JSON writes each tab as two characters, so this text arrives about twice as long as it is
    // and must still pass at 1 MiB.
    const cookies = (n: number) => JSON.stringify({ type: "importCookies", text: "\t".repeat(n) });
    const site = (n: number) => JSON.stringify({ type: "removeSessionSite", site: "a".repeat(n) });
    expect(
      [cookies(1024 * 1024), cookies(1_900_001), site(255), site(256)].map(
        (raw) => parseScreenMessage(raw, allowed).ok,
      ),
    ).toEqual([true, false, true, false]);
    // A cookies file of 1 MiB, as browsers export it, fits one screen frame (2 MiB) as JSON.
    const row = ["www.example.com", "FALSE", "/", "TRUE", "1925035200", "sid", "v".repeat(80)];
    // A line is 124 characters and a newline, so 8,738 of them make 1,092,250 characters, slightly
    // over 1 MiB. Escaping adds one for each of the six tabs and the newline, about 1.15 million
    // in all.
    const file = `${row.join("\t")}\n`.repeat(Math.floor((1024 * 1024) / 120));
    expect(JSON.stringify({ type: "importCookies", text: file }).length).toBeLessThan(
      2 * 1024 * 1024,
    );
  });
});
