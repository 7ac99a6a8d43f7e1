/** One turn at a time, in order asked, so a scope's statements never land inside work nested in it. */
export class TurnLock {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  /** True while no one holds a turn or waits for one. */
  get free(): boolean {
    return !this.busy && this.waiting.length === 0;
  }

  /** Resolves once every turn asked for earlier has been released; the caller then holds it. */
  acquire(): Promise<void> {
    if (this.free) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Passes the turn to the next in line, or frees the lock. */
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}
