/*
 * Shows one result as a page of its own: it fetches the result's description by id, then draws a
 * loading text, a not-found message or the result itself. The description decides everything after
 * that: theme, tab title, heading, and whether the body is a notice that the files are gone, a
 * folder or a single file. Folder contents are split between players and the gallery, and media
 * and downloads get their addresses from the same id.
 */
import { ArrowLeft } from "lucide-react";
import { useEffect, useLayoutEffect, useState } from "react";
import type { ResultFileView, ResultView } from "../../../src/protocol/protocol.js";
import { useTheme } from "../theme.js";
import { DownloadLink } from "./DownloadLink.js";
import { FailedEntries } from "./FailedEntries.js";
import { FolderPath } from "./FolderPath.js";
import { Gallery } from "./Gallery.js";
import { MediaList } from "./MediaList.js";
import { fileUrl, infoUrl, zipUrl } from "./result-urls.js";

/**
 * The view exists only in the ready state, so code has to check the state before it can read it.
 */
type Loaded = { state: "loading" } | { state: "failed" } | { state: "ready"; view: ResultView };

function useResult(id: string): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  useEffect(() => {
    // Cleared when the id changes or the page goes, so a late answer for an earlier id cannot
    // replace the current one.
    let live = true;
    // A refused request, an empty answer, a network error and a body that is not JSON all end as
    // failed: the second handler also catches what the JSON parsing rejects.
    fetch(infoUrl(id), { credentials: "same-origin" })
      .then((answer) => (answer.ok ? (answer.json() as Promise<ResultView>) : null))
      .then(
        (view) => live && setLoaded(view ? { state: "ready", view } : { state: "failed" }),
        () => live && setLoaded({ state: "failed" }),
      );
    return () => {
      live = false;
    };
  }, [id]);
  return loaded;
}

/** The result's theme, and its title on the tab. */
function useResultLook(view: ResultView | null): void {
  // Until the result is in, both values are null and the theme hook leaves the page as it is.
  useTheme(view?.theme ?? null, view?.colours ?? null);
  useLayoutEffect(() => {
    if (view) document.title = `${view.title} · Kestrav`;
  }, [view]);
}

function SingleFile({ id, file }: { id: string; file: ResultFileView }) {
  const src = fileUrl(id, file.name);
  // The file's own download link is drawn by the caller, next to this, which is why the last case
  // needs only a note.
  switch (file.kind) {
    case "video":
      return <video className="viewer-media" controls preload="metadata" src={src} />;
    case "audio":
      return <audio className="viewer-audio" controls preload="metadata" src={src} />;
    case "image":
      return <img className="viewer-media" src={src} alt={file.name} />;
    case "other":
      return (
        <p className="viewer-note">
          Este archivo no se puede mostrar aquí; descárgalo para abrirlo.
        </p>
      );
  }
}

/**
 * Used both as it is and negated, so that a folder's file lands in exactly one of the two lists.
 */
const playable = (file: ResultFileView) => file.kind === "video" || file.kind === "audio";

/**
 * An image folder as a gallery; a list's folder as its entries, each with a player, and the
 * entries that were not saved.
 */
function FolderBody({ id, view }: { id: string; view: ResultView }) {
  const media = view.files.filter(playable);
  const rest = view.files.filter((file) => !playable(file));
  // Three songs and a cover give the songs players and the cover a gallery below them. With songs
  // alone the gallery is left out, and with no media at all it takes every file.
  return (
    <>
      {/* Before the entries: a long list would push it out of sight. */}
      {view.failed.length > 0 && <FailedEntries failed={view.failed} />}
      {view.files.length > 0 && (
        <a className="viewer-button" href={zipUrl(id)} download>
          Descargar todo (ZIP)
        </a>
      )}
      {media.length > 0 && <MediaList id={id} files={media} />}
      {(media.length === 0 || rest.length > 0) && <Gallery id={id} files={rest} />}
    </>
  );
}

/** The way back to the cards: in a tab of its own the viewer has no history to go back in. */
function BackToList() {
  return (
    <a className="viewer-back" href="/">
      <ArrowLeft size={20} aria-hidden="true" />
      Volver a la lista
    </a>
  );
}

export function Viewer({ id }: { id: string }) {
  const loaded = useResult(id);
  const view = loaded.state === "ready" ? loaded.view : null;
  // Called before the early returns below, since a hook may not be skipped on some renders; null
  // stands for a result not yet known.
  useResultLook(view);
  if (loaded.state === "loading") return <main className="screen loading">Cargando…</main>;
  // Loading has already returned, so a missing view here means the fetch failed.
  if (!view) {
    return (
      <main className="screen loading">
        <BackToList />
        <p>No se encontró este resultado.</p>
      </main>
    );
  }
  // Undefined when the result has no files, which is why the uses below test it first.
  const [first] = view.files;
  // The gone notice wins over both kinds of body, so no player or download is offered for files
  // that are no longer there; the heading stays.
  return (
    <main className="screen viewer">
      <nav className="viewer-nav">
        <BackToList />
      </nav>
      <header className="card viewer-head">
        <h1 className="viewer-title">{view.title}</h1>
        {first && !view.isFolder && (
          <p className="viewer-meta">
            {first.name} · {first.sizeText}
          </p>
        )}
        {view.isFolder && <p className="viewer-meta">{view.files.length} archivos</p>}
        <p className="viewer-folder">
          <span className="caption">CARPETA</span> <FolderPath path={view.folder} />
        </p>
      </header>
      {view.gone ? (
        <p className="card viewer-gone" role="alert">
          El archivo ya no está en <FolderPath path={view.folder} />.
        </p>
      ) : view.isFolder ? (
        <FolderBody id={id} view={view} />
      ) : (
        first && (
          <section className="card viewer-body">
            <SingleFile id={id} file={first} />
            <DownloadLink id={id} file={first} />
          </section>
        )
      )}
    </main>
  );
}
