/** Lets a fake be told to fail: once, or every time, per operation. */
export class Failures<Op extends string> {
  private readonly pending = new Map<Op, { error: Error; always: boolean }>();

  fail(op: Op, error: Error = new Error(`${op} failed`), always = false): void {
    this.pending.set(op, { error, always });
  }

  /** Throws when the operation was told to fail. */
  check(op: Op): void {
    const entry = this.pending.get(op);
    if (!entry) return;
    if (!entry.always) this.pending.delete(op);
    throw entry.error;
  }

  reset(): void {
    this.pending.clear();
  }
}
