import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { dropped, droppedAs } from "../platform/dropped.js";
import { parseProcStat } from "../platform/node/proc-stat.js";
import { errorCode } from "../platform/node/error-code.js";

const isWindows = process.platform === "win32";

/** Starts a program without a shell, as the leader of a process group of its own. */
export function spawnGroup(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  return spawn(command, args, {
    ...options,
    shell: false,
    detached: !isWindows,
    windowsHide: true,
  });
}

export function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    if (isWindows) spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true });
    else process.kill(-pid, signal);
  } catch (error) {
    // Most often the group is already gone.
    dropped("process-group: signal", error);
  }
}

/**
 * Whether any live member of the group is left. Where /proc exists, zombies do not count:
 * an orphan that died waits there for a reaper that a container may not have.
 */
async function groupAlive(pgid: number): Promise<boolean> {
  // A group with no member at all, zombies included, is the usual end of a download; saying
  // so takes one call, where reading /proc takes a read per process on the machine.
  let signalled = false;
  try {
    process.kill(-pgid, 0);
    signalled = true;
  } catch (error) {
    if (errorCode(error) === "ESRCH") return false;
  }
  const entries = await readdir("/proc").catch(droppedAs("process-group: list /proc", null));
  if (entries === null) return signalled;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(
      droppedAs("process-group: read stat", ""),
    );
    const fields = parseProcStat(stat);
    if (fields?.pgrp === pgid && fields.state !== "Z" && fields.state !== "X") return true;
  }
  return false;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function goneWithin(pgid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (await groupAlive(pgid)) {
    if (Date.now() >= deadline) return false;
    await pause(20);
  }
  return true;
}

/**
 * Ends the whole group, ffmpeg included, whether the leader still runs or has already died:
 * TERM, then KILL after `graceMs` for whatever is left. Resolves once the leader has exited
 * and no member is left.
 */
export async function endGroup(
  child: ChildProcess,
  exited: Promise<unknown>,
  graceMs = 3000,
): Promise<void> {
  const pid = child.pid;
  signalGroup(pid, "SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const forced = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      signalGroup(pid, "SIGKILL");
      resolve();
    }, graceMs);
  });
  await Promise.race([exited, forced]);
  await exited;
  clearTimeout(timer);
  if (isWindows || pid === undefined) return;
  if (await goneWithin(pid, graceMs)) return;
  signalGroup(pid, "SIGKILL");
  await goneWithin(pid, graceMs);
}
