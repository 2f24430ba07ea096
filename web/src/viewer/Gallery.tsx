import { useCallback, useEffect, useState } from "react";
import type { ResultFileView } from "../../../src/protocol/protocol.js";
import { fileUrl } from "./result-urls.js";
import { DownloadLink } from "./DownloadLink.js";

/** One image whole, with the ones before and after it a tap or an arrow key away. */
function Lightbox({
  id,
  images,
  at,
  go,
  close,
}: {
  id: string;
  images: readonly ResultFileView[];
  at: number;
  go: (index: number) => void;
  close: () => void;
}) {
  const image = images[at];
  const step = useCallback(
    (by: number) => go((at + by + images.length) % images.length),
    [at, go, images.length],
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "ArrowRight") step(1);
      else if (event.key === "ArrowLeft") step(-1);
      else if (event.key === "Escape") close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [step, close]);
  if (!image) return null;
  return (
    <div className="lightbox" role="dialog" aria-modal="true" aria-label={image.name}>
      <img className="lightbox-image" src={fileUrl(id, image.name)} alt={image.name} />
      <p className="lightbox-count">
        {at + 1} de {images.length} · {image.name}
      </p>
      <div className="lightbox-actions">
        <button type="button" className="viewer-button" onClick={() => step(-1)}>
          Anterior
        </button>
        <button type="button" className="viewer-button" onClick={() => step(1)}>
          Siguiente
        </button>
        <DownloadLink id={id} file={image} />
        <button type="button" className="viewer-button" onClick={close} autoFocus>
          Cerrar
        </button>
      </div>
    </div>
  );
}

export function Gallery({ id, files }: { id: string; files: readonly ResultFileView[] }) {
  const images = files.filter((file) => file.kind === "image");
  const others = files.filter((file) => file.kind !== "image");
  const [open, setOpen] = useState<number | null>(null);
  const close = useCallback(() => setOpen(null), []);
  return (
    <>
      <ul className="gallery">
        {images.map((image, index) => (
          <li key={image.name} className="gallery-item">
            <button type="button" className="gallery-open" onClick={() => setOpen(index)}>
              <img src={fileUrl(id, image.name)} alt={image.name} loading="lazy" decoding="async" />
            </button>
          </li>
        ))}
      </ul>
      {others.length > 0 && (
        <ul className="card viewer-others">
          {others.map((file) => (
            <li key={file.name}>
              {file.name} · {file.sizeText} <DownloadLink id={id} file={file} label="Descargar" />
            </li>
          ))}
        </ul>
      )}
      {open !== null && <Lightbox id={id} images={images} at={open} go={setOpen} close={close} />}
    </>
  );
}
