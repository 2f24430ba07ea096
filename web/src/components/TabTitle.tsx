import { useEffect } from "react";
import { endedTasks } from "../announce.js";
import { notifyEnded } from "../notify.js";
import { store, useCounts } from "../store.js";

/** Keeps the tab's title and the notifications of a hidden tab; it draws nothing. */
export function TabTitle() {
  const { running } = useCounts();
  useEffect(() => {
    document.title = running > 0 ? `(${running}) Kestrav` : "Kestrav";
  }, [running]);
  useEffect(
    () =>
      store.observe((event, before, after) => void notifyEnded(endedTasks(event, before, after))),
    [],
  );
  return null;
}
