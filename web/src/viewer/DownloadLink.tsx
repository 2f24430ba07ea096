import type { ResultFileView } from "../../../src/protocol/protocol.js";
import { fileUrl } from "./result-urls.js";

/** Saves the file through the browser, under its own name: how a result reaches a phone. */
export function DownloadLink({
  id,
  file,
  label,
}: {
  id: string;
  file: ResultFileView;
  label?: string;
}) {
  // A short label among many names its file for a screen reader.
  const named = label === undefined ? undefined : `${label} ${file.name}`;
  return (
    <a
      className="viewer-button"
      href={fileUrl(id, file.name, true)}
      download={file.name}
      aria-label={named}
    >
      {label ?? "Descargar al dispositivo"}
    </a>
  );
}
