import { Fragment, useEffect, useState } from "react";
import { send } from "../connection.js";
import { useScreen } from "../store.js";

const shownMs = 4000;

/** A line break is allowed after each folder separator, so a long path wraps between names. */
function breakable(text: string) {
  return text.split(/(?<=[/\\])/).map((piece, at) => (
    <Fragment key={at}>
      {at > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}

export function SnackBar() {
  const snack = useScreen((s) => s.snack);
  const [shown, setShown] = useState<typeof snack>(null);
  useEffect(() => {
    if (!snack) return;
    setShown(snack);
    // A snack with a button stays as long as the app keeps its offer.
    const timer = setTimeout(() => setShown(null), snack.action?.ms ?? shownMs);
    return () => clearTimeout(timer);
  }, [snack]);
  if (!shown) return null;
  const { action } = shown;
  return (
    <div className={action ? "snack with-action" : "snack"} role="status" key={shown.key}>
      <span className="snack-text">{breakable(shown.message)}</span>
      {action && (
        <button
          type="button"
          className="snack-action"
          onClick={() => {
            send({ type: "snackAction", id: action.id });
            setShown(null);
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}
