/*
 * Runs the migration runner against real databases, PostgreSQL and SQLite, in two suites that
 * share only the small list of counting steps. On PostgreSQL each test gets a fresh database and
 * opens one or more handles on it, which stand for service instances starting together; they race,
 * resume, fail or meet a newer version. On SQLite each test builds a file at a chosen schema
 * version with the raw driver, then opens it through the service's own code and migrates it.
 * Results are read back with plain SQL, so that the stored rows and the recorded version are what
 * is judged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { describePostgresOnly, describeSqliteOnly } from '../test/testDatabase';
import { newExam } from '../test/newExam';
import { type TestPostgres, freshPostgresDatabase } from '../test/testPostgres';
import { ExamsRepo } from './exams';
import { migrate } from './migrate';
import { type Migration, migrations, statementsOf } from './migrations';
import { openPostgres } from './postgres';
import { questions } from './seed/content';
import { seedContent } from './seed/seed';
import type { Database } from './sql';
import { openSqlite } from './sqlite';

/** Steps that leave a row per application, so that a step applied twice shows. */
const countedSteps: Migration[] = [
  ['CREATE TABLE applied (step INTEGER NOT NULL)', 'INSERT INTO applied VALUES (0)'],
  ...[1, 2, 3, 4].map((n): Migration => [
    `INSERT INTO applied VALUES (${n})`,
    `ALTER TABLE applied ADD COLUMN c${n} INTEGER`,
  ]),
];

