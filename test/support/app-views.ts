import type { PageView } from "../../src/protocol/protocol.js";
import type { AppView } from "../../src/server/view.js";

/** A page view as the app gives it to the hub: the fields, the ids, and cards on demand. */
export const appView = ({ tasks, ...fields }: PageView): AppView => ({
  fields,
  ids: tasks.map((t) => t.id),
  task: (index) => {
    const found = tasks[index];
    if (!found) throw new RangeError(`no task at ${index}`);
    return found;
  },
});
