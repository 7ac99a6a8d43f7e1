import { type DialectCase, bothDialects } from '../test/bothDialects';
import type { Database, Sql } from './sql';

const names = async (sql: Sql) =>
  (await sql.all<{ name: string }>('SELECT name FROM item ORDER BY id')).map((row) => row.name);

const insert = (sql: Sql, name: string) => sql.run('INSERT INTO item (name) VALUES (?)', [name]);

/** A promise settled from outside, to order steps without timers. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe.each(bothDialects)('transactions on $dialect', ({ dialect, open }: DialectCase) => {
  let db: Database;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ db, close } = await open());
  });

  afterAll(async () => {
    await close();
  });

  beforeEach(async () => {
    await db.run('DROP TABLE IF EXISTS item');
    const id = dialect === 'postgres' ? 'BIGSERIAL' : 'INTEGER';
    await db.run(`CREATE TABLE item (id ${id} PRIMARY KEY, name TEXT NOT NULL UNIQUE)`);
  });

  it.each<[string, (sql: Sql) => Promise<unknown>, string[]]>([
    ['commits what the work did', (sql) => sql.transaction((tx) => insert(tx, 'a')), ['a']],
    [
      'rolls everything back when the work throws',
      (sql) =>
        sql.transaction(async (tx) => {
          await insert(tx, 'a');
          throw new Error('work failed');
        }),
      [],
    ],
    [
      'rolls back only the savepoint whose work threw',
      (sql) =>
        sql.transaction(async (tx) => {
          await insert(tx, 'a');
          await tx
            .transaction(async (inner) => {
              await insert(inner, 'b');
              throw new Error('inner failed');
            })
            .catch(() => undefined);
          await tx.transaction((inner) => insert(inner, 'c'));
        }),
      ['a', 'c'],
    ],
    [
      'goes on after a statement failed inside a savepoint',
      (sql) =>
        sql.transaction(async (tx) => {
          await insert(tx, 'a');
          await tx.transaction((inner) => insert(inner, 'a')).catch(() => undefined);
          await insert(tx, 'b');
        }),
      ['a', 'b'],
    ],
    [
      'rolls back a released savepoint with the transaction around it',
      (sql) =>
        sql.transaction(async (tx) => {
          await tx.transaction((inner) => insert(inner, 'a'));
          throw new Error('outer failed');
        }),
      [],
    ],
    [
      'rolls back when a statement of the work fails',
      (sql) =>
        sql.transaction(async (tx) => {
          await insert(tx, 'a');
          await insert(tx, 'a');
        }),
      [],
    ],
  ])('%s', async (_case, work, expected) => {
    await work(db).catch(() => undefined);
    expect(await names(db)).toEqual(expected);
    // Nothing was left open: the next transaction begins and commits.
    await db.transaction((tx) => insert(tx, 'next'));
    expect(await names(db)).toEqual([...expected, 'next']);
  });

  it('rethrows what the work threw', async () => {
    const failure = new Error('work failed');
    await expect(db.transaction(() => Promise.reject(failure))).rejects.toBe(failure);
  });

  it.each<[string, boolean, string[]]>([
    ['is rolled back alone', true, ['b']],
    ['is released', false, ['a', 'b']],
  ])(
    'holds statements of a transaction while a savepoint inside it is open, which then %s',
    async (_case, innerFails, expected) => {
      const proceed = gate();
      await db.transaction(async (tx) => {
        const inner = tx.transaction(async (sp) => {
          await proceed.opened;
          await insert(sp, 'a');
          if (innerFails) throw new Error('inner failed');
        });
        // Were it sent at once, it would land inside the savepoint and end with it.
        const outer = insert(tx, 'b');
        proceed.open();
        if (innerFails) await expect(inner).rejects.toThrow('inner failed');
        else await inner;
        await outer;
      });
      expect(await names(db)).toEqual(expected);
    },
  );

  it('refuses statements on a transaction that has ended', async () => {
    let kept: Sql | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(insert(kept!, 'late')).rejects.toThrow('This transaction has ended.');
    expect(await names(db)).toEqual([]);
  });
});
