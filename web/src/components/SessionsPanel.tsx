/*
 * Draws a modal dialog for managing cookie sessions, whose open flag and session data both come
 * from the store. Uploaded and pasted text take the same path through one size check to the app,
 * and removals and the browser choice are sent as messages too. The list, the busy flag and the
 * app's notice are read back from the store's sessions field, while the pasted text and errors
 * found on this screen stay in local state.
 */
import { X } from "lucide-react";
import { useEffect, useId, useRef, useState, type ChangeEvent } from "react";
import { cookiesUploadBytes, type SessionBrowserName } from "../../../src/protocol/protocol.js";
import { send } from "../connection.js";
import { store, useField, useScreen } from "../store.js";

/**
 * Only the store is told to close; the effect on the open flag then closes the element. The
 * dialog's own close event also comes here, so a close by the Escape key reaches the store as
 * well.
 */
const close = () => store.dispatch({ type: "panel", panel: null });

const tooLarge = "No se pudo importar el archivo de cookies: pesa más de 1 MB.";

/**
 * The "Sesiones" panel: the user's cookies.txt by site, an upload or a paste to add one, and
 * a removal per site. It never sees a cookie's name or value: only the app reads the file.
 */
export function SessionsPanel() {
  const open = useScreen((s) => s.panel === "sessions");
  const sessions = useField("sessions");
  const dialog = useRef<HTMLDialogElement>(null);
  const [pasted, setPasted] = useState("");
  const [localError, setLocalError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  const titleId = useId();
  const pasteId = useId();

  // The dialog element keeps an open state of its own, so the store's flag is carried over by
  // hand. The checks on element.open skip the call when both already agree, as after Escape, when
  // the browser has closed the dialog before the store hears of it.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    else if (!open && element.open) element.close();
  }, [open]);

  // A paste that the app took leaves the box; one it refused stays, to be mended.
  useEffect(() => {
    if (!sent || sessions.busy) return;
    setSent(false);
    if (sessions.notice && !sessions.notice.error) setPasted("");
  }, [sent, sessions.busy, sessions.notice]);

  // The old local error goes first, because it would otherwise keep hiding the app's notice about
  // this import.
  const importText = (text: string) => {
    setLocalError(null);
    // The limit is in bytes, and a string's length is not: "ñ" has length 1 but takes 2 bytes in
    // UTF-8, which is what a Blob measures.
    if (new Blob([text]).size > cookiesUploadBytes) return setLocalError(tooLarge);
    setSent(true);
    send({ type: "importCookies", text });
  };

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptying the input lets the same file be picked twice in a row, since an unchanged choice
    // fires no change event. The file must be taken out before this, as the reset clears the
    // input's list.
    input.value = "";
    if (!file) return;
    // Checked before reading, so that an oversized file is not loaded into memory. importText
    // measures again, because decoding can make the text larger: a byte that is not valid UTF-8
    // becomes a replacement character of three bytes.
    if (file.size > cookiesUploadBytes) return setLocalError(tooLarge);
    try {
      importText(await file.text());
    } catch {
      // The browser could not read the file; the user hears why and may pick it again.
      setLocalError("No se pudo leer ese archivo.");
    }
  };

  // An error found on this screen hides the app's notice until the next import clears it.
  const notice = localError ? { text: localError, error: true } : sessions.notice;

  return (
    <dialog ref={dialog} className="sessions" aria-labelledby={titleId} onClose={close}>
      <div className="sessions-head">
        <h2 id={titleId}>Sesiones</h2>
        <button type="button" className="sessions-close" aria-label="Cerrar" onClick={close}>
          <X size={20} />
        </button>
      </div>
      <p className="sessions-help">
        Con tus cookies, Kestrav abre lo que solo ves con tu sesión iniciada. Expórtalas desde tu
        navegador como cookies.txt con una extensión y súbelas aquí. Quien tenga ese archivo entra
        como tú: Kestrav lo guarda solo para ti y envía cada cookie solo a su sitio.
      </p>
      <BrowserChoice />
      <label className="sessions-upload">
        <input
          type="file"
          accept=".txt,text/plain"
          disabled={sessions.busy}
          onChange={(event) => void upload(event)}
        />
        <span>Subir cookies.txt</span>
      </label>
      <label className="sessions-label" htmlFor={pasteId}>
        O pega aquí el contenido de cookies.txt
      </label>
      <textarea
        id={pasteId}
        className="sessions-paste"
        rows={4}
        spellCheck={false}
        autoComplete="off"
        value={pasted}
        onChange={(event) => setPasted(event.currentTarget.value)}
      />
      <button
        type="button"
        className="sessions-import"
        disabled={sessions.busy || pasted.trim() === ""}
        onClick={() => importText(pasted)}
      >
        Importar
      </button>
      {notice && (
        <p className={notice.error ? "sessions-notice error" : "sessions-notice"} role="status">
          {notice.text}
        </p>
      )}
      <h3 className="sessions-caption">Sitios con sesión</h3>
      {sessions.sites.length === 0 ? (
        <p className="sessions-empty">Aún no hay sesiones.</p>
      ) : (
        <ul className="sessions-sites">
          {sessions.sites.map((site) => (
            <li key={site.site}>
              <div className="sessions-site">
                <span className="sessions-name">{site.site}</span>
                <span className="sessions-meta">
                  {site.cookies} · {site.expires}
                </span>
              </div>
              <button
                type="button"
                className="sessions-remove"
                aria-label={`Quitar las cookies de ${site.site}`}
                disabled={sessions.busy}
                onClick={() => send({ type: "removeSessionSite", site: site.site })}
              >
                Quitar
              </button>
            </li>
          ))}
        </ul>
      )}
    </dialog>
  );
}

/**
 * "Usar las sesiones de <browser>": the browsers found on the computer where the app runs,
 * which need not be the one this screen runs on. One radio per choice, none among them.
 */
function BrowserChoice() {
  const { browsers, browser, busy } = useField("sessions");
  const legendId = useId();
  const name = useId();
  // With no browsers to offer, the whole choice is left out. The hooks stand above this return
  // because React needs the same ones to run on each render.
  if (browsers.length === 0) return null;
  const choose = (next: SessionBrowserName | null) => {
    // Null stands for using no browser. The radios are drawn from the store's value, so a click
    // ignored while busy leaves the mark where it was.
    if (!busy && next !== browser) send({ type: "browserSessions", browser: next });
  };
  return (
    <fieldset className="sessions-browsers" aria-labelledby={legendId}>
      <legend id={legendId} className="sessions-caption">
        Sesiones de un navegador
      </legend>
      <p className="sessions-help">
        Para video y audio, Kestrav puede leer las cookies de un navegador del equipo donde corre
        Kestrav, no las del dispositivo desde el que lo abres. Si no puede leerlas, descarga sin
        ellas y la tarjeta lo dice.
      </p>
      <label className="sessions-browser">
        <input type="radio" name={name} checked={browser === null} onChange={() => choose(null)} />
        <span>No usar las de ningún navegador</span>
      </label>
      {browsers.map((offer) => (
        <label className="sessions-browser" key={offer.browser}>
          <input
            type="radio"
            name={name}
            value={offer.browser}
            checked={browser === offer.browser}
            onChange={() => choose(offer.browser)}
          />
          <span>
            Usar las sesiones de {offer.label}
            {!offer.found && <span className="sessions-meta"> · no se encuentra su perfil</span>}
          </span>
        </label>
      ))}
    </fieldset>
  );
}
