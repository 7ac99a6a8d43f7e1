import type { Sql } from './sql';

/**
 * A window is over once the clock has moved `windowMs` past its start, either way: a start that
 * lies that far ahead was set by a clock since set back, and must not hold the key for as long
 * as the step. Instances whose clocks differ by less than a window share it.
 */
const OVER = `(? - rate_windows.window_start >= ? OR rate_windows.window_start - ? >= ?)`;

/**
 * Counts events per key (a client address, "all") in fixed windows, in the database, so that
 * every instance sharing it counts against one limit. Each count is one statement: two instances
 * taking the last place at once cannot both have it. The count stops one past the limit, which
 * marks the window as used up.
 */
export class RateWindowsRepo {
  constructor(private readonly sql: Sql) {}

  /**
   * Counts one event for `key` in its window of `windowMs` at `now`; false (and the window
   * unchanged) when the window had already reached `limit`.
   */
  async take(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    const row = await this.sql.get<{ count: number }>(
      `INSERT INTO rate_windows (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN ${OVER} THEN 1
                      WHEN rate_windows.count <= ? THEN rate_windows.count + 1
                      ELSE rate_windows.count END,
         window_start = CASE WHEN ${OVER} THEN ? ELSE rate_windows.window_start END
       RETURNING count`,
      [key, now, now, windowMs, now, windowMs, limit, now, windowMs, now, windowMs, now],
    );
    return row !== undefined && row.count <= limit;
  }

  /** Whether `key` has used up its window at `now` (counting nothing). */
  async isExhausted(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    const row = await this.sql.get<{ count: number }>(
      `SELECT count FROM rate_windows WHERE key = ? AND NOT ${OVER}`,
      [key, now, windowMs, now, windowMs],
    );
    return row !== undefined && row.count >= limit;
  }

  /** Uncounts an event of `key`, unless its window is over at `now`. */
  async giveBack(key: string, windowMs: number, now: number): Promise<void> {
    await this.sql.run(
      `UPDATE rate_windows SET count = count - 1 WHERE key = ? AND count > 0 AND NOT ${OVER}`,
      [key, now, windowMs, now, windowMs],
    );
  }

  /** Forgets windows that started before `before` (all of them over by then). */
  async prune(before: number): Promise<number> {
    return (await this.sql.run('DELETE FROM rate_windows WHERE window_start < ?', [before]))
      .changes;
  }
}
