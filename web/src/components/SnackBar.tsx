import { Fragment, useEffect, useState } from "react";
import { useScreen } from "../store.js";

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
    const timer = setTimeout(() => setShown(null), 4000);
    return () => clearTimeout(timer);
  }, [snack]);
  return shown ? (
    <div className="snack" role="status" key={shown.key}>
      {breakable(shown.message)}
    </div>
  ) : null;
}
