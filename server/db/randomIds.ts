import { randomInt } from 'node:crypto';

import { isUniqueViolation } from './sql';

/** Largest id handed out: ids stay positive 32-bit integers, as clients read them. */
export const MAX_RANDOM_ID = 2 ** 31 - 1;

/**
 * Runs `insert` with a fresh random id from 1 to MAX_RANDOM_ID and returns that id. Ids name users
 * and exams in requests that carry no other proof, so they must not be guessable from one another
 * as sequential ids are. A collision (rare while the table is far from full) draws again.
 */
export async function insertWithRandomId(
  insert: (id: number) => Promise<unknown>,
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const id = randomInt(1, MAX_RANDOM_ID + 1);
    try {
      await insert(id);
      return id;
    } catch (err) {
      if (attempt < 20 && isUniqueViolation(err)) continue;
      throw err;
    }
  }
}
