/*
 * Draws the text an offer currently holds, with one button to dismiss it and one to paste it. The
 * offer owns the text and both actions; this component keeps no state and vanishes once the text
 * is null.
 */
import { ClipboardPaste, X } from "lucide-react";
import { useSyncExternalStore } from "react";
import { shownShare, type ShareOffer } from "../share.js";

/** A share that came to this tab, shown here alone until the user pastes it or lets it go. */
export function ShareBanner({ offer }: { offer: ShareOffer }) {
  // React calls both functions detached from the offer, so neither may rely on "this", and get
  // must return an equal value until a change is announced.
  const text = useSyncExternalStore(offer.subscribe, offer.get);
  if (text === null) return null;
  return (
    <section className="card share-banner" aria-labelledby="share-caption">
      <div className="share-head">
        <p className="caption" id="share-caption">
          ENLACE COMPARTIDO
        </p>
        <button
          type="button"
          className="share-dismiss"
          aria-label="Descartar el enlace compartido"
          title="Descartar"
          onClick={offer.dismiss}
        >
          <X size={20} aria-hidden />
        </button>
      </div>
      <p className="share-text" title={text}>
        {shownShare(text)}
      </p>
      <button type="button" className="share-paste" onClick={offer.paste}>
        <ClipboardPaste size={18} aria-hidden />
        <span>Pegar este enlace</span>
      </button>
    </section>
  );
}