describePostgresOnly('migrations on PostgreSQL', () => {
  let pg: TestPostgres;
  // Every handle a test opens is noted here, so that the clean-up closes it even when the test
  // fails halfway.
  const open: Database[] = [];
  const connect = async () => {
    // One test stores an answer while a transaction on the same handle is still open, which takes
    // a second connection.
    const db = await openPostgres(pg.url, { poolSize: 2 });
    open.push(db);
    return db;
  };

  beforeEach(async () => {
    pg = await freshPostgresDatabase();
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the handles, so the next test starts with
    // none. They close before the database itself is given up.
    await Promise.all(open.splice(0).map((db) => db.close()));
    await pg.done();
  });

  it('applies each step once when several instances start at the same moment', async () => {
    const instances = await Promise.all([connect(), connect(), connect(), connect()]);
    // Each pass of `migrate` takes the lock, reads the version again and applies at most one step,
    // so the four may share the five steps in any split. A step run twice would add its row again
    // or fail on a column that exists.
    await Promise.all(instances.map((db) => migrate(db, countedSteps)));
    const rows = await instances[0].all<{ step: number }>('SELECT step FROM applied ORDER BY step');
    expect(rows.map((r) => r.step)).toEqual([0, 1, 2, 3, 4]);
    // The version is the number of steps applied, not the index of the last: step 4 records 5.
    expect(await instances[0].get('SELECT version FROM schema_version')).toEqual({ version: 5 });
  });

  it('brings the real schema up together from several instances, and a later start adds nothing', async () => {
    const instances = await Promise.all([connect(), connect(), connect()]);
    await Promise.all(instances.map((db) => migrate(db)));
    // The version now equals the number of steps, so this call returns on its first pass; running
    // the first step again would fail on tables that exist.
    await migrate(instances[0]);
    expect(await instances[0].get('SELECT version FROM schema_version')).toEqual({
      version: migrations.length,
    });
  });

  it('seeds the sample content once when several instances start at the same moment', async () => {
    const instances = await Promise.all([connect(), connect(), connect()]);
    // Seeding needs the tables, so one instance migrates first and only the seeding is raced.
    await migrate(instances[0]);
    const seeded = await Promise.all(instances.map((db) => seedContent(db)));
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await instances[0].get('SELECT COUNT(*) AS n FROM questions')).toEqual({
      n: questions.length,
    });
  });

  it('numbers answers stored side by side apart, in the order they came', async () => {
    const db = await connect();
    await migrate(db);
    await seedContent(db);
    const exams = new ExamsRepo(db);
    // Each of a user of its own, so that their running counts lock no row the others need.
    for (const id of [1, 2, 3]) {
      await db.run('INSERT INTO users (id, phone_no, created_at) VALUES (?, ?, 0)', [
        id,
        `1390000000${id}`,
      ]);
    }
    const exam = (audioFile: string, userId: number) => newExam({ audioFile, userId });
    // Two gates fix the interleaving: `stored` tells that the first row is in, `commit` lets its
    // transaction end. A promise's executor runs at once, so both functions are assigned before
    // use, which the compiler cannot see, hence the `!`.
    let stored!: () => void;
    const inside = new Promise<void>((resolve) => (stored = resolve));
    let commit!: () => void;
    const proceed = new Promise<void>((resolve) => (commit = resolve));
    // One answer's transaction is still open while another is stored on another connection.
    const first = db.transaction(async (tx) => {
      await exams.insert(exam('first.wav', 1), tx);
      stored();
      await proceed;
    });
    await inside;
    // The first row is not committed yet, so a number derived from the largest visible `seq` would
    // miss it and could be given out twice.
    await exams.insert(exam('second.wav', 2));
    commit();
    await first;
    await exams.insert(exam('third.wav', 3));
    const rows = await db.all<{ seq: number; file: string }>(
      'SELECT seq, audio_file AS file FROM exams ORDER BY seq',
    );
    expect(rows.map((r) => r.file)).toEqual(['first.wav', 'second.wav', 'third.wav']);
    // Rows with equal `seq` could still happen to come back in the expected order, so distinctness
    // is checked separately.
    expect(new Set(rows.map((r) => r.seq)).size).toBe(3);
  });

  it('applies only the steps a database has not seen', async () => {
    const db = await connect();
    await migrate(db, countedSteps.slice(0, 2));
    // The recorded version is 2, so this run begins at `steps[2]` and adds rows 2, 3 and 4.
    await migrate(db, countedSteps);
    const rows = await db.all<{ step: number }>('SELECT step FROM applied ORDER BY step');
    expect(rows.map((r) => r.step)).toEqual([0, 1, 2, 3, 4]);
  });

  it('leaves no trace of a step that failed, and applies it once it works', async () => {
    const db = await connect();
    const failing: Migration[] = [
      countedSteps[0],
      ['INSERT INTO applied VALUES (1)', 'INSERT INTO nowhere VALUES (1)'],
    ];
    // Step 0 commits in its own transaction. In step 1 the first insert succeeds and the second
    // names a table that does not exist, so both are rolled back and the version stays 1.
    await expect(migrate(db, failing)).rejects.toThrow(/nowhere/);
    expect(await db.get('SELECT version FROM schema_version')).toEqual({ version: 1 });
    await migrate(db, countedSteps.slice(0, 2));
    // Had the failed step's first insert survived, step 1 would be listed twice.
    expect(await db.all('SELECT step FROM applied ORDER BY step')).toEqual([
      { step: 0 },
      { step: 1 },
    ]);
  });

  it('refuses a database written by a newer service and leaves it as it was', async () => {
    const db = await connect();
    await migrate(db, countedSteps);
    await expect(migrate(db, countedSteps.slice(0, 3))).rejects.toThrow(
      'The database has schema version 5, newer than this service (3).',
    );
    expect(await db.get('SELECT COUNT(*) AS n FROM applied')).toEqual({ n: 5 });
  });

  it('keeps the exam counts and the ownerless totals with its triggers', async () => {
    const db = await connect();
    await migrate(db);
    await db.run("INSERT INTO exam_types (id, name, sort) VALUES (1, 't', 1)");
    await db.run(
      "INSERT INTO questions (id, name, source, type, time_limit, resolution) VALUES (5, 'q', 's', 't', 60, 'r')",
    );
    await db.run("INSERT INTO users (id, phone_no, created_at) VALUES (9, '13900000000', 0)");
    // Plain SQL instead of the repository, so that the totals checked below can come only from the
    // triggers. PostgreSQL's `id` has no default, so it is given, and serves as `seq` too.
    const insertExam = (id: number, userId: number | null, bytes: number) =>
      db.run(
        `INSERT INTO exams (id, seq, user_id, question_id, created_at, audio_bytes, audio_file,
           average_db, study_mode, measures) VALUES (?, ?, ?, 5, 1700000000000, ?, ?, 45.5, 0, '{}')`,
        [id, id, userId, bytes, `a${id}.wav`],
      );
    await insertExam(1, 9, 100);
    await insertExam(2, 9, 100);
    await insertExam(3, null, 3000);
    await insertExam(4, null, 4000);
    // Removes one exam of each kind: the user's count goes from 2 to 1, the ownerless totals from
    // 2 rows and 7000 bytes to 1 row and 3000.
    await db.run('DELETE FROM exams WHERE id IN (2, 4)');
    expect(await db.get('SELECT exam_count FROM users WHERE id = 9')).toEqual({ exam_count: 1 });
    expect(await db.get('SELECT rows, bytes FROM ownerless_totals')).toEqual({
      rows: 1,
      bytes: 3000,
    });
    // The time is too large for 32 bits and must come back as a number, not a string; the level
    // must keep its fraction.
    expect(await db.get('SELECT created_at, average_db FROM exams WHERE id = 1')).toEqual({
      created_at: 1700000000000,
      average_db: 45.5,
    });
  });
});

