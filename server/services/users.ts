import { setImmediate as nextTurn } from 'node:timers/promises';

import { type Db, checkpointSoon, truncateWal } from '../db/database';
import type { Sql } from '../db/sql';
import type { ExamsRepo } from '../db/exams';
import type { SmsCodesRepo } from '../db/smsCodes';
import type { UsersRepo } from '../db/users';
import type { DataFolders } from './dataFolders';
import { badRequest, notFound } from './errors';
import { removeExamFiles } from './examFiles';
import { isValidPhone } from './phone';
import type { Logger } from './sms';

/** A reader holds the log for one query at a time: a few seconds of retries outlast it. */
const WAL_RETRIES = 50;
const WAL_RETRY_MS = 100;
/** After that, the log is emptied in the background, tried this often. */
const WAL_LATER_MS = 1000;

export interface UserServiceOptions {
  db: Sql;
  /** SQLite's own handle, whose log a deletion empties; absent on PostgreSQL. */
  sqlite?: Db;
  users: UsersRepo;
  exams: ExamsRepo;
  smsCodes: SmsCodesRepo;
  folders: DataFolders;
  clock: () => number;
  log: Logger;
  /** Exams removed per transaction when an account is deleted; other work runs in between. */
  deleteChunkRows: number;
  /** Throws when the disk has no room for another account. */
  ensureRoom: () => void;
  /** Runs after each chunk of a deletion (tests pause or crash there). */
  afterDeletionChunk?: () => Promise<void> | void;
  /**
   * Longest a deletion request waits for the deletion; a larger account is answered then and
   * finished in the background (a connection that stays silent longer would be cut off).
   */
  deletionAnswerMs: number;
}

export class UserService {
  private readonly deletions = new Map<number, Promise<void>>();
  private stopping = false;
  private walTimer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: UserServiceOptions) {}

  /**
   * The user of a phone number, created on first use. The user id is always the service's:
   * an id sent by the app is not trusted to pick or claim an account.
   */
  async addUser(phoneNo: unknown): Promise<{ userId: number }> {
    if (!isValidPhone(phoneNo)) throw badRequest('手机号格式不正确');
    const { users, clock, ensureRoom } = this.opts;
    const existing = await users.byPhone(phoneNo);
    if (existing) return { userId: existing.id };
    ensureRoom();
    return { userId: (await users.findOrCreate(phoneNo, clock())).id };
  }

  async exists(userId: number): Promise<boolean> {
    return (await this.opts.users.byId(userId)) !== undefined;
  }

  /**
   * Removes the user, their exams, every row that holds their phone number, and their files,
   * then empties the database's write-ahead log so none of it stays readable there. One short
   * transaction marks the user (from then on the account and its exams exist for no request)
   * and drops the phone number; the exams follow in chunks, so a large account does not hold up
   * other requests, and a deletion cut short by a crash is finished at the next start.
   * Asked again while it is unfinished (the first answer was lost on the way, or a chunk failed),
   * it carries the deletion on and answers once the account is gone, instead of not finding it.
   */
  async deleteUser(userId: number): Promise<void> {
    const { db, users, smsCodes } = this.opts;
    await db.transaction(async (tx) => {
      const user = await users.byId(userId, tx);
      if (!user) {
        if (await users.isDeleting(userId, tx)) return;
        throw notFound('用户不存在');
      }
      await users.markDeleting(userId, tx);
      await smsCodes.delete(user.phoneNo, tx);
    });
    const finished = this.finishDeletion(userId);
    let timer: NodeJS.Timeout | undefined;
    const answerNow = new Promise<'later'>(
      (resolve) => (timer = setTimeout(() => resolve('later'), this.opts.deletionAnswerMs)),
    );
    try {
      // From the marking on, the account is gone for every request: the answer need not wait
      // for the last of its exams.
      if ((await Promise.race([finished, answerNow])) === 'later')
        finished.catch((err: unknown) => this.deletionFailed(userId, err));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Finishes the deletions an earlier run started (in the background). */
  async resumeDeletions(): Promise<void> {
    for (const userId of await this.opts.users.deleting()) {
      this.finishDeletion(userId).catch((err: unknown) => this.deletionFailed(userId, err));
    }
  }

  private deletionFailed(userId: number, err: unknown): void {
    this.opts.log.warn(
      { err, userId },
      'finishing an account deletion failed; retried at the next start or a new request',
    );
  }

  /** Stops deletions at their next chunk (the next start finishes them) and waits for them. */
  async close(): Promise<void> {
    this.stopping = true;
    if (this.walTimer) clearTimeout(this.walTimer);
    await Promise.allSettled(this.deletions.values());
  }

  private finishDeletion(userId: number): Promise<void> {
    let running = this.deletions.get(userId);
    if (!running) {
      running = this.removeMarkedUser(userId).finally(() => this.deletions.delete(userId));
      this.deletions.set(userId, running);
    }
    return running;
  }

  private async removeMarkedUser(userId: number): Promise<void> {
    const { users, exams, folders, log, deleteChunkRows, afterDeletionChunk } = this.opts;
    for (;;) {
      if (this.stopping) return;
      const files = await exams.deleteChunkOfUser(userId, deleteChunkRows);
      if (files.length === 0) break;
      // Files go after their rows: a crash in between leaves files no row names, which the
      // next start removes; never a row whose file is gone.
      await removeExamFiles(folders, files, log);
      // Chunk by chunk, so that the log stays small and copying it never holds things up long.
      if (this.opts.sqlite) checkpointSoon(this.opts.sqlite);
      await afterDeletionChunk?.();
      await nextTurn();
    }
    await users.delete(userId);
    await this.emptyWal(userId);
  }

  /**
   * Truncates the log, retrying while a reader holds it; after a while the request is answered
   * (with a warning) and the log is emptied in the background once the reader has gone, since
   * until then it still holds what the deletion removed.
   */
  private async emptyWal(userId: number): Promise<void> {
    const { sqlite } = this.opts;
    if (!sqlite) return;
    for (let attempt = 0; attempt < WAL_RETRIES; attempt++) {
      if (truncateWal(sqlite)) return;
      await new Promise((resolve) => setTimeout(resolve, WAL_RETRY_MS));
    }
    this.opts.log.warn(
      { userId },
      'a reader kept the database log in use after a deletion; it is emptied once the reader has gone',
    );
    this.emptyWalLater(sqlite);
  }

  private emptyWalLater(sqlite: Db): void {
    if (this.walTimer || this.stopping) return;
    this.walTimer = setTimeout(() => {
      this.walTimer = null;
      if (!this.stopping && !truncateWal(sqlite)) this.emptyWalLater(sqlite);
    }, WAL_LATER_MS);
    this.walTimer.unref();
  }
}
