/*
 * Exercises the SQLite database on a real file, fresh for each test: how values are bound and
 * returned, how failures reach the caller, and how work queues behind an open transaction. The
 * queueing tests use gates to hold a transaction open while other calls are made, then let it go
 * and check what each call saw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { gate, insertItem, itemNames } from '../test/itemTable';
import { type Sql, type SqlValue, isUniqueViolation } from './sql';
import { type SqliteDatabase, openSqlite } from './sqlite';

let dir: string;
let db: SqliteDatabase;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ostrel-sqlite-'));
  db = openSqlite(path.join(dir, 'test.db'));
  await db.run('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, data BLOB)');
});

afterEach(async () => {
  // The connection is closed before its directory is removed.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is read at each call, so it follows `db` when a test reopens the file.
 */
const names = (sql: Sql = db) => itemNames(sql);

describe('openSqlite', () => {
  it('binds ? parameters in order and returns integers, counts and blobs as values', async () => {
    await db.run('INSERT INTO item (id, name, data) VALUES (?, ?, ?)', [
      7,
      'a',
      new Uint8Array([1, 2]),
    ]);
    const row = await db.get<{ id: number; name: string; data: Uint8Array }>(
      'SELECT id, name, data FROM item WHERE name = ?',
      ['a'],
    );
    expect(row).toEqual({ id: 7, name: 'a', data: Buffer.from([1, 2]) });
    expect(await db.get('SELECT COUNT(*) AS "itemCount" FROM item')).toEqual({ itemCount: 1 });
    expect(await db.get('SELECT id FROM item WHERE name = ?', ['none'])).toBeUndefined();
    expect(await db.run('UPDATE item SET name = ? WHERE id = ?', ['b', 7])).toEqual({ changes: 1 });
    expect(await db.run('DELETE FROM item WHERE id = ? RETURNING id', [7])).toEqual({ changes: 1 });
  });

  it('answers a failing statement with a rejected promise, not a throw', async () => {
    // Not awaited on purpose: a synchronous throw would fail the test on this line.
    const result = db.get('SELECT missing FROM item');
    // Matched by its message: the driver's error class may come from another test file's realm.
    await expect(result).rejects.toMatchObject({
      message: expect.stringMatching(/no such column/),
    });
  });

  it('holds top-level statements and transactions until the open transaction ends', async () => {
    const inside = gate();
    const proceed = gate();
    const first = db.transaction(async (tx) => {
      await insertItem(tx, 'a');
      inside.open();
      await proceed.opened;
      await insertItem(tx, 'b');
    });
    await inside.opened;
    // On the same connection these would see (and write into) the open transaction.
    const read = names();
    // Queued behind `first` and ahead of the insert of 'd', so it sees 'a' and 'b' but not 'd'.
    const second = db.transaction(async (tx) => {
      await insertItem(tx, 'c');
      return names(tx);
    });
    const write = insertItem(db, 'd');
    const readAfter = names();
    // Awaiting any queued call before this would hang, since none can run until `first` ends.
    proceed.open();
    await Promise.all([first, write]);
    expect(await read).toEqual(['a', 'b']);
    expect(await second).toEqual(['a', 'b', 'c']);
    expect(await readAfter).toEqual(['a', 'b', 'c', 'd']);
  });

  it('closes only after the open transaction ends', async () => {
    const proceed = gate();
    const work = db.transaction(async (tx) => {
      await proceed.opened;
      await insertItem(tx, 'a');
    });
    // `work` passed its check before this call began refusing new work, so it still commits, and
    // closing waits for it.
    const closed = db.close();
    proceed.open();
    await Promise.all([work, closed]);
    expect(db.raw.open).toBe(false);
    await expect(names()).rejects.toThrow('The database is closed.');
    // Reopening the same file shows that the insert was committed before the connection closed.
    db = openSqlite(path.join(dir, 'test.db'));
    expect(await names()).toEqual(['a']);
  });

  it.each<[string, string, SqlValue[], boolean]>([
    ['a duplicate unique value', 'INSERT INTO item (name) VALUES (?)', ['a'], true],
    ['a duplicate primary key', 'INSERT INTO item (id, name) VALUES (?, ?)', [1, 'b'], true],
    ['a missing required value', 'INSERT INTO item (name) VALUES (?)', [null], false],
  ])('isUniqueViolation on %s: %s', async (_case, text, params, unique) => {
    await db.run('INSERT INTO item (id, name) VALUES (1, ?)', ['a']);
    // Turns the rejection into a value. A statement that wrongly succeeds yields `undefined` and
    // fails the next check.
    const err = await db.run(text, params).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(err).toBeDefined();
    expect(isUniqueViolation(err)).toBe(unique);
  });
});
