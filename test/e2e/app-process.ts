import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { tempDir } from "../support/temp-dir.js";

const entry = new URL("../../dist/src/main.js", import.meta.url);

export interface AppDirs {
  readonly root: string;
  readonly env: Record<string, string>;
}

export async function appDirs(extra: Record<string, string> = {}): Promise<AppDirs> {
  const root = await tempDir();
  await mkdir(join(root, "Download"), { recursive: true });
  const env = {
    KESTRAV_PUBLIC_ROOT: join(root, "Download"),
    KESTRAV_DATA_DIR: join(root, "data"),
    KESTRAV_DOCUMENTS_DIR: join(root, "docs"),
    KESTRAV_CONFIG_DIR: join(root, "config"),
    KESTRAV_ENGINE_RELEASES: "http://127.0.0.1:9/releases/latest",
    ...extra,
  };
  return { root, env };
}

export interface RunningApp {
  readonly url: string;
  readonly origin: string;
  readonly child: ChildProcess;
  stop(): Promise<number | null>;
}

/** Starts the built app as a user would, and reads its address from the first line. */
export async function startApp(dirs: AppDirs): Promise<RunningApp> {
  const child = spawn(process.execPath, [entry.pathname, "--port", "0", "--no-open"], {
    env: { ...process.env, ...dirs.env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (data: Buffer) => {
      out += data.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n") && line?.startsWith("Kestrav: "))
        resolve(line.slice("Kestrav: ".length));
    });
    child.once("exit", (code) => reject(new Error(`the app exited with ${code}`)));
  });
  const origin = new URL(url).origin;
  return {
    url,
    origin,
    child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once("exit", (code) => resolve(code));
        child.kill("SIGTERM");
      }),
  };
}

export function chromiumPath(): string {
  const chosen = process.env["KESTRAV_CHROMIUM"];
  if (chosen) return chosen;
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found on PATH; set KESTRAV_CHROMIUM");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export const artifacts = new URL("../../test-artifacts/", import.meta.url).pathname;
