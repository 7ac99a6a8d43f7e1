/**
 * The microphone's hand-over between recording sessions: work that holds the microphone (an
 * opening, a stop) is tracked, and the next session waits until all of it has finished,
 * succeeded or failed, so that it never finds the microphone still taken by the last one.
 */
export class MicrophoneTurn {
  private busy: Promise<unknown> = Promise.resolve();

  /** Tracks `work` as holding the microphone and hands it back unchanged. */
  hold<T>(work: Promise<T>): Promise<T> {
    this.busy = Promise.allSettled([this.busy, work]);
    return work;
  }

  /** Runs `op` once everything held before has finished, holding the microphone meanwhile. */
  run<T>(op: () => Promise<T>): Promise<T> {
    return this.hold(this.free().then(op));
  }

  /** Resolves once everything held so far has finished; never rejects. */
  async free(): Promise<void> {
    await this.busy;
  }
}

/** The one listener of a kind: a new one replaces the old, and each can only remove itself. */
export class ListenerSlot<Listener> {
  current: Listener | null = null;

  set(next: Listener): () => void {
    this.current = next;
    return () => {
      if (this.current === next) this.current = null;
    };
  }
}
