import { send } from "../connection.js";
import { useField, useLook } from "../store.js";

export function ModeToggle() {
  const mode = useField("mode");
  const { modes } = useLook();
  return (
    <div className="mode-track" role="radiogroup" aria-label="Modo">
      {modes.map((m) => (
        <button
          key={m.name}
          type="button"
          role="radio"
          aria-checked={m.name === mode}
          className={m.name === mode ? "segment selected" : "segment"}
          onClick={() => send({ type: "mode", mode: m.name })}
        >
          {m.label}
        </button>
      ))}
    </div>
  );
}
