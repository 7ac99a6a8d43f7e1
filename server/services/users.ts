import { type Db, truncateWal } from '../db/database';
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

export interface UserServiceOptions {
  db: Db;
  users: UsersRepo;
  exams: ExamsRepo;
  smsCodes: SmsCodesRepo;
  folders: DataFolders;
  clock: () => number;
  log: Logger;
}

export class UserService {
  constructor(private readonly opts: UserServiceOptions) {}

  /**
   * The user of a phone number, created on first use. The user id is always the service's:
   * an id sent by the app is not trusted to pick or claim an account.
   */
  addUser(phoneNo: unknown): { userId: number } {
    if (!isValidPhone(phoneNo)) throw badRequest('手机号格式不正确');
    return { userId: this.opts.users.findOrCreate(phoneNo, this.opts.clock()).id };
  }

  exists(userId: number): boolean {
    return this.opts.users.byId(userId) !== undefined;
  }

  /**
   * Removes the user, their exams, every row that holds their phone number, and their files,
   * then empties the database's write-ahead log so none of it stays readable there.
   */
  async deleteUser(userId: number): Promise<void> {
    const { db, users, exams, smsCodes, folders, log } = this.opts;
    const files = db.transaction(() => {
      const user = users.byId(userId);
      if (!user) throw notFound('用户不存在');
      const owned = exams.filesOfUser(userId);
      exams.deleteOfUser(userId);
      users.delete(userId);
      smsCodes.delete(user.phoneNo);
      return owned;
    })();
    // Files go after the rows: a crash in between leaves orphan files, never rows without files.
    await removeExamFiles(folders, files, log);
    await this.emptyWal(userId);
  }

  /** Truncates the log, retrying while a reader holds it; gives up (with a warning) after a while. */
  private async emptyWal(userId: number): Promise<void> {
    for (let attempt = 0; attempt < WAL_RETRIES; attempt++) {
      if (truncateWal(this.opts.db)) return;
      await new Promise((resolve) => setTimeout(resolve, WAL_RETRY_MS));
    }
    this.opts.log.warn({ userId }, 'a reader kept the database log in use after a deletion');
  }
}