describeSqliteOnly('migrations on SQLite', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ostrel-migrate-'));
    file = path.join(dir, 'ostrel.db');
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** A file as an older service left it: its first `version` steps applied, with data. */
  function oldFile(version: number): void {
    // The raw driver builds the old state, so that it does not depend on the runner being tested.
    const raw = new BetterSqlite3(file);
    for (const step of migrations.slice(0, version)) {
      raw.exec(statementsOf(step, 'sqlite').join(';\n'));
    }
    // Running the statements does not record a version; left at 0, `migrate` would start from the
    // first step and fail on existing tables.
    raw.pragma(`user_version = ${version}`);
    // Names only columns of the first schema, so the same rows fit a file of any version from 1
    // up.
    raw.exec(`
      INSERT INTO exam_types (id, name, sort) VALUES (1, 't', 1);
      INSERT INTO questions (id, name, source, type, time_limit, resolution) VALUES (5, 'q', 's', 't', 60, 'r');
      INSERT INTO users (id, phone_no, created_at) VALUES (1, '13900000000', 0);
      INSERT INTO exams (id, user_id, question_id, created_at, audio_bytes, audio_file, average_db,
        study_mode, measures, status) VALUES
        (1, 1, 5, 1000, 10, 'a.wav', 50, 0, '{}', 'ready'),
        (2, 1, 5, 2000, 20, 'b.wav', 50, 0, '{}', 'ready'),
        (3, NULL, 5, 3000, 30, 'c.wav', 50, 0, '{}', 'ready');
    `);
    raw.close();
  }

  it('upgrades a file of the first schema with its data intact, keeping the version in user_version', async () => {
    oldFile(1);
    const db = openSqlite(file);
    try {
      await migrate(db);
      expect(db.raw.pragma('user_version', { simple: true })).toBe(migrations.length);
      // The rows were stored before `seq` existed; the step that adds it copies each `id` into it.
      expect(
        await db.all('SELECT id, seq, audio_file AS "audioFile" FROM exams ORDER BY id'),
      ).toEqual([
        { id: 1, seq: 1, audioFile: 'a.wav' },
        { id: 2, seq: 2, audioFile: 'b.wav' },
        { id: 3, seq: 3, audioFile: 'c.wav' },
      ]);
      // No trigger existed when these rows went in, so the figures come from the step's own
      // counting: exams 1 and 2 belong to the user, exam 3 with its 30 bytes to nobody.
      expect(await db.get('SELECT exam_count FROM users WHERE id = 1')).toEqual({ exam_count: 2 });
      expect(await db.get('SELECT rows, bytes FROM ownerless_totals')).toEqual({
        rows: 1,
        bytes: 30,
      });
    } finally {
      await db.close();
    }
  });

  it('applies nothing to a file that is up to date', async () => {
    oldFile(migrations.length);
    const db = openSqlite(file);
    try {
      await migrate(db);
      expect(await db.get('SELECT COUNT(*) AS n FROM exams')).toEqual({ n: 3 });
      expect(db.raw.pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      await db.close();
    }
  });

  it('refuses a file written by a newer service', async () => {
    oldFile(migrations.length);
    const db = openSqlite(file);
    try {
      // The file's version is the full number of steps, which is above 3, so the refusal comes
      // before any statement of a step runs.
      await expect(migrate(db, migrations.slice(0, 3))).rejects.toThrow(
        `The database has schema version ${migrations.length}, newer than this service (3).`,
      );
    } finally {
      await db.close();
    }
  });
});
