/** What the disk holding a path has left, in bytes. */
export interface DiskSpace {
  readonly free: number;
  readonly total: number;
}

export const noSpaceMessage = "No queda espacio en el disco.";

const mebibyte = 1024 * 1024;

/** Room kept free for the rest of the system: 256 MiB, or 1% of a small disk. */
export function spaceReserve(total: number): number {
  return Math.min(256 * mebibyte, total / 100);
}

/** Whether writing `needed` more bytes would eat into the reserve. */
export function lowOnSpace(space: DiskSpace, needed = 0): boolean {
  return space.free - needed < spaceReserve(space.total);
}
