import { randomInt } from 'node:crypto';

import { type Sql, isUniqueViolation } from './sql';

/** Largest id handed out: ids stay positive 32-bit integers, as clients read them. */
export const MAX_RANDOM_ID = 2 ** 31 - 1;

/**
 * Runs `insert` with a fresh random id from 1 to MAX_RANDOM_ID and returns that id. Ids name users
 * and exams in requests that carry no other proof, so they must not be guessable from one another
 * as sequential ids are. A collision (rare while the table is far from full) draws again. Each
 * try is a savepoint of its own on `sql`: PostgreSQL refuses every later statement of a
 * transaction in which one failed, unless the failure is rolled back to a savepoint.
 */
export async function insertWithRandomId(
  sql: Sql,
  insert: (tx: Sql, id: number) => Promise<unknown>,
  /** Told of a duplicate before the next id is drawn: it throws when another value was the duplicate. */
  onDuplicate?: (sql: Sql) => Promise<void>,
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const id = randomInt(1, MAX_RANDOM_ID + 1);
    try {
      await sql.transaction((tx) => insert(tx, id));
      return id;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      await onDuplicate?.(sql);
      if (attempt < 20) continue;
      throw err;
    }
  }
}
