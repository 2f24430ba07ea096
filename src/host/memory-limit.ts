import { existsSync } from "node:fs";

/**
 * Node cannot set a limit on a child, so a shell sets it and then becomes the program. Only
 * this fixed script is interpreted: the limit, the program and its arguments come as
 * positional parameters. A limit the shell cannot set (the hard one is lower already) leaves
 * the stricter one in force. RLIMIT_DATA and not RLIMIT_AS: V8 and glibc reserve address
 * space they never use, which only the address-space limit counts.
 */
const limitScript = 'ulimit -d "$1" 2>/dev/null; shift; exec "$@"';

/** The shell that runs the script: /bin/sh, or Android's own where there is no /bin. */
const shells = ["/bin/sh", "/system/bin/sh"];

export interface Command {
  readonly command: string;
  readonly args: readonly string[];
  /** Whether a shell stands first, which exits 126 or 127 when it cannot start the program. */
  readonly wrapped: boolean;
}

export function withMemoryLimit(
  command: string,
  args: readonly string[],
  limitBytes: number | null,
  platform: NodeJS.Platform = process.platform,
  shell: string | null = shells.find((path) => existsSync(path)) ?? null,
): Command {
  if (limitBytes === null || platform === "win32" || shell === null) {
    return { command, args, wrapped: false };
  }
  const kib = String(Math.max(1, Math.floor(limitBytes / 1024)));
  return {
    command: shell,
    args: ["-c", limitScript, "kestrav-limit", kib, command, ...args],
    wrapped: true,
  };
}
