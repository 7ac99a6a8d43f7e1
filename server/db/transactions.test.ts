import { type DialectCase, bothDialects } from '../test/bothDialects';
import { gate, insertItem, itemNames } from '../test/itemTable';
import type { Database, Sql } from './sql';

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
    ['commits what the work did', (sql) => sql.transaction((tx) => insertItem(tx, 'a')), ['a']],
    [
      'rolls everything back when the work throws',
      (sql) =>
        sql.transaction(async (tx) => {
          await insertItem(tx, 'a');
          throw new Error('work failed');
        }),
      [],
    ],
    [
      'rolls back only the savepoint whose work threw',
      (sql) =>
        sql.transaction(async (tx) => {
          await insertItem(tx, 'a');
          await tx
            .transaction(async (inner) => {
              await insertItem(inner, 'b');
              throw new Error('inner failed');
            })
            .catch(() => undefined);
          await tx.transaction((inner) => insertItem(inner, 'c'));
        }),
      ['a', 'c'],
    ],
    [
      'goes on after a statement failed inside a savepoint',
      (sql) =>
        sql.transaction(async (tx) => {
          await insertItem(tx, 'a');
          await tx.transaction((inner) => insertItem(inner, 'a')).catch(() => undefined);
          await insertItem(tx, 'b');
        }),
      ['a', 'b'],
    ],
    [
      'rolls back a released savepoint with the transaction around it',
      (sql) =>
        sql.transaction(async (tx) => {
          await tx.transaction((inner) => insertItem(inner, 'a'));
          throw new Error('outer failed');
        }),
      [],
    ],
    [
      'rolls back when a statement of the work fails',
      (sql) =>
        sql.transaction(async (tx) => {
          await insertItem(tx, 'a');
          await insertItem(tx, 'a');
        }),
      [],
    ],
  ])('%s', async (_case, work, expected) => {
    await work(db).catch(() => undefined);
    expect(await itemNames(db)).toEqual(expected);
    // Nothing was left open: the next transaction begins and commits.
    await db.transaction((tx) => insertItem(tx, 'next'));
    expect(await itemNames(db)).toEqual([...expected, 'next']);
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
          await insertItem(sp, 'a');
          if (innerFails) throw new Error('inner failed');
        });
        // Were it sent at once, it would land inside the savepoint and end with it.
        const outer = insertItem(tx, 'b');
        proceed.open();
        if (innerFails) await expect(inner).rejects.toThrow('inner failed');
        else await inner;
        await outer;
      });
      expect(await itemNames(db)).toEqual(expected);
    },
  );

  it('refuses statements on a transaction that has ended', async () => {
    let kept: Sql | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(insertItem(kept!, 'late')).rejects.toThrow('This transaction has ended.');
    expect(await itemNames(db)).toEqual([]);
  });
});
