import type { Db } from './database';

export interface SmsCodeRow {
  phoneNo: string;
  codeHash: string;
  salt: string;
  sentAt: number;
  expiresAt: number;
  /** Wrong tries against the pending code. */
  failedTries: number;
  /** Start of the window of wrong tries against the number, over all its codes. */
  windowStart: number;
  windowFailures: number;
}

/**
 * The one pending code of each phone number, kept only as a salted hash, with the count of wrong
 * tries against the number (a resend replaces the code but keeps that count).
 */
export class SmsCodesRepo {
  private readonly upsertStmt;
  private readonly byPhoneStmt;
  private readonly failStmt;
  private readonly deleteStmt;
  private readonly expireStmt;
  private readonly purgeStmt;
  private readonly withdrawStmt;

  constructor(db: Db) {
    this.upsertStmt = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO sms_codes (phone_no, code_hash, salt, sent_at, expires_at, failed_tries)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (phone_no) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_tries = 0`,
      // window_start and window_failures are left as they are
    );
    this.byPhoneStmt = db.prepare<[string], SmsCodeRow>(
      `SELECT phone_no AS phoneNo, code_hash AS codeHash, salt, sent_at AS sentAt,
              expires_at AS expiresAt, failed_tries AS failedTries,
              window_start AS windowStart, window_failures AS windowFailures
         FROM sms_codes WHERE phone_no = ?`,
    );
    this.failStmt = db.prepare<{ phoneNo: string; now: number; windowMs: number }>(
      `UPDATE sms_codes SET failed_tries = failed_tries + 1,
         window_failures = CASE WHEN :now - window_start >= :windowMs OR :now < window_start
                                THEN 1 ELSE window_failures + 1 END,
         window_start = CASE WHEN :now - window_start >= :windowMs OR :now < window_start
                             THEN :now ELSE window_start END
       WHERE phone_no = :phoneNo`,
    );
    // A spent code's row stays until its send is as old as the rest: the resend interval and
    // the window of wrong tries both run from it.
    this.purgeStmt = db.prepare<[number, number, number]>(
      'DELETE FROM sms_codes WHERE expires_at < ? AND window_start < ? AND sent_at < ?',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM sms_codes WHERE phone_no = ?');
    this.expireStmt = db.prepare<[string]>(
      'UPDATE sms_codes SET expires_at = 0 WHERE phone_no = ?',
    );
    this.withdrawStmt = db.prepare<[string]>(
      'UPDATE sms_codes SET sent_at = 0, expires_at = 0 WHERE phone_no = ?',
    );
  }

  put(row: Omit<SmsCodeRow, 'failedTries' | 'windowStart' | 'windowFailures'>): void {
    this.upsertStmt.run(row.phoneNo, row.codeHash, row.salt, row.sentAt, row.expiresAt);
  }

  byPhone(phoneNo: string): SmsCodeRow | undefined {
    return this.byPhoneStmt.get(phoneNo);
  }

  /** Counts a wrong try against the pending code and in the number's window of `windowMs`. */
  countFailure(phoneNo: string, now: number, windowMs: number): void {
    this.failStmt.run({ phoneNo, now, windowMs });
  }

  /** Forgets numbers whose code was sent, and whose code and window of wrong tries ended, before `before`. */
  purge(before: number): void {
    this.purgeStmt.run(before, before, before);
  }

  /** Forgets the number entirely (its pending code and its counts). */
  delete(phoneNo: string): void {
    this.deleteStmt.run(phoneNo);
  }

  /** Takes back a code that was never delivered: a new one may be sent at once. */
  withdraw(phoneNo: string): void {
    this.withdrawStmt.run(phoneNo);
  }

  /** Makes the pending code unusable while keeping the time it was sent. */
  expire(phoneNo: string): void {
    this.expireStmt.run(phoneNo);
  }
}
