import { rm } from 'node:fs/promises';
import path from 'node:path';

import type { Db } from '../db/database';
import type { ExamsRepo } from '../db/exams';
import type { UsersRepo } from '../db/users';
import type { DataFolders } from './dataFolders';
import { badRequest, notFound } from './errors';
import { isValidPhone } from './phone';
import type { Logger } from './sms';

export interface UserServiceOptions {
  db: Db;
  users: UsersRepo;
  exams: ExamsRepo;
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

  /** Removes the user, their exams and their files. */
  async deleteUser(userId: number): Promise<void> {
    const { db, users, exams, folders, log } = this.opts;
    const files = db.transaction(() => {
      if (!users.byId(userId)) throw notFound('用户不存在');
      const owned = exams.filesOfUser(userId);
      exams.deleteOfUser(userId);
      users.delete(userId);
      return owned;
    })();
    // Files go after the rows: a crash in between leaves orphan files, never rows without files.
    await Promise.all(
      files
        .flatMap((f) => [
          rm(path.join(folders.audio, path.basename(f.audioFile)), { force: true }),
          f.mindMapFile
            ? rm(path.join(folders.mindMaps, path.basename(f.mindMapFile)), { force: true })
            : null,
        ])
        .map((p) =>
          p?.catch((err: unknown) =>
            log.warn({ err, userId }, 'could not remove a file of a deleted user'),
          ),
        ),
    );
  }
}
