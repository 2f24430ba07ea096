// From spawning the built app to the first HTTP answer, against a bare node:http server
// started and asked the same way. Cold (the first start of each, with the page cache as it
// was) is shown apart from the warm runs that make the ratio.
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { alternate, median, printFigure, ratiosOf } from "./support/pairs.js";
import { appEnvironment } from "./support/app-folders.js";

const runs = 11;
const entry = fileURLToPath(new URL("../src/main.js", import.meta.url));
const bareServer = `import { createServer } from "node:http";
createServer((_request, response) => response.end("ok")).listen(Number(process.argv[1]), "127.0.0.1");`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** One GET; true once anything answers, false while nothing listens yet. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const asked = request({ host: "127.0.0.1", port, path: "/", agent: false }, (response) => {
      response.resume();
      response.on("end", () => resolve(true));
    });
    asked.on("error", () => resolve(false));
    asked.end();
  });
}

async function firstAnswer(child: ChildProcess, port: number): Promise<void> {
  let exited: number | null | undefined;
  child.once("exit", (code) => (exited = code));
  while (!(await answers(port))) {
    if (exited !== undefined) throw new Error(`the server exited with ${exited} before answering`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Milliseconds from the spawn to the first answer; the process is ended before returning. */
async function timeStart(args: (port: number) => string[], env: NodeJS.ProcessEnv) {
  const port = await freePort();
  const began = performance.now();
  const child = spawn(process.execPath, args(port), {
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    await firstAnswer(child, port);
    return performance.now() - began;
  } finally {
    await stop(child);
  }
}

async function kestrav(): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), "kestrav-bench-"));
  await mkdir(join(root, "Download"));
  const env = appEnvironment(root);
  try {
    return await timeStart((port) => [entry, "--port", String(port), "--no-open"], env);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const bare = () =>
  timeStart((port) => ["--input-type=module", "-e", bareServer, String(port)], process.env);

const paired = await alternate(kestrav, bare, runs);
const ms = (x: number) => `${(x / 1000).toFixed(2)} s`;
console.log("start-up, spawn to first HTTP answer:");
console.log(
  `  cold: Kestrav ${ms(paired.warmup.ours)} vs bare node:http ${ms(paired.warmup.reference)} ` +
    `(${(paired.warmup.ours / paired.warmup.reference).toFixed(2)}×)`,
);
console.log(
  `  warm medians: Kestrav ${ms(median(paired.ours))} vs bare node:http ${ms(median(paired.reference))}`,
);
printFigure(
  "start-up vs bare node:http",
  ratiosOf(
    paired,
    (x) => x,
    (x) => x,
  ),
  2,
);
