import { accessSync, constants } from "node:fs";
import { droppedAs } from "../dropped.js";
import { androidDownloads } from "./node-app-directories.js";

type Env = Readonly<Record<string, string | undefined>>;

/** Termux, Android's Linux userland, where Kestrav runs on the phone itself. */
export function isTermux(env: Env): boolean {
  return Boolean(env["TERMUX_VERSION"]) || (env["PREFIX"] ?? "").includes("com.termux");
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch (error) {
    return droppedAs("termux: probe downloads", false)(error);
  }
}

/**
 * The start's lines for Termux: Android stops a process it is not told to keep, and Termux
 * reaches the phone's Download folder only once the user grants storage.
 */
export function termuxStartLines(
  env: Env,
  usesPhoneDownloads: boolean,
  canWrite: (path: string) => boolean = writable,
): string[] {
  if (!isTermux(env)) return [];
  const lines = [
    "En Termux: ejecuta termux-wake-lock para que Android no detenga Kestrav con la pantalla apagada.",
  ];
  if (usesPhoneDownloads && !canWrite(androidDownloads)) {
    lines.push(
      `Para guardar en ${androidDownloads}, ejecuta termux-setup-storage, acepta el permiso y vuelve a abrir Kestrav.`,
    );
  }
  return lines;
}
