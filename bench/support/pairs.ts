// Our measurement beside a reference taken in the same run, turn about, so that drift in the
// machine (heat, other work, caches) falls on both sides alike.

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export function spread(xs: readonly number[]): Spread {
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) };
}

/** One ratio per run: ours over the reference taken beside it. */
export function ratios(ours: readonly number[], reference: readonly number[]): number[] {
  if (ours.length !== reference.length) throw new Error("unpaired measurements");
  return ours.map((x, i) => x / (reference[i] ?? NaN));
}

/** A goal of at most `max` times the reference; the median ratio is what meets it or not. */
export const meets = (ratio: Spread, max: number) => ratio.median <= max;

// Two decimals hide a ratio far below the goal, which would read as zero.
const bare = (x: number) => (Math.abs(x) < 0.1 ? x.toPrecision(2) : x.toFixed(2));
const times = (x: number) => `${bare(x)}×`;

/** `batch vs wget2: 1.07× (0.98–1.15) · goal ≤ 1.02× · misses` */
export function figureLine(name: string, ratio: Spread, goalMax?: number): string {
  const shown = `${name}: ${times(ratio.median)} (${bare(ratio.min)}–${bare(ratio.max)})`;
  if (goalMax === undefined) return `${shown} · no goal set`;
  return `${shown} · goal ≤ ${times(goalMax)} · ${meets(ratio, goalMax) ? "meets" : "misses"}`;
}

export function printFigure(name: string, ratio: readonly number[], goalMax?: number): void {
  console.log(`  ${figureLine(name, spread(ratio), goalMax)}`);
}

export interface Paired<A, B = A> {
  ours: A[];
  reference: B[];
  /** The first run of each side, left out of the others. */
  warmup: { ours: A; reference: B };
}

/**
 * Runs each side once to warm up, then both by turns `runs` times (at least 5), starting with
 * a different side each turn so neither always follows the other.
 */
export async function alternate<A, B = A>(
  ours: () => Promise<A> | A,
  reference: () => Promise<B> | B,
  runs = 5,
): Promise<Paired<A, B>> {
  const n = Math.max(5, runs);
  const warmup = { ours: await ours(), reference: await reference() };
  const result: Paired<A, B> = { ours: [], reference: [], warmup };
  for (let i = 0; i < n; i++) {
    if (i % 2) {
      result.reference.push(await reference());
      result.ours.push(await ours());
    } else {
      result.ours.push(await ours());
      result.reference.push(await reference());
    }
  }
  return result;
}

/** Ratios per run of one figure of paired samples. */
export function ratiosOf<A, B>(
  paired: Paired<A, B>,
  ours: (sample: A) => number,
  reference: (sample: B) => number,
): number[] {
  return ratios(paired.ours.map(ours), paired.reference.map(reference));
}
