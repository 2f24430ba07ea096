import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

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

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (isWindows)
      spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { windowsHide: true });
    else process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the whole group (ffmpeg included) and resolves once the leader has exited and no
 * member is left: TERM first, KILL after `graceMs`.
 */
export async function endGroup(
  child: ChildProcess,
  exited: Promise<unknown>,
  graceMs = 3000,
): Promise<void> {
  signalGroup(child, "SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const forced = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      signalGroup(child, "SIGKILL");
      resolve();
    }, graceMs);
  });
  await Promise.race([exited, forced]);
  await exited;
  clearTimeout(timer);
  if (isWindows || child.pid === undefined) return;
  // Members outlive the leader for a moment after it exits; they are not our children, so
  // the only way to know they are gone is to ask.
  signalGroup(child, "SIGKILL");
  for (let i = 0; i < 200 && groupAlive(child.pid); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
