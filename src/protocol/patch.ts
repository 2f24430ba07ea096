import type { PageFields, PageReply, PageView, Patch, TaskChange, TaskView } from "./protocol.js";

const taskFields = [
  "title",
  "tag",
  "progress",
  "statusText",
  "state",
  "openable",
  "fix",
  "thumb",
] as const;

/** The fields of a task that changed, with its id; the whole view for a new task. */
function taskChange(before: TaskView | undefined, after: TaskView): TaskChange | null {
  if (!before) return after;
  const change: Record<string, unknown> = {};
  for (const field of taskFields) if (before[field] !== after[field]) change[field] = after[field];
  return Object.keys(change).length > 0 ? { id: after.id, ...change } : null;
}

const fieldNames: readonly (keyof PageFields)[] = [
  "themeMode",
  "isDark",
  "input",
  "mode",
  "quality",
  "folder",
  "usePublicFolder",
  "updatingEngine",
  "engineChannel",
  "engineVersion",
  "formError",
  "sessions",
  "counts",
];

/** Fields made afresh on every view, whose change is one of value. */
const byValue: ReadonlySet<keyof PageFields> = new Set(["input", "counts"]);

/**
 * What changed from one view to the next: fields, tasks by id, and the order. Null for nothing.
 * The tasks are those a screen holds, before and after: the head of the list.
 */
export function diffViews(before: PageView, after: PageView): Patch | null {
  const fields: Record<string, unknown> = {};
  for (const name of fieldNames) {
    const a = before[name];
    const b = after[name];
    const changed = byValue.has(name) ? JSON.stringify(a) !== JSON.stringify(b) : a !== b;
    if (changed) fields[name] = b;
  }
  const old = new Map(before.tasks.map((task) => [task.id, task]));
  const tasks = after.tasks.flatMap((task) => {
    const change = taskChange(old.get(task.id), task);
    return change ? [change] : [];
  });
  const order = orderChange(
    before.tasks.map((task) => task.id),
    after.tasks.map((task) => task.id),
  );
  if (Object.keys(fields).length === 0 && tasks.length === 0 && !order) return null;
  return {
    type: "patch",
    ...(Object.keys(fields).length > 0 ? { fields: fields as Partial<PageFields> } : {}),
    ...(tasks.length > 0 ? { tasks } : {}),
    ...order,
  };
}

type OrderChange = Pick<Patch, "order" | "remove" | "prepend" | "append">;

/**
 * New tasks go to the head, old ones leave, and a screen's held part of the list may reach
 * further down to make up for them; said as such, a change costs what changed.
 */
function orderChange(before: readonly string[], after: readonly string[]): OrderChange | null {
  if (before.length === after.length && before.every((id, i) => after[i] === id)) return null;
  const inAfter = new Set(after);
  const inBefore = new Set(before);
  const remove = before.filter((id) => !inAfter.has(id));
  const kept = before.filter((id) => inAfter.has(id));
  // New ids before the first kept one are the head; after the last kept one, the tail.
  const head = kept[0];
  const firstKept = head === undefined ? after.length : after.indexOf(head);
  const prepend = after.slice(0, firstKept);
  const append = after.slice(firstKept + kept.length);
  const expected = [...prepend, ...kept, ...append];
  if (
    expected.length === after.length &&
    expected.every((id, i) => after[i] === id) &&
    prepend.every((id) => !inBefore.has(id))
  ) {
    return {
      ...(remove.length > 0 ? { remove } : {}),
      ...(prepend.length > 0 ? { prepend } : {}),
      ...(append.length > 0 ? { append } : {}),
    };
  }
  return { order: after };
}

/** A view as a screen keeps it: the fields, the id order, and each task by id. */
export interface ScreenView {
  readonly fields: PageFields;
  readonly order: readonly string[];
  readonly tasks: ReadonlyMap<string, TaskView>;
}

export function toScreenView({ tasks, ...fields }: PageView): ScreenView {
  return {
    fields,
    order: tasks.map((task) => task.id),
    tasks: new Map(tasks.map((task) => [task.id, task])),
  };
}

/**
 * Applies a patch as a screen does. What the patch leaves alone keeps its identity (the
 * fields, the order, each unchanged task), so a screen redraws only what changed.
 */
export function applyPatch(view: ScreenView, patch: Patch): ScreenView {
  let tasks = view.tasks;
  if (patch.tasks?.length || patch.remove?.length || patch.order) {
    const next = new Map(tasks);
    for (const change of patch.tasks ?? [])
      next.set(change.id, { ...next.get(change.id), ...change } as TaskView);
    for (const id of patch.remove ?? []) next.delete(id);
    tasks = next;
  }
  let order = view.order;
  if (patch.order) {
    order = patch.order.filter((id) => tasks.has(id));
    // A whole order also says which tasks are left.
    const kept = new Set(order);
    tasks = new Map([...tasks].filter(([id]) => kept.has(id)));
  } else if (patch.prepend?.length || patch.remove?.length || patch.append?.length) {
    const removed = new Set(patch.remove ?? []);
    order = [
      ...(patch.prepend ?? []),
      ...order.filter((id) => !removed.has(id)),
      ...(patch.append ?? []),
    ].filter((id) => tasks.has(id));
  }
  const fields = patch.fields ? { ...view.fields, ...patch.fields } : view.fields;
  return { fields, order, tasks };
}

/** The id a screen's next page follows: its last task, or null while it holds none. */
export const lastHeld = (view: ScreenView): string | null => view.order.at(-1) ?? null;

/**
 * A page of older tasks, put after the last one the screen holds. A page that follows some
 * other task answered an older state of this screen, and changes nothing.
 */
export function applyPage(view: ScreenView, page: PageReply): ScreenView {
  if (page.after !== lastHeld(view)) return view;
  const fresh = page.tasks.filter((task) => !view.tasks.has(task.id));
  if (fresh.length === 0) return view;
  const tasks = new Map(view.tasks);
  for (const task of fresh) tasks.set(task.id, task);
  return { ...view, order: [...view.order, ...fresh.map((task) => task.id)], tasks };
}
