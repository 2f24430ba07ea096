/** What the app reads of a process in /proc/<pid>/stat. */
export interface ProcStat {
  /** One letter: "R" running, "S" sleeping, "Z" a zombie, "X" dead… */
  readonly state: string;
  readonly ppid: number;
  readonly pgrp: number;
}

/**
 * The fields of a /proc/<pid>/stat line; null for a line that is not one (a process that
 * ended while it was read leaves an empty text). The command name sits in parentheses and
 * may hold spaces and parentheses of its own, so the fields start after the last ")".
 */
export function parseProcStat(line: string): ProcStat | null {
  const open = line.indexOf("(");
  const close = line.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const [state, ppid, pgrp] = line.slice(close + 2).split(" ");
  if (state === undefined || !/^[A-Za-z]$/.test(state)) return null;
  if (!/^\d+$/.test(ppid ?? "") || !/^\d+$/.test(pgrp ?? "")) return null;
  return { state, ppid: Number(ppid), pgrp: Number(pgrp) };
}
