/*
 * Shows the state of the yt-dlp engine and sends the user's choices about it to the app. The
 * version, the channel and whether an update runs come from the app's fields, so the sheet keeps
 * no copy of its own: a tap on a channel sends a message, and the mark moves when the field
 * changes. Opening and closing go straight to the dialog element through a ref, without React
 * state.
 */
import { RefreshCw, X } from "lucide-react";
import { useRef, type MouseEvent } from "react";
import type { EngineChannelName } from "../../../src/protocol/protocol.js";
import { send } from "../connection.js";
import { useField } from "../store.js";

/**
 * The name is what is sent and compared with the field. It also builds the ids that tie each radio
 * to its label and hint, such as channel-nightly and channel-nightly-hint, so names must be
 * unique.
 */
const channels: readonly { name: EngineChannelName; label: string; hint: string }[] = [
  { name: "stable", label: "Estable", hint: "Las versiones publicadas de yt-dlp." },
  {
    name: "nightly",
    label: "Nightly",
    hint: "Una compilación cada día: los arreglos llegan antes.",
  },
];

/**
 * The header's engine button and the sheet it opens: the version in use, the channel the next
 * update installs from, and the update itself. A modal dialog, so the browser keeps the focus
 * inside it and closes it on Escape.
 */
export function EngineButton() {
  const updatingEngine = useField("updatingEngine");
  const engineChannel = useField("engineChannel");
  const engineVersion = useField("engineVersion");
  // Kept so that the focus can return here when the dialog closes.
  const button = useRef<HTMLButtonElement>(null);
  const sheet = useRef<HTMLDialogElement>(null);

  // The button is only marked aria-disabled, which does not stop clicks, so the check has to be
  // made here.
  function open() {
    // While an update runs the button only shows that it runs.
    if (updatingEngine || !sheet.current) return;
    sheet.current.showModal();
    // showModal would leave the focus on the first control, the close button; this moves it to the
    // chosen channel. If no radio is checked, the focus stays where showModal put it.
    sheet.current.querySelector<HTMLInputElement>("input:checked")?.focus();
  }
  // Closing fires the dialog's close event, as Escape does, and the onClose handler then gives the
  // focus back.
  const close = () => sheet.current?.close();
  // A tap on the backdrop lands on the dialog itself; its content is all inside .sheet-body.
  const onSheetClick = (event: MouseEvent<HTMLDialogElement>) => {
    // Clicks on the content bubble up here too, with the inner element as their target, and must
    // not close the sheet.
    if (event.target === sheet.current) close();
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="icon-button"
        title="Actualizar motor yt-dlp"
        aria-label="Actualizar motor yt-dlp"
        aria-haspopup="dialog"
        aria-busy={updatingEngine}
        aria-disabled={updatingEngine}
        onClick={open}
      >
        {updatingEngine ? (
          <span className="spinner" role="progressbar" aria-label="Actualizando yt-dlp" />
        ) : (
          <RefreshCw size={18} aria-hidden />
        )}
      </button>
      <dialog
        ref={sheet}
        className="sheet"
        aria-labelledby="engine-sheet-title"
        onClose={() => button.current?.focus()}
        onClick={onSheetClick}
      >
        <div className="sheet-body">
          <div className="sheet-head">
            <h2 id="engine-sheet-title">Motor yt-dlp</h2>
            <button type="button" className="sheet-close" aria-label="Cerrar" onClick={close}>
              <X size={20} aria-hidden />
            </button>
          </div>
          <p className="sheet-version">
            Versión instalada: <strong>{engineVersion || "desconocida"}</strong>
          </p>
          <fieldset className="channels">
            <legend className="caption">CANAL</legend>
            {channels.map((channel) => (
              <label
                key={channel.name}
                className={channel.name === engineChannel ? "channel chosen" : "channel"}
              >
                <input
                  type="radio"
                  name="engine-channel"
                  value={channel.name}
                  checked={channel.name === engineChannel}
                  aria-labelledby={`channel-${channel.name}`}
                  aria-describedby={`channel-${channel.name}-hint`}
                  onChange={() => send({ type: "engineChannel", channel: channel.name })}
                />
                <span className="channel-text">
                  <span className="channel-label" id={`channel-${channel.name}`}>
                    {channel.label}
                  </span>
                  <span className="channel-hint" id={`channel-${channel.name}-hint`}>
                    {channel.hint}
                  </span>
                </span>
              </label>
            ))}
          </fieldset>
          <button
            type="button"
            className="sheet-update"
            disabled={updatingEngine}
            onClick={() => {
              // The sheet closes without waiting for the update; the header button shows the
              // spinner once updatingEngine is set.
              send({ type: "updateEngine" });
              close();
            }}
          >
            <RefreshCw size={18} aria-hidden />
            <span>Actualizar ahora</span>
          </button>
        </div>
      </dialog>
    </>
  );
}
