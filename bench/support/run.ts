import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export { median } from "./pairs.js";

/** Starts a script in its own process and reads the address it prints first. */
export async function startSite(
  script: URL,
  args: string[],
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [fileURLToPath(script), ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve) =>
    child.stdout?.once("data", (data: Buffer) => resolve(data.toString().trim())),
  );
  return { url, child };
}

export function onPath(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Peak resident set of a live process, from the kernel's own count (VmHWM), in bytes. */
export function peakRssOf(pid: number | "self"): number | null {
  try {
    const found = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return found ? Number(found[1]) * 1024 : null;
  } catch {
    return null;
  }
}

export interface ProgramRun {
  ms: number;
  /** User and system CPU of the program. */
  cpuUs: number;
  peakRss: number;
}

const toUs = (text: string) => {
  const found = /(\d+)m([\d.]+)s/.exec(text);
  return found ? (Number(found[1]) * 60 + Number(found[2])) * 1e6 : NaN;
};

/**
 * Runs a program under a shell that reports its CPU (`times`) on exit, and polls the
 * program's own /proc entry, the shell's child, for its peak RSS: once it has ended the
 * entry is gone, so the last read is up to `pollMs` before its end.
 */
export async function runProgram(
  command: string,
  args: readonly string[],
  pollMs = 10,
): Promise<ProgramRun> {
  const start = performance.now();
  const shell = spawn(
    "bash",
    ["-c", '"$@" >/dev/null 2>&1; code=$?; times; exit $code', "_", command, ...args],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  shell.stdout.on("data", (data: Buffer) => (out += data.toString()));
  let peakRss = 0;
  const poll = setInterval(() => {
    try {
      const pids = readFileSync(`/proc/${shell.pid}/task/${shell.pid}/children`, "utf8").trim();
      const pid = Number(pids.split(" ")[0]);
      if (pid) peakRss = Math.max(peakRss, peakRssOf(pid) ?? 0);
    } catch {
      // The shell ended between two reads.
    }
  }, pollMs);
  const code = await new Promise<number | null>((resolve) => shell.on("close", resolve));
  const ms = performance.now() - start;
  clearInterval(poll);
  if (code !== 0) throw new Error(`${command} exit ${code}`);
  const [user = "", system = ""] = (out.trim().split("\n").at(-1) ?? "").split(" ");
  return { ms, cpuUs: toUs(user) + toUs(system), peakRss };
}

/** Runs a script in a process of its own and reads the JSON line it prints last. */
export async function runSelf<T>(
  script: string,
  args: readonly string[],
  nodeArgs: readonly string[] = [],
): Promise<T> {
  const child = spawn(process.execPath, [...nodeArgs, script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (data: Buffer) => (out += data.toString()));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`${script} ${args.join(" ")}: exit ${code}`);
  return JSON.parse(out.trim().split("\n").at(-1) ?? "null") as T;
}

/** Installs a Debian package for a measurement when running as root; else says how. */
export function ensureTool(command: string, pkg: string): boolean {
  if (onPath(command)) return true;
  if (process.getuid?.() !== 0) {
    console.log(`  (${command} missing: sudo apt-get install -y ${pkg})`);
    return false;
  }
  try {
    execFileSync("apt-get", ["install", "-y", pkg], {
      stdio: "ignore",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } catch {
    execFileSync("apt-get", ["update"], { stdio: "ignore" });
    execFileSync("apt-get", ["install", "-y", pkg], {
      stdio: "ignore",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
  return onPath(command);
}
