/** A counting semaphore whose waiters are served first come, first served. */
export class AsyncSemaphore {
  count = 0;
  readonly waiters: (() => void)[] = [];

  constructor(readonly max: number) {}

  acquire(): Promise<void> {
    if (this.count < this.max) {
      this.count += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Hands the permit straight to the oldest waiter, so the count stays at max while any wait. */
  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.count -= 1;
  }
}
