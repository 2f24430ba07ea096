import type { PageFields, PageView, Patch, TaskChange, TaskView } from "./protocol.js";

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
];

/** What changed from one view to the next: fields, tasks by id, and the order. Null for nothing. */
export function diffViews(before: PageView, after: PageView): Patch | null {
  const fields: Record<string, unknown> = {};
  for (const name of fieldNames) {
    const a = before[name];
    const b = after[name];
    const changed = name === "input" ? JSON.stringify(a) !== JSON.stringify(b) : a !== b;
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

type OrderChange = Pick<Patch, "order" | "remove" | "prepend">;

/** New tasks go to the head and old ones leave; said as such, a change costs what changed. */
function orderChange(before: readonly string[], after: readonly string[]): OrderChange | null {
  if (before.length === after.length && before.every((id, i) => after[i] === id)) return null;
  const inAfter = new Set(after);
  const inBefore = new Set(before);
  const remove = before.filter((id) => !inAfter.has(id));
  const prepend = after.filter((id) => !inBefore.has(id));
  const kept = before.filter((id) => inAfter.has(id));
  const expected = [...prepend, ...kept];
  if (expected.length === after.length && expected.every((id, i) => after[i] === id)) {
    return { ...(remove.length > 0 ? { remove } : {}), ...(prepend.length > 0 ? { prepend } : {}) };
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
  } else if (patch.prepend?.length || patch.remove?.length) {
    const removed = new Set(patch.remove ?? []);
    order = [...(patch.prepend ?? []), ...order.filter((id) => !removed.has(id))].filter((id) =>
      tasks.has(id),
    );
  }
  const fields = patch.fields ? { ...view.fields, ...patch.fields } : view.fields;
  return { fields, order, tasks };
}
