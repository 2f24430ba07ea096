/** Told how each write of a state file ended, so a failure can reach the user. */
export interface SaveReport {
  failed(file: string, error: unknown): void;
  saved(): void;
}

export const unreported: SaveReport = { failed: () => undefined, saved: () => undefined };
