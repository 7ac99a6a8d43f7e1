import { randomInt } from 'node:crypto';

import { SqliteError } from 'better-sqlite3';

/** Largest id handed out: ids stay positive 32-bit integers, as clients read them. */
export const MAX_RANDOM_ID = 2 ** 31 - 1;

/**
 * Runs `insert` with a fresh random id from 1 to MAX_RANDOM_ID and returns that id. Ids name users
 * and exams in requests that carry no other proof, so they must not be guessable from one another
 * as sequential ids are. A collision (rare while the table is far from full) draws again.
 */
export function insertWithRandomId(insert: (id: number) => void): number {
  for (let attempt = 0; ; attempt++) {
    const id = randomInt(1, MAX_RANDOM_ID + 1);
    try {
      insert(id);
      return id;
    } catch (err) {
      if (attempt < 20 && err instanceof SqliteError && err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
        continue;
      throw err;
    }
  }
}
