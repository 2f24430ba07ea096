import type { ScreenPorts } from "../app/screen-ports.js";
import { errorCode } from "../platform/node/error-code.js";
import type { SaveReport } from "../platform/save-report.js";

export type SavedState = "settings" | "session";

const fullDisk = new Set(["ENOSPC", "EDQUOT"]);

/** What the screens read when a write of `what` failed with `code`. */
export function saveFailureText(what: SavedState, code: string | null): string {
  const full = code !== null && fullDisk.has(code);
  if (what === "settings")
    return full
      ? "No se pudieron guardar los ajustes: el disco está lleno."
      : "No se pudieron guardar los ajustes.";
  return full
    ? "No se pudo guardar la sesión: el disco está lleno. Tendrás que volver a entrar tras reiniciar Kestrav."
    : "No se pudo guardar la sesión. Tendrás que volver a entrar tras reiniciar Kestrav.";
}

/**
 * Failed writes of the settings and the sessions, told on stderr and on every screen: once
 * when writes start failing, again only after one has gone through. The values stay in
 * memory either way.
 */
export class SaveNotices {
  private screen: Pick<ScreenPorts, "snackBar"> | null = null;

  constructor(private readonly log: (line: string) => void) {}

  showOn(screen: Pick<ScreenPorts, "snackBar">): void {
    this.screen = screen;
  }

  report(what: SavedState): SaveReport {
    let failing = false;
    return {
      failed: (file, error) => {
        if (failing) return;
        failing = true;
        const code = errorCode(error);
        const text = saveFailureText(what, code);
        this.log(`Kestrav: ${text} (${file}: ${code ?? String(error)})`);
        this.screen?.snackBar.show(text);
      },
      saved: () => {
        failing = false;
      },
    };
  }
}
