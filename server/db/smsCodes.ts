import type { Db } from './database';

export interface SmsCodeRow {
  phoneNo: string;
  codeHash: string;
  salt: string;
  sentAt: number;
  expiresAt: number;
  failedTries: number;
}

/** The one pending code of each phone number, kept only as a salted hash. */
export class SmsCodesRepo {
  private readonly upsertStmt;
  private readonly byPhoneStmt;
  private readonly failStmt;
  private readonly deleteStmt;
  private readonly expireStmt;

  constructor(db: Db) {
    this.upsertStmt = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO sms_codes (phone_no, code_hash, salt, sent_at, expires_at, failed_tries)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (phone_no) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_tries = 0`,
    );
    this.byPhoneStmt = db.prepare<[string], SmsCodeRow>(
      `SELECT phone_no AS phoneNo, code_hash AS codeHash, salt, sent_at AS sentAt,
              expires_at AS expiresAt, failed_tries AS failedTries
         FROM sms_codes WHERE phone_no = ?`,
    );
    this.failStmt = db.prepare<[string]>(
      'UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE phone_no = ?',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM sms_codes WHERE phone_no = ?');
    this.expireStmt = db.prepare<[string]>(
      'UPDATE sms_codes SET expires_at = 0 WHERE phone_no = ?',
    );
  }

  put(row: Omit<SmsCodeRow, 'failedTries'>): void {
    this.upsertStmt.run(row.phoneNo, row.codeHash, row.salt, row.sentAt, row.expiresAt);
  }

  byPhone(phoneNo: string): SmsCodeRow | undefined {
    return this.byPhoneStmt.get(phoneNo);
  }

  countFailure(phoneNo: string): void {
    this.failStmt.run(phoneNo);
  }

  /** Forgets the number entirely (its pending code and its counts). */
  delete(phoneNo: string): void {
    this.deleteStmt.run(phoneNo);
  }

  /** Makes the pending code unusable while keeping the time it was sent. */
  expire(phoneNo: string): void {
    this.expireStmt.run(phoneNo);
  }
}
