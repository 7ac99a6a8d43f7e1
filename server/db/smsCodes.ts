import type { Sql } from './sql';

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
  constructor(private readonly db: Sql) {}

  /**
   * Stores a new code for the number, unless its previous one was sent less than `intervalMs`
   * from `sentAt`, either way: a send that far ahead was timed by a clock since set back, while
   * one a little ahead is another instance's, whose clock read a moment later. False, and nothing
   * stored, when too soon. One statement: instances asked at once for one number cannot both
   * store (and send) a code.
   */
  async put(
    row: Omit<SmsCodeRow, 'failedTries' | 'windowStart' | 'windowFailures'>,
    intervalMs: number,
  ): Promise<boolean> {
    // window_start and window_failures are left as they are
    const stored = await this.db.get<{ phoneNo: string }>(
      `INSERT INTO sms_codes (phone_no, code_hash, salt, sent_at, expires_at, failed_tries)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (phone_no) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_tries = 0
       WHERE excluded.sent_at - sms_codes.sent_at >= ? OR sms_codes.sent_at - excluded.sent_at >= ?
       RETURNING phone_no AS "phoneNo"`,
      [row.phoneNo, row.codeHash, row.salt, row.sentAt, row.expiresAt, intervalMs, intervalMs],
    );
    return stored !== undefined;
  }

  byPhone(phoneNo: string): Promise<SmsCodeRow | undefined> {
    return this.db.get<SmsCodeRow>(
      `SELECT phone_no AS "phoneNo", code_hash AS "codeHash", salt, sent_at AS "sentAt",
              expires_at AS "expiresAt", failed_tries AS "failedTries",
              window_start AS "windowStart", window_failures AS "windowFailures"
         FROM sms_codes WHERE phone_no = ?`,
      [phoneNo],
    );
  }

  /**
   * Takes one try at the number's pending code `codeHash` for a check about to compare it,
   * counted as a wrong one (in the code's tries and the number's window of `windowMs`) until
   * `spend` says it was right. False, and nothing counted, when the code was replaced or spent,
   * its `maxTries` are used up, or the window already holds `perWindow` wrong ones. One statement:
   * checks on several instances at once cannot get more tries between them.
   */
  async takeTry(
    phoneNo: string,
    codeHash: string,
    now: number,
    windowMs: number,
    limits: { maxTries: number; perWindow: number },
  ): Promise<boolean> {
    const windowOver = '(? - window_start >= ? OR ? < window_start)';
    const { changes } = await this.db.run(
      `UPDATE sms_codes SET failed_tries = failed_tries + 1,
         window_failures = CASE WHEN ${windowOver} THEN 1 ELSE window_failures + 1 END,
         window_start = CASE WHEN ${windowOver} THEN ? ELSE window_start END
       WHERE phone_no = ? AND code_hash = ? AND expires_at <> 0 AND failed_tries < ?
         AND (${windowOver} OR window_failures < ?)`,
      [
        ...[now, windowMs, now],
        ...[now, windowMs, now, now],
        phoneNo,
        codeHash,
        limits.maxTries,
        ...[now, windowMs, now],
        limits.perWindow,
      ],
    );
    return changes > 0;
  }

  /**
   * The try taken at `codeHash` was right: the code is spent (its row stays, so that the resend
   * interval still holds) and the try no longer counts as wrong. False when another check spent
   * the code first, or a new code replaced it.
   */
  async spend(phoneNo: string, codeHash: string): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE sms_codes SET expires_at = 0, failed_tries = failed_tries - 1,
         window_failures = CASE WHEN window_failures > 0 THEN window_failures - 1 ELSE 0 END
       WHERE phone_no = ? AND code_hash = ? AND expires_at <> 0`,
      [phoneNo, codeHash],
    );
    return changes > 0;
  }

  /** Forgets numbers whose code was sent, and whose code and window of wrong tries ended, before `before`. */
  async purge(before: number): Promise<void> {
    // A spent code's row stays until its send is as old as the rest: the resend interval and
    // the window of wrong tries both run from it.
    await this.db.run(
      'DELETE FROM sms_codes WHERE expires_at < ? AND window_start < ? AND sent_at < ?',
      [before, before, before],
    );
  }

  /** Forgets the number entirely (its pending code and its counts). */
  async delete(phoneNo: string, sql: Sql = this.db): Promise<void> {
    await sql.run('DELETE FROM sms_codes WHERE phone_no = ?', [phoneNo]);
  }

  /** Takes back a code that was never delivered: a new one may be sent at once. */
  async withdraw(phoneNo: string): Promise<void> {
    await this.db.run('UPDATE sms_codes SET sent_at = 0, expires_at = 0 WHERE phone_no = ?', [
      phoneNo,
    ]);
  }
}
