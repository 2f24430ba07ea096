import { send } from "../connection.js";
import { useCounts } from "../store.js";

export function ListHeader() {
  const { running, total, anyFinished } = useCounts();
  return (
    <div className="list-header">
      <div className="list-title">
        <h2>Descargas</h2>
        {total > 0 && <span className="counts">{`${running} en curso · ${total} total`}</span>}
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
