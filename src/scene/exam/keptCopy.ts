import { trace } from '../../backend/debug';
import { keptAnswers, type KeptAnswerInfo } from '../../platform/keptAnswers';
import { concatBytes } from '../../platform/keptAnswers/concatBytes';

/** How often the chunks gathered since the last write go to the device. */
export const KEPT_BATCH_MS = 1000;

/**
 * The device's copy of the answer being recorded. Chunks are gathered and written in one batch
 * about once a second, one write after the other, so the copy on the device is the answer's
 * audio in order. A failed write keeps its batch for the next one.
 */
export class KeptCopy {
  private pending: Uint8Array[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<unknown> = Promise.resolve();
  private isRemoved = false;

  constructor(readonly info: KeptAnswerInfo) {}

  add(bytes: Uint8Array): void {
    if (this.isRemoved) return;
    this.pending.push(bytes);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, KEPT_BATCH_MS);
  }

  /**
   * Writes what is gathered; resolves when every write asked for so far is done, with whether
   * this one succeeded. It never rejects.
   */
  flush(): Promise<boolean> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.isRemoved) return this.writing.then(() => false);
    const done = this.writing.then(async () => {
      if (this.isRemoved) return false;
      // Taken when its turn comes, so a batch put back by a failed write stays first.
      const bytes = this.pending.length === 1 ? this.pending[0] : concatBytes(this.pending);
      this.pending = [];
      const info = { ...this.info };
      try {
        await keptAnswers.append(info, bytes);
        return true;
      } catch (error) {
        trace('kept answer not written:', error);
        // Comes first next time, so the copy keeps its order.
        if (bytes.length > 0) this.pending.unshift(bytes);
        return false;
      }
    });
    this.writing = done.then(() => undefined);
    return done;
  }

  /** Removes the copy from the device, after any write still under way. */
  remove(): Promise<void> {
    this.isRemoved = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
    return this.writing.then(() => keptAnswers.remove(this.info.id));
  }
}
