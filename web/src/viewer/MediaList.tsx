/*
 * Draws a card for each file it is given, with a player and a download link, both addressed by the
 * result's id and the file's name.
 */
import type { ResultFileView } from "../../../src/protocol/protocol.js";
import { DownloadLink } from "./DownloadLink.js";
import { fileUrl } from "./result-urls.js";

/** The entries of a list folder: each plays here and saves on its own. */
export function MediaList({ id, files }: { id: string; files: readonly ResultFileView[] }) {
  // Whatever is not a video gets an audio player, so the caller must pass playable files only. The
  // name is also the list key, so it must be unique within the list. Preloading is limited to
  // metadata, a hint to the browser not to fetch long files whole before they are played.
  return (
    <ul className="viewer-list">
      {files.map((file) => {
        const src = fileUrl(id, file.name);
        return (
          <li key={file.name} className="card viewer-entry">
            <h2 className="viewer-entry-name">{file.name}</h2>
            <p className="viewer-meta">{file.sizeText}</p>
            {file.kind === "video" ? (
              <video
                className="viewer-media"
                controls
                preload="metadata"
                src={src}
                aria-label={file.name}
              />
            ) : (
              <audio
                className="viewer-audio"
                controls
                preload="metadata"
                src={src}
                aria-label={file.name}
              />
            )}
            <DownloadLink id={id} file={file} label="Descargar" />
          </li>
        );
      })}
    </ul>
  );
}
