import { statSync } from 'node:fs';

import type { RawSqlite } from './sqlite';

/** The raw SQLite handle, for the upkeep only SQLite has (its log, its schema version). */
export type Db = RawSqlite;

/** How often the log is copied into the database while the service is quiet. */
const CHECKPOINT_QUIET_MS = 2000;
/** A log this large is copied even while the service is busy. */
const WAL_MAX_BYTES = 64 * 2 ** 20;
/** Free space this close to the disk floor makes the log be copied and emptied at once. */
const NEAR_FLOOR_BYTES = 64 * 2 ** 20;

export interface CheckpointOptions {
  /** True while something urgent is going on (answers being stored and named). */
  busy: () => boolean;
  /** Free disk space above the floor, in bytes. */
  headroom: () => number;
  /** Where a failing checkpoint (a full disk) is reported, once. */
  failures: { run(task: () => void): void };
}

/**
 * Moves the copying of the write-ahead log into the database (a checkpoint, with its fsync) off
 * the moment a commit happens: SQLite would otherwise do it within whichever commit fills the
 * log, such as the one that stores an answer while its client waits for the exam id. Checkpoints
 * run on a timer instead, when `busy` says nothing urgent is going on, or at once when the log has
 * grown large or free space nears the floor; then the log is also emptied, to give its space
 * back. A failure is reported and the next turn tries again. Returns the function that stops them.
 */
export function checkpointWhenQuiet(db: Db, opts: CheckpointOptions): () => void {
  db.pragma('wal_autocheckpoint = 0');
  const walFile = `${db.name}-wal`;
  const timer = setInterval(() => {
    opts.failures.run(() => {
      // A transaction is open (awaiting something): the next turn checkpoints.
      if (db.inTransaction) return;
      const wal = walBytes(walFile);
      if (wal === 0) return;
      if (opts.headroom() < NEAR_FLOOR_BYTES + wal) {
        truncateWal(db, true);
        return;
      }
      if (opts.busy() && wal < WAL_MAX_BYTES) return;
      db.pragma('wal_checkpoint(PASSIVE)');
    });
  }, CHECKPOINT_QUIET_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Copies what the log holds into the database without waiting for readers, so that the log is
 * started over at the next write instead of growing: a long run of writes (a large deletion)
 * then leaves no large log whose copying would hold up everything at once. False on a failure
 * (a full disk), which the periodic checkpoint reports.
 */
export function checkpointSoon(db: Db): boolean {
  if (db.inTransaction) return false;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    return true;
  } catch {
    return false;
  }
}

function walBytes(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Copies the write-ahead log into the database and empties it, so that what a deletion removed
 * is gone from the log too. A reader (another connection) in the middle of a read keeps the log
 * in use, as does a transaction of this connection still open: then this answers false at once
 * (without waiting on the busy timeout, which would stall every request) and the caller tries
 * again.
 */
export function truncateWal(db: Db, rethrow = false): boolean {
  if (db.inTransaction) return false;
  const timeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result.busy === 0;
  } catch (err) {
    if (rethrow) throw err;
    return false;
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}
