import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { tempDir } from "../support/temp-dir.js";

export { chromiumPath, launchChromium } from "../support/chromium.js";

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
        if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
        child.once("exit", (code) => resolve(code));
        child.kill("SIGTERM");
      }),
  };
}

export const artifacts = new URL("../../test-artifacts/", import.meta.url).pathname;
