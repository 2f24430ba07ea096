/*
 * Draws the heading above the download list from the shared counts, hiding the numbers while the
 * total is zero; the clear button only sends a request and leaves the store as it is.
 */
import { send } from "../connection.js";
import { useCounts } from "../store.js";
import { Announcer } from "./Announcer.js";

export function ListHeader() {
  const { running, total, anyFinished } = useCounts();
  return (
    <div className="list-header">
      <div className="list-title">
        <h2>Descargas</h2>
        {total > 0 && <span className="counts">{`${running} en curso · ${total} total`}</span>}
        <Announcer />
      </div>
      {anyFinished && (
        <button
          type="button"
          className="text-button clear-finished"
          onClick={() => send({ type: "clearFinished" })}
        >
          Limpiar terminadas
        </button>
      )}
    </div>
  );
}
