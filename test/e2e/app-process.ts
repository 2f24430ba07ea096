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
    KESTRAV_ENGINE_RELEASES: "http://127.0.0.1:9/yt-dlp/yt-dlp",
    KESTRAV_ENGINE_NIGHTLY: "http://127.0.0.1:9/yt-dlp/yt-dlp-nightly-builds",
    ...extra,
  };
  return { root, env };
}

/** A start that ended before it printed its address. */
export class AppExitedError extends Error {
  constructor(
    readonly code: number | null,
    readonly stderr: string,
  ) {
    super(`the app exited with ${code}`);
  }
}

export interface RunningApp {
  readonly url: string;
  readonly origin: string;
  readonly child: ChildProcess;
  /** Resolves with the first line of its output that matches. */
  line(pattern: RegExp): Promise<string>;
  /** Resolves with the first line on its stderr that matches. */
  errorLine(pattern: RegExp): Promise<string>;
  /** What it has written to stderr so far. */
  errors(): string;
  /** What it has written to stdout so far. */
  output(): string;
  stop(): Promise<number | null>;
}

/**
 * Starts the built app as a user would, and reads its address from the first line. With
 * `fileLimit`, the app may hold that many file descriptors at most (`ulimit -n`); `nodeArgs`
 * go to Node.js before the app's script, `script` (dist/src/main.js by default).
 */
export async function startApp(
  dirs: AppDirs,
  args: readonly string[] = [],
  {
    fileLimit,
    nodeArgs = [],
    script = entry.pathname,
  }: { fileLimit?: number; nodeArgs?: readonly string[]; script?: string } = {},
): Promise<RunningApp> {
  const appArgs = [...nodeArgs, script, "--port", "0", "--no-open", ...args];
  const limited = ["-c", `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, ...appArgs];
  const child = spawn(
    fileLimit === undefined ? process.execPath : "/bin/sh",
    fileLimit === undefined ? appArgs : limited,
    {
      env: { ...process.env, ...dirs.env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  child.stdout?.on("data", (data: Buffer) => (out += data.toString()));
  // Still shown with the test run's own output, as when it was inherited.
  child.stderr?.on("data", (data: Buffer) => {
    err += data.toString();
    process.stderr.write(data);
  });
  const lineOf = (stream: NodeJS.ReadableStream | null, text: () => string) => (pattern: RegExp) =>
    new Promise<string>((resolve) => {
      const look = () => {
        const found = text()
          .split("\n")
          .slice(0, -1)
          .find((line) => pattern.test(line));
        if (found === undefined) return false;
        stream?.off("data", look);
        resolve(found);
        return true;
      };
      if (!look()) stream?.on("data", look);
    });
  const line = lineOf(child.stdout, () => out);
  const errorLine = lineOf(child.stderr, () => err);
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", () => {
      const first = out.split("\n")[0];
      if (out.includes("\n") && first?.startsWith("Kestrav: "))
        resolve(first.slice("Kestrav: ".length));
    });
    // After its output has all been read.
    child.once("close", (code) => reject(new AppExitedError(code, err)));
  });
  const origin = new URL(url).origin;
  return {
    url,
    origin,
    child,
    line,
    errorLine,
    errors: () => err,
    output: () => out,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
        child.once("exit", (code) => resolve(code));
        child.kill("SIGTERM");
      }),
  };
}

export const artifacts = new URL("../../test-artifacts/", import.meta.url).pathname;
