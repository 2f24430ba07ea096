import type { TaskView } from "../../src/protocol/protocol.js";
import type { ScreenEvent, ScreenState } from "./reduce.js";
import { isFinished } from "./store.js";

/** The tasks that a patch brought to an end. A snapshot ends none: what it holds is not news. */
export function endedTasks(
  event: ScreenEvent,
  before: ScreenState,
  after: ScreenState,
): TaskView[] {
  if (event.type !== "patch" || !before.view || !after.view) return [];
  const was = before.view.tasks;
  const ended: TaskView[] = [];
  for (const change of event.tasks ?? []) {
    const task = after.view.tasks.get(change.id);
    if (!task || !isFinished(task.state)) continue;
    const earlier = was.get(change.id);
    if (!earlier || !isFinished(earlier.state)) ended.push(task);
  }
  return ended;
}

/** What the live region says for an event: the tasks it ended, by title and status. */
export function announcement(event: ScreenEvent, before: ScreenState, after: ScreenState): string {
  return endedTasks(event, before, after)
    .map((task) => `${task.title}: ${task.statusText}`)
    .join(". ");
}
