// `npm start` on a built, unchanged tree against `npm run` of a bare node:http server, each
// from the spawn of npm to the first line the program itself prints (npm's own lines, which
// both print alike, are skipped), turn about.
import { spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { alternate, median, printFigure, ratiosOf } from "./support/pairs.js";
import { appEnvironment } from "./support/app-folders.js";

const runs = 15;
const root = fileURLToPath(new URL("../..", import.meta.url));
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Milliseconds from the spawn of npm to the program's first line; the group is ended after. */
function timeFirstLine(args: readonly string[], env: NodeJS.ProcessEnv, expected: RegExp) {
  return new Promise<number>((resolve, reject) => {
    const began = performance.now();
    // A group of its own, so that npm, its shell and the program end together.
    const child = spawn(npm, args, {
      cwd: root,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    let took: number | null = null;
    child.stdout.on("data", (data: Buffer) => {
      if (took !== null) return;
      out += data.toString();
      const lines = out.split("\n").slice(0, -1);
      const own = lines.find((line) => line.trim() !== "" && !line.startsWith(">"));
      if (own === undefined) return;
      took = performance.now() - began;
      if (!expected.test(own)) reject(new Error(`unexpected first line: ${own}`));
      process.kill(-(child.pid ?? 0), "SIGTERM");
    });
    child.once("exit", (code) => {
      if (took === null)
        reject(new Error(`npm ${args.join(" ")} exited with ${code} before a line`));
      else void groupGone(child.pid ?? 0).then(() => resolve(took ?? NaN));
    });
  });
}

/**
 * npm may exit before the program it ran has finished stopping; the next run waits for the
 * whole group to be gone, so that it never shares the machine with the last one's stop.
 */
async function groupGone(group: number): Promise<void> {
  for (;;) {
    try {
      process.kill(-group, 0);
    } catch {
      // No process of the group is left.
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function appDirs(root: string) {
  await mkdir(join(root, "Download"), { recursive: true });
  return appEnvironment(root);
}

const appStart = ["start", "--", "--port", "0", "--no-open"];
const appLine = /^Kestrav: http/;

// A restart, as a user makes one: the token, the settings and the history of an earlier run
// are there. Each run gets a copy of them, so that no run waits for the last one's lock.
const seed = await mkdtemp(join(tmpdir(), "kestrav-bench-"));
await timeFirstLine(appStart, await appDirs(seed), appLine);

async function npmStart(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "kestrav-bench-"));
  try {
    await cp(seed, dir, { recursive: true });
    return await timeFirstLine(appStart, await appDirs(dir), appLine);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const bareServer = () =>
  timeFirstLine(["run", "bench:bare-server", "--", "0"], process.env, /^bare: http/);

const paired = await alternate(npmStart, bareServer, runs);
await rm(seed, { recursive: true, force: true });
const s = (x: number) => `${(x / 1000).toFixed(3)} s`;
console.log("npm start, built and unchanged, spawn to its first line:");
console.log(
  `  medians: npm start ${s(median(paired.ours))} vs npm run bare server ${s(median(paired.reference))}`,
);
printFigure(
  "npm start vs npm run of a bare server",
  ratiosOf(
    paired,
    (x) => x,
    (x) => x,
  ),
  1.3,
);
