/*
 * Draws one download as a card, found in the store by its id. Its buttons send messages to the
 * app, and the card changes when the store does; only the unfolded title and a failed picture are
 * local state. A card that is done also has its result watched, and one named by a notification
 * takes the focus once it is drawn.
 */
import { memo, useEffect, useRef, useState } from "react";
import { openTabForResult, send } from "../connection.js";
import { lookAgain, watchResult } from "../result-looks.js";
import { takeFocus, useShownTask } from "../shown-task.js";
import { isFinished, store, useTask } from "../store.js";

/**
 * The done state is tested first, so it gets the opening label whatever isFinished says of it.
 */
const actionLabel = (state: string) =>
  state === "done" ? "Abrir" : isFinished(state) ? "Quitar" : "Cancelar";

/** The card's small picture; one that will not load leaves no broken box behind. */
function Thumbnail({ src }: { src: string }) {
  // This never returns to false; the card keys the picture by its address, so a new address mounts
  // a fresh one and is tried.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className="task-thumb"
      src={src}
      alt=""
      width={44}
      height={44}
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

/** Redraws only when its own task changes, however busy the rest of the list is. */
export const TaskCard = memo(function TaskCard({ id }: { id: string }) {
  const task = useTask(id);
  const [whole, setWhole] = useState(false);
  const ask = useShownTask();
  const shown = ask !== null && ask.id === id;
  const titleRef = useRef<HTMLButtonElement>(null);
  // A plain boolean, so the focus effect runs again when the task first appears but not at each
  // progress change.
  const drawn = task !== undefined;
  const done = task?.state === "done";
  // What watchResult returns becomes the effect's cleanup, run when the card unmounts, changes id
  // or is no longer done.
  useEffect(() => (done ? watchResult(id) : undefined), [id, done]);
  // The keyboard and a screen reader land on the card the notification was about.
  useEffect(() => {
    // takeFocus stands last, so it is called only once there is a title to focus.
    if (drawn && ask !== null && ask.id === id && titleRef.current && takeFocus(ask))
      titleRef.current.focus({ preventScroll: true });
  }, [ask, id, drawn]);
  if (!task) return null;
  const state = task.state;
  // Clamped to 0 through 1, then rounded to a tenth of a percent: 0.12345 becomes 123.45, then
  // 123, then 12.3%, while 1.2 gives 100%.
  const percent = `${Math.round(Math.min(1, Math.max(0, task.progress)) * 1000) / 10}%`;
  return (
    <article
      className={`card task-card state-${state}${shown ? " shown" : ""}`}
      data-result={done ? (task.openable ? "there" : "gone") : undefined}
      aria-label={task.title}
    >
      <div className="task-top">
        {task.thumb !== null && <Thumbnail key={task.thumb} src={task.thumb} />}
        <div className="task-titles">
          <button
            ref={titleRef}
            type="button"
            className="title-toggle"
            aria-expanded={whole}
            onClick={() => setWhole(!whole)}
          >
            <span className={whole ? "task-title whole" : "task-title"}>{task.title}</span>
          </button>
          <span className="badge">{task.tag}</span>
        </div>
        <div className="task-actions">
          {(state === "error" || state === "cancelled") && (
            <button
              type="button"
              className="task-action retry"
              onClick={() => send({ type: "retry", id: task.id })}
            >
              Reintentar
            </button>
          )}
          <button
            type="button"
            className="task-action"
            onPointerDown={done ? () => lookAgain(id) : undefined}
            onClick={() => {
              // As the app last said, which may be newer than this drawing: a result that is
              // gone opens no tab, and the app answers with the snack bar alone.
              if (store.get().view?.tasks.get(id)?.openable) openTabForResult();
              // The message carries only the id and is the same for all three labels.
              send({ type: "taskAction", id });
            }}
          >
            {actionLabel(state)}
          </button>
        </div>
      </div>
      <div
        className={state === "analyzing" ? "bar indeterminate" : "bar"}
        role="progressbar"
        aria-label={task.title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={state === "analyzing" ? undefined : Math.round(task.progress * 100)}
      >
        <div className="fill" style={state === "analyzing" ? undefined : { width: percent }} />
      </div>
      <p className="status">{task.statusText}</p>
      {task.fix !== null && (
        <button
          type="button"
          className="task-fix"
          onClick={() => send({ type: "fix", id: task.id })}
        >
          {task.fix}
        </button>
      )}
    </article>
  );
});
