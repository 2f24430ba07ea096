/*
 * Draws a folder's images as thumbnails that open full size over the page, and lists its other
 * files with a download link. The grid owns one piece of state, the index of the open image or
 * null, and the full-size view changes it only through the callbacks it is handed. Keys, buttons
 * and swipes turn the picture through one wrapping step. A press passes through pointer down,
 * pointer up and then click, and two refs carry what was learned from one handler to the next, so
 * that order matters.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
} from "react";
import type { ResultFileView } from "../../../src/protocol/protocol.js";
import { fileUrl } from "./result-urls.js";
import { DownloadLink } from "./DownloadLink.js";

/** How far a finger goes sideways, mostly, for a swipe to turn the picture. */
const swipeMin = 50;

/** Whether a point of an `object-fit: contain` image's box falls outside the picture drawn. */
function besidePicture(image: HTMLImageElement, x: number, y: number): boolean {
  // The box can be larger than the picture drawn in it. A 1000 by 500 image in a 400 by 800 box is
  // scaled by 0.4 to 400 by 200 and centred, so it covers 300 to 500 down the box, and a tap at
  // 250 is beside it.
  const box = image.getBoundingClientRect();
  // An image that has not loaded has no natural size: its taps count as on the picture, and the
  // divisions below never see a zero.
  if (!image.naturalWidth || !image.naturalHeight) return false;
  const scale = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
  const width = image.naturalWidth * scale;
  const height = image.naturalHeight * scale;
  const left = box.left + (box.width - width) / 2;
  const top = box.top + (box.height - height) / 2;
  return x < left || x > left + width || y < top || y > top + height;
}

/** Whether the page is pinch-zoomed in, where a finger pans rather than swipes. */
function useZoomed(): boolean {
  const [zoomed, setZoomed] = useState(false);
  useEffect(() => {
    // Without a visual viewport the answer stays false, so swipes keep working.
    const viewport = window.visualViewport;
    if (!viewport) return;
    // The margin over 1 keeps a tiny rounding in the scale from counting as zoom.
    const read = () => setZoomed(viewport.scale > 1.01);
    // The page may already be zoomed when this mounts, before any resize is heard.
    read();
    viewport.addEventListener("resize", read);
    return () => viewport.removeEventListener("resize", read);
  }, []);
  return zoomed;
}

/**
 * One image whole, with the ones before and after it a swipe, a tap or an arrow key away; a
 * tap beside the picture closes it.
 */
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
  const zoomed = useZoomed();
  const pressed = useRef<{ x: number; y: number; pointer: number } | null>(null);
  // A mouse that dragged still clicks where it let go; that click is the swipe's, not a tap.
  const swiped = useRef(false);
  // Adding the length keeps the remainder from going negative: from the first of 5 images, a step
  // of -1 gives (0 - 1 + 5) % 5 = 4, the last one.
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
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!image) return null;
  const onPointerDown = (event: PointerEvent) => {
    // A swipe that no click followed would otherwise swallow the next real tap.
    swiped.current = false;
    // A second finger is not primary, so a pinch clears the press and cannot end as a swipe.
    pressed.current =
      event.isPrimary && !zoomed
        ? { x: event.clientX, y: event.clientY, pointer: event.pointerId }
        : null;
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = pressed.current;
    pressed.current = null;
    if (!from || from.pointer !== event.pointerId) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    // Sideways travel must be at least twice the vertical: 60 across with 40 down is ignored,
    // while -80 across with 20 down turns to the next image.
    if (Math.abs(dx) < swipeMin || Math.abs(dx) < 2 * Math.abs(dy)) return;
    swiped.current = true;
    step(dx < 0 ? 1 : -1);
  };
  const onClick = (event: MouseEvent) => {
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    // Clicks on the buttons and the caption bubble up here too, but they match neither test and so
    // leave the view open.
    const target = event.target;
    const outside =
      target === event.currentTarget ||
      (target instanceof HTMLImageElement && besidePicture(target, event.clientX, event.clientY));
    if (outside) close();
  };
  return (
    <div
      className={zoomed ? "lightbox zoomed" : "lightbox"}
      role="dialog"
      aria-modal="true"
      aria-label={image.name}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (pressed.current = null)}
      onClick={onClick}
    >
      <img
        className="lightbox-image"
        src={fileUrl(id, image.name)}
        alt={image.name}
        draggable={false}
      />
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
  // The open index counts within this filtered list, not within all the files, so the thumbnails
  // and the full-size view must share it.
  const images = files.filter((file) => file.kind === "image");
  const others = files.filter((file) => file.kind !== "image");
  const [open, setOpen] = useState<number | null>(null);
  // A stable function here keeps the full-size view from setting its key listener again on each
  // render.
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
