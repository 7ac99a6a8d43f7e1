/*
 * Runs the PostgreSQL `Database` against a real server. The tests share one database, while each
 * gets a new pool in `db` and an empty `item` table, so rows don't carry over but the order of the
 * hooks matters. They cover value conversion, errors, transactions on pooled connections, and
 * opening and closing.
 */
import { type TestPostgres, freshPostgresDatabase } from '../test/testPostgres';
import { gate, insertItem, itemNames } from '../test/itemTable';
import { isStorageFull } from '../services/storageFull';
import { openPostgres } from './postgres';
import { type Database, type Sql, isUniqueViolation } from './sql';

let pg: TestPostgres;
let db: Database;

beforeAll(async () => {
  pg = await freshPostgresDatabase();
});

afterAll(async () => {
  await pg.done();
});

beforeEach(async () => {
  // The isolation test needs more than one connection: while its first transaction holds one,
  // another transaction and a pool statement must still get theirs. With a pool of 1 they would
  // wait until the connect timeout.
  db = await openPostgres(pg.url, { poolSize: 4 });
  await db.run('DROP TABLE IF EXISTS item');
  // BIGINT columns come back as int8, and their SUM as numeric, so both custom parsers are
  // exercised. UNIQUE on `name` is what makes a second insert of 'a' fail.
  await db.run(
    'CREATE TABLE item (id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL UNIQUE, size BIGINT, data BYTEA)',
  );
});

afterEach(async () => {
  await db.close();
});

/**
 * The default is evaluated at each call, so it reads the `db` of the current test.
 */
const names = (sql: Sql = db) => itemNames(sql);

describe('openPostgres', () => {
  it('binds ? parameters in order and returns integers, counts, sums and bytes as values', async () => {
    await db.run('INSERT INTO item (id, name, size, data) VALUES (?, ?, ?, ?)', [
      7,
      'a?',
      2 ** 40,
      new Uint8Array([1, 2]),
    ]);
    // The quoted '?' pair must stay text: if it were numbered, the statement would expect three
    // values and get one.
    const row = await db.get("SELECT id, name, size, data FROM item WHERE name = ? AND '?' = '?'", [
      'a?',
    ]);
    expect(row).toEqual({ id: 7, name: 'a?', size: 2 ** 40, data: Buffer.from([1, 2]) });
    expect(
      await db.get('SELECT COUNT(*) AS "itemCount", SUM(size) AS total, AVG(id) AS mean FROM item'),
    ).toEqual({ itemCount: 1, total: 2 ** 40, mean: 7 });
    expect(await db.get('SELECT id FROM item WHERE name = ?', ['none'])).toBeUndefined();
    expect(await db.run('UPDATE item SET name = ? WHERE id = ?', ['b', 7])).toEqual({ changes: 1 });
    expect(await db.run('DELETE FROM item WHERE id = ? RETURNING id', [7])).toEqual({ changes: 1 });
  });

  it('keeps its number parsing to its own pool', async () => {
    const { Client } = await import('pg');
    const other = new Client({ connectionString: pg.url });
    await other.connect();
    try {
      // The count stays the string '0' here, because this client uses the library's own parsers.
      expect((await other.query('SELECT COUNT(*) AS n FROM item')).rows).toEqual([{ n: '0' }]);
    } finally {
      await other.end();
    }
  });

  it('runs a text of several statements without parameters, as a migration has', async () => {
    // Without parameters the text goes out as a plain query; a prepared statement can't hold two
    // commands.
    await db.run("INSERT INTO item (name) VALUES ('x'); INSERT INTO item (name) VALUES ('y')");
    expect(await names()).toEqual(['x', 'y']);
  });

  it('reports a duplicate as a unique violation, and a failing statement as a rejection', async () => {
    await insertItem(db, 'a');
    const err: unknown = await insertItem(db, 'a').catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    await expect(db.get('SELECT nothing FROM item')).rejects.toThrow(/nothing/);
  });

  it('refuses to pass a transaction off as committed when a statement in it failed and was caught', async () => {
    // The second insert breaks the UNIQUE rule and fails the whole transaction, though the work
    // catches it and resolves with 'done'. COMMIT is then answered with ROLLBACK, which must
    // surface as a rejection.
    const outcome = db.transaction(async (tx) => {
      await insertItem(tx, 'a');
      await insertItem(tx, 'a').catch(() => undefined);
      return 'done';
    });
    await expect(outcome).rejects.toThrow(/rolled back/);
    expect(await names()).toEqual([]);
    // The connection went back to the pool fit for use.
    expect(await db.transaction((tx) => insertItem(tx, 'b'))).toEqual({ changes: 1 });
  });

  it('runs transactions side by side on their own connections, each isolated until it commits', async () => {
    // `inside` tells the test that the row is inserted, and `proceed` keeps the transaction
    // uncommitted until the outside reads are done.
    const inside = gate();
    const proceed = gate();
    const first = db.transaction(async (tx) => {
      await insertItem(tx, 'a');
      inside.open();
      await proceed.opened;
    });
    await inside.opened;
    // Neither another transaction nor a statement on the pool sees the uncommitted row.
    expect(await db.transaction((tx) => names(tx))).toEqual([]);
    expect(await names()).toEqual([]);
    proceed.open();
    await first;
    expect(await names()).toEqual(['a']);
  });

  it('waits for statements in flight when closed, then refuses more', async () => {
    const slow = db.get<{ n: number }>('SELECT 1 AS n FROM pg_sleep(0.05)');
    // Not awaited yet: the statement is already counted as in flight, so closing has to wait for
    // it before ending the pool.
    const closed = db.close();
    expect(await slow).toEqual({ n: 1 });
    await closed;
    await expect(db.get('SELECT 1')).rejects.toThrow(/closed/);
    db = await openPostgres(pg.url, { poolSize: 1 });
  });

  it('reports a statement that needs more disk than it may have as storage full', async () => {
    const err: unknown = await db
      .transaction(async (tx) => {
        // SET LOCAL ends with the transaction, so the limits don't stay on the pooled connection.
        await tx.run("SET LOCAL temp_file_limit = '64kB'");
        await tx.run("SET LOCAL work_mem = '64kB'");
        // Sorting 200,000 rows doesn't fit in 64kB of memory, so it spills to temporary files and
        // exceeds their limit.
        await tx.all('SELECT n FROM generate_series(1, 200000) AS n ORDER BY n DESC');
      })
      .catch((e: unknown) => e);
    expect(isStorageFull(err)).toBe(true);
  });

  it('fails to open on a database that does not exist', async () => {
    const url = new URL(pg.url);
    url.pathname = '/no_such_database';
    // Opening connects once as a probe, so the error appears here and not at the first statement.
    await expect(openPostgres(url.toString(), { poolSize: 1 })).rejects.toThrow(/does not exist/);
  });
});
