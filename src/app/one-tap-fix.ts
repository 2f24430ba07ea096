/*
 * Picks at most one remedy for a failed download from its failure kind and mode, and holds the
 * Spanish button label for each remedy; carrying it out is left to the caller.
 */
import { DownloadMode, DownloadState, type DownloadTask } from "../models/download-task.js";

export type FixKind = "asImages" | "asVideo" | "updateEngine" | "addSession";

export const fixLabels: Readonly<Record<FixKind, string>> = {
  asImages: "Probar como Imágenes",
  asVideo: "Probar como Video",
  updateEngine: "Actualizar motor",
  addSession: "Añadir sesión",
};

/** The second button a failed card gets when its failure has a clear fix; null otherwise. */
export function oneTapFix(
  task: Pick<DownloadTask, "state" | "mode" | "failureKind">,
): FixKind | null {
  if (task.state !== DownloadState.error) return null;
  // False for image tasks, so one failing as "unsupported" gets null rather than an offer to retry
  // in the mode it already used.
  const byEngine = task.mode !== DownloadMode.images;
  if (task.failureKind === "unsupported" && byEngine) return "asImages";
  if (task.failureKind === "noImages") return "asVideo";
  if (task.failureKind === "staleEngine" && byEngine) return "updateEngine";
  if (task.failureKind === "needsSignIn") return "addSession";
  return null;
}
