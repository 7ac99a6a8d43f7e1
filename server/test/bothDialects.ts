import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openPostgres } from '../db/postgres';
import type { Database, Dialect } from '../db/sql';
import { openSqlite } from '../db/sqlite';
import { freshPostgresDatabase } from './testPostgres';

export interface DialectCase {
  dialect: Dialect;
  /** Opens a fresh, empty database of this dialect; `close` also removes it. */
  open(): Promise<{ db: Database; close(): Promise<void> }>;
}

/** SQLite in a temporary folder and PostgreSQL in a throwaway database, for `describe.each`. */
export const bothDialects: DialectCase[] = [
  {
    dialect: 'sqlite',
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-dialect-'));
      const db = openSqlite(path.join(dir, 'test.db'));
      return {
        db,
        async close() {
          await db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    dialect: 'postgres',
    async open() {
      const pg = await freshPostgresDatabase();
      const db = await openPostgres(pg.url, { poolSize: 4 });
      return {
        db,
        async close() {
          await db.close();
          await pg.done();
        },
      };
    },
  },
];
