import { type Migration, migrations, statementsOf } from './migrations';
import type { Sql } from './sql';

/**
 * Any number the service's instances agree on: the PostgreSQL advisory lock under which one of
 * them at a time prepares the database (reads the schema version and applies a step, seeds).
 */
const START_UP_LOCK = 7_305_624_018;

/**
 * Holds, to the end of the transaction `tx`, the lock under which instances starting together
 * on one PostgreSQL database prepare it one at a time. Nothing on SQLite, which one service
 * alone opens.
 */
export async function holdStartUpLock(tx: Sql): Promise<void> {
  if (tx.dialect === 'postgres') await tx.run(`SELECT pg_advisory_xact_lock(${START_UP_LOCK})`);
}

/**
 * Brings the schema up to date: applies each step the database has not seen, in order, each in
 * a transaction of its own together with the new version number. A database whose version is
 * beyond `steps` was written by a newer service and is refused, untouched.
 *
 * SQLite keeps the version in its `user_version`; PostgreSQL in `schema_version`, read and
 * written under an advisory lock, so that instances starting at the same moment apply each step
 * once: the others wait for the lock and then find the step done.
 */
export async function migrate(db: Sql, steps: readonly Migration[] = migrations): Promise<void> {
  if (db.dialect === 'sqlite') await migrateSqlite(db, steps);
  else await migratePostgres(db, steps);
}

function refuseNewer(version: number, steps: readonly Migration[]): void {
  if (version > steps.length) {
    throw new Error(
      `The database has schema version ${version}, newer than this service (${steps.length}).`,
    );
  }
}

async function migrateSqlite(db: Sql, steps: readonly Migration[]): Promise<void> {
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  const applied = row?.user_version ?? 0;
  refuseNewer(applied, steps);
  for (let step = applied; step < steps.length; step++) {
    await db.transaction(async (tx) => {
      for (const statement of statementsOf(steps[step], 'sqlite')) await tx.run(statement);
      // A pragma takes no parameters; `step` is a number of ours.
      await tx.run(`PRAGMA user_version = ${step + 1}`);
    });
  }
}

async function migratePostgres(db: Sql, steps: readonly Migration[]): Promise<void> {
  for (;;) {
    const done = await db.transaction(async (tx) => {
      // Held to the end of this transaction; everything below runs for one instance at a time.
      await holdStartUpLock(tx);
      await tx.run(
        `CREATE TABLE IF NOT EXISTS schema_version (
          id      INTEGER PRIMARY KEY CHECK (id = 1),
          version INTEGER NOT NULL
        )`,
      );
      await tx.run('INSERT INTO schema_version (id, version) VALUES (1, 0) ON CONFLICT DO NOTHING');
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
      const version = row?.version ?? 0;
      refuseNewer(version, steps);
      if (version === steps.length) return true;
      for (const statement of statementsOf(steps[version], 'postgres')) await tx.run(statement);
      await tx.run('UPDATE schema_version SET version = ?', [version + 1]);
      return false;
    });
    if (done) return;
  }
}
