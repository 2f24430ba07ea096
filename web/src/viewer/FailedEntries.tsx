import type { ResultFailedView } from "../../../src/protocol/protocol.js";

/** The entries of a list that were not saved, each by its place, its title and why. */
export function FailedEntries({ failed }: { failed: readonly ResultFailedView[] }) {
  return (
    <section className="card viewer-failed" aria-labelledby="viewer-failed-title">
      <h2 id="viewer-failed-title" className="viewer-failed-title">
        No se guardaron
      </h2>
      <ul className="viewer-failed-list">
        {failed.map((entry) => (
          <li key={entry.index}>
            {entry.index}. {entry.title ?? "Sin título"}: {entry.reason}
          </li>
        ))}
      </ul>
    </section>
  );
}
