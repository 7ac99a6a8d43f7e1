import type { Sql } from '../db/sql';

/** The names in the adapter tests' `item` table, in the order the rows went in. */
export const itemNames = async (sql: Sql): Promise<string[]> =>
  (await sql.all<{ name: string }>('SELECT name FROM item ORDER BY id')).map((row) => row.name);

export const insertItem = (sql: Sql, name: string) =>
  sql.run('INSERT INTO item (name) VALUES (?)', [name]);

/** A promise settled from outside, to order steps without timers. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}
