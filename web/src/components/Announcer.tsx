import { useEffect, useState } from "react";
import { announcement } from "../announce.js";
import { store } from "../store.js";

/** Says which tasks ended; always in the page, so that screen readers hear it change. */
export function Announcer() {
  // Numbered, so that the same words said again are a new node that screen readers say again.
  const [said, setSaid] = useState({ text: "", count: 0 });
  useEffect(
    () =>
      store.observe((event, before, after) => {
        const text = announcement(event, before, after);
        if (text !== "") setSaid((last) => ({ text, count: last.count + 1 }));
      }),
    [],
  );
  return (
    <p className="announce" aria-live="polite">
      <span key={said.count}>{said.text}</span>
    </p>
  );
}
