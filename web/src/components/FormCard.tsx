/*
 * Draws the download form and turns its controls into messages to the app. The values shown come
 * from the app's fields and none is held here, so a new quality or folder shows when its field
 * changes. LinkInput sends the link's text while it is typed, so submitting carries no text. The
 * paste button either sends the clipboard's text or dispatches a notice to the local store.
 */
import { ClipboardPaste, Download, Folder } from "lucide-react";
import { pasteFromClipboard } from "../clipboard.js";
import { send } from "../connection.js";
import { store, useField, useLook } from "../store.js";
import { askOnce } from "../notify.js";
import { FolderPath } from "./FolderPath.js";
import { LinkInput } from "./LinkInput.js";
import { ModeToggle } from "./ModeToggle.js";

export function FormCard() {
  const mode = useField("mode");
  // Used only in video mode, where the selector is drawn. An empty option value goes out as null.
  const quality = useField("quality");
  const folder = useField("folder");
  // The folder button names the other choice, not the current one: true shows "Usar privada".
  const usePublicFolder = useField("usePublicFolder");
  // Null means no error; an empty string would still draw the alert.
  const formError = useField("formError");
  const { qualities } = useLook();
  return (
    <section className="card form-card">
      <p className="caption">ENLACE DEL VIDEO O PÁGINA</p>
      <LinkInput />
      <div className="actions">
        <button
          type="button"
          className="paste"
          onClick={() =>
            void pasteFromClipboard({
              secure: window.isSecureContext,
              clipboard: navigator.clipboard as Clipboard | undefined,
              send,
              dispatch: store.dispatch,
            })
          }
        >
          <ClipboardPaste size={18} />
          <span>Pegar</span>
        </button>
        <button
          type="button"
          className="download"
          onClick={(event) => {
            // Takes the focus off the button after the tap.
            event.currentTarget.blur();
            askOnce();
            // Enter in LinkInput runs the same steps, so the two ways of submitting have to be
            // kept alike.
            send({ type: "submit" });
          }}
        >
          <Download size={18} />
          <span>Descargar</span>
        </button>
      </div>
      <ModeToggle />
      {mode === "video" && (
        <div className="quality-row">
          <p className="caption">CALIDAD</p>
          <select
            aria-label="Calidad"
            value={quality}
            onChange={(event) =>
              send({ type: "quality", label: event.currentTarget.value || null })
            }
          >
            {qualities.map((label) => (
              <option key={label} value={label}>
                {label}
              </option>
            ))}
          </select>
        </div>
      )}
      <div className="folder-box">
        <Folder size={20} className="folder-icon" />
        <div className="folder-text">
          <p className="caption">GUARDAR EN</p>
          <FolderPath folder={folder} />
        </div>
        <button
          type="button"
          className="text-button folder-button"
          onClick={() => send({ type: "toggleFolder" })}
        >
          {usePublicFolder ? "Usar privada" : "Usar Descargas"}
        </button>
      </div>
      {formError !== null && (
        <p className="form-error" role="alert">
          {formError}
        </p>
      )}
    </section>
  );
}
