/**
 * Errors the app goes on without, on purpose: a cleanup that found nothing, a probe that said
 * no, a best-effort write. They are silent for the user; with KESTRAV_DEBUG=1 the process
 * sends each one's trace to stderr through the sink set at start. No Node import, so the
 * core can report its own.
 */
let sink: ((line: string) => void) | null = null;

/** Where traces go from now on; null to keep them silent. */
export function traceDroppedTo(next: ((line: string) => void) | null): void {
  sink = next;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** Records an error that `where` drops and goes on without. */
export function dropped(where: string, error: unknown): void {
  if (sink !== null) sink(`kestrav: dropped in ${where}: ${describe(error)}`);
}

/** A rejection handler that records the error and settles with `value` instead. */
export function droppedAs<T>(where: string, value: T): (error: unknown) => T {
  return (error) => {
    dropped(where, error);
    return value;
  };
}
