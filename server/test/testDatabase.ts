import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { openServiceDatabase } from '../db/open';
import { openPostgres } from '../db/postgres';
import type { Database, SqlValue } from '../db/sql';
import { dataFolders } from '../services/dataFolders';
import { occurrences } from './occurrences';
import { type TestPostgres, freshPostgresDatabase } from './testPostgres';

export type TestDialect = 'sqlite' | 'postgres';

/** The database this test run speaks: PostgreSQL in the server-postgres project, else SQLite. */
export function testDialect(): TestDialect {
  return process.env.OSTREL_TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';
}

// The benchmarks load this file (through largeAccount.ts) outside Jest, which has no `describe`.
const inJest = typeof globalThis.describe === 'function';
const on = (dialect: TestDialect) => !inJest || testDialect() === dialect;

/** For tests of what only SQLite has (its log file, its checkpoints, a full SQLite file). */
export const describeSqliteOnly = on('sqlite') ? globalThis.describe : describe.skip;
export const testSqliteOnly = on('sqlite') ? globalThis.test : test.skip;
export const describePostgresOnly = on('postgres') ? globalThis.describe : describe.skip;

/** Each data folder's database, so that a service started again on a folder finds its data. */
const databases = new Map<string, TestPostgres>();

/**
 * The `databaseUrl` a service on `dataDir` is given: '' on SQLite (the file in the folder); on
 * PostgreSQL a fresh database the first time a folder is seen, the same one after.
 */
export async function databaseUrlFor(dataDir: string): Promise<string> {
  if (testDialect() === 'sqlite') return '';
  let database = databases.get(dataDir);
  if (!database) {
    database = await freshPostgresDatabase();
    databases.set(dataDir, database);
  }
  return database.url;
}

/** Removes the database of `dataDir`, if it has one, as its folder is removed. */
export async function dropDatabaseFor(dataDir: string): Promise<void> {
  const database = databases.get(dataDir);
  if (!database) return;
  databases.delete(dataDir);
  await database.done();
}

/**
 * The database of a data folder as the service would open it (schema up to date), for tests
 * that write or read it directly: the folder's SQLite file, or its database on the cluster.
 */
export async function openFolderDatabase(dataDir: string): Promise<Database> {
  const { db } = await openServiceDatabase({
    databaseUrl: await databaseUrlFor(dataDir),
    poolSize: 4,
    sqliteFile: dataFolders(path.resolve(dataDir)).database,
  });
  return db;
}

/**
 * The rows `sql` selects from a data folder's database, read the way a person inspecting it
 * would: the SQLite file opened read-only, or a connection of its own to the folder's database.
 */
export async function folderRows<T>(
  dataDir: string,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<T[]> {
  if (testDialect() === 'sqlite') {
    const db = new BetterSqlite3(dataFolders(path.resolve(dataDir)).database, { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  const db = await openPostgres(await databaseUrlFor(dataDir), { poolSize: 1 });
  try {
    return await db.all<T>(sql, params);
  } finally {
    await db.close();
  }
}

/**
 * Holds up the deletion of `userId` until the returned function is called: on SQLite a reader in
 * the middle of a read holds the log the deletion must empty; on PostgreSQL another connection
 * holds the user's row locked.
 */
export async function holdDeletion(dataDir: string, userId: number): Promise<() => Promise<void>> {
  if (testDialect() === 'sqlite') {
    const reader = new BetterSqlite3(dataFolders(path.resolve(dataDir)).database, {
      readonly: true,
    });
    reader.prepare('BEGIN').run();
    reader.prepare('SELECT * FROM users').all();
    return async () => {
      reader.prepare('COMMIT').run();
      reader.close();
    };
  }
  const db = await openPostgres(await databaseUrlFor(dataDir), { poolSize: 1 });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const holding = new Promise<void>((resolve) => (locked = resolve));
  const transaction = db.transaction(async (tx) => {
    await tx.all('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
    locked();
    await released;
  });
  await Promise.race([holding, transaction]);
  return async () => {
    release();
    await transaction;
    await db.close();
  };
}

/**
 * How often `needle` occurs in what a data folder stores: its files (the SQLite database among
 * them) and, on PostgreSQL, the rows of every table of its database.
 */
export async function storedOccurrences(dataDir: string, needle: string): Promise<number> {
  const inFiles = occurrences(dataDir, needle);
  if (testDialect() === 'sqlite') return inFiles;
  const db = await openPostgres(await databaseUrlFor(dataDir), { poolSize: 1 });
  try {
    const tables = await db.all<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    let inRows = 0;
    for (const { name } of tables) {
      const row = await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM "${name}" t WHERE t::text LIKE '%' || ? || '%'`,
        [needle],
      );
      inRows += row?.n ?? 0;
    }
    return inFiles + inRows;
  } finally {
    await db.close();
  }
}
