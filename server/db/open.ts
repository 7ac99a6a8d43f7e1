import { migrate } from './migrate';
import { openPostgres } from './postgres';
import type { Database } from './sql';
import { type SqliteDatabase, openSqlite } from './sqlite';

export interface DatabaseChoice {
  /** A postgres:// URL; empty: the SQLite file. */
  databaseUrl: string;
  /** Connections to PostgreSQL at most. */
  poolSize: number;
  /** The SQLite file, used when no URL is given. */
  sqliteFile: string;
  /** Told about a failure of an idle PostgreSQL connection (the pool replaces it). */
  onIdleError?: (err: Error) => void;
}

export interface OpenedDatabase {
  db: Database;
  /** The same database when it is SQLite, for what only SQLite has (checkpoints, its log). */
  sqlite: SqliteDatabase | null;
}

/** Opens the service's database, PostgreSQL or SQLite as chosen, with its schema up to date. */
export async function openServiceDatabase(choice: DatabaseChoice): Promise<OpenedDatabase> {
  if (choice.databaseUrl) {
    const db = await openPostgres(choice.databaseUrl, {
      poolSize: choice.poolSize,
      onIdleError: choice.onIdleError,
    });
    await migrateOrClose(db);
    return { db, sqlite: null };
  }
  const sqlite = openSqlite(choice.sqliteFile);
  await migrateOrClose(sqlite);
  return { db: sqlite, sqlite };
}

async function migrateOrClose(db: Database): Promise<void> {
  try {
    await migrate(db);
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
}
