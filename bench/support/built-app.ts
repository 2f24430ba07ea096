import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { appEnvironment } from "./app-folders.js";

/**
 * The built app as a user starts it, in folders of its own under `root` (its data directory
 * at `root`/data), with no way to an engine release; its address from its first line.
 */
export async function startBuiltApp(root: string) {
  await mkdir(join(root, "Download"), { recursive: true });
  const entry = new URL("../../src/main.js", import.meta.url);
  const child = spawn(process.execPath, [entry.pathname, "--port", "0", "--no-open"], {
    env: appEnvironment(root),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (data: Buffer) => {
      out += data.toString();
      const first = out.split("\n")[0] ?? "";
      if (out.includes("\n") && first.startsWith("Kestrav: "))
        resolve(first.slice("Kestrav: ".length));
    });
    child.once("exit", (code) => reject(new Error(`the app exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return { url, stop };
}
