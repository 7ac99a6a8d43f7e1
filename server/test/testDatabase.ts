import path from 'node:path';

import { openServiceDatabase } from '../db/open';
import type { Database } from '../db/sql';
import { dataFolders } from '../services/dataFolders';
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
