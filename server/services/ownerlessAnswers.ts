import type { ExamsRepo } from '../db/exams';
import type { DataFolders } from './dataFolders';
import { removeExamFiles } from './examFiles';
import type { Logger } from './sms';

const SWEEP_EVERY_MS = 10 * 60_000;

export interface OwnerlessAnswersOptions {
  exams: ExamsRepo;
  folders: DataFolders;
  /** How long an answer without a user is kept. */
  lifetimeMs: number;
  /** Audio bytes all answers without a user may hold together. */
  quotaBytes: number;
  clock: () => number;
  log: Logger;
}

/**
 * Answers given without a user (the app sends -1) have no owner who could ever delete them, so
 * they live a short while and share a quota: anonymous clients cannot fill the disk for good.
 */
export class OwnerlessAnswers {
  private readonly timer: NodeJS.Timeout;
  private sweeping: Promise<void> = Promise.resolve();

  constructor(private readonly opts: OwnerlessAnswersOptions) {
    this.sweep();
    this.timer = setInterval(() => this.sweep(), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  /** Whether an answer of `bytes` without a user still fits the quota (after a sweep). */
  hasRoomFor(bytes: number): boolean {
    this.sweep();
    return this.opts.exams.ownerlessBytes() + bytes <= this.opts.quotaBytes;
  }

  /** Deletes the expired answers now; their files follow in the background. */
  sweep(): void {
    const { exams, folders, lifetimeMs, clock, log } = this.opts;
    const files = exams.deleteOwnerlessBefore(clock() - lifetimeMs);
    if (files.length === 0) return;
    log.info({ count: files.length }, 'removed expired answers without a user');
    this.sweeping = this.sweeping.then(() => removeExamFiles(folders, files, log));
  }

  /** Stops sweeping and waits for files being removed. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping;
  }
}
