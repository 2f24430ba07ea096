import { chromium, type Browser } from "playwright-core";
import { findOnPath } from "../../src/platform/node/find-on-path.js";

/** The system's Chromium: a setting first, then PATH. A browser is never downloaded. */
export function chromiumPath(): string {
  const chosen = process.env["KESTRAV_CHROMIUM"];
  if (chosen) return chosen;
  const found = findOnPath(["chromium", "chromium-browser", "google-chrome"]);
  if (found !== null) return found;
  throw new Error("Chromium not found on PATH; set KESTRAV_CHROMIUM");
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...extraArgs,
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
