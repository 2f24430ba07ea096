import { DownloadMode, DownloadState, type DownloadTask } from "../models/download-task.js";

export type FixKind = "asImages" | "asVideo" | "updateEngine";

export const fixLabels: Readonly<Record<FixKind, string>> = {
  asImages: "Probar como Imágenes",
  asVideo: "Probar como Video",
  updateEngine: "Actualizar motor",
};

// yt-dlp's own words for a site it no longer reads, which a newer yt-dlp usually fixes.
const staleEngine =
  /latest version|yt-dlp -U|please report this issue|unable to extract|nsig extraction|requires a newer version|^\[[\w:.-]+\]/i;

/** The second button a failed card gets when its failure has a clear fix; null otherwise. */
export function oneTapFix(
  task: Pick<DownloadTask, "state" | "mode" | "statusText">,
): FixKind | null {
  if (task.state !== DownloadState.error) return null;
  const message = task.statusText.replace(/^Error: /, "");
  if (message === "Enlace no compatible." && task.mode !== DownloadMode.images) return "asImages";
  if (message === "No se encontraron imágenes en esa página.") return "asVideo";
  if (task.mode !== DownloadMode.images && staleEngine.test(message)) return "updateEngine";
  return null;
}
