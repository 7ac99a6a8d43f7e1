/*
 * Runs the repositories that coordinate work through the database against each dialect in
 * bothDialects, checking what concurrent and late callers get. The main block opens and migrates
 * one database per dialect, seeds question 1, and clears the tables named in beforeEach before
 * each test. Times are plain numbers passed to the repositories, so leases and windows run out
 * without waiting. Races are staged with Promise.all or, on PostgreSQL, by holding a transaction
 * open until the other statement waits on its lock. The last block opens its own database and
 * migrates it in two steps, to check duplicates stored earlier.
 */
import { type DialectCase, bothDialects } from '../test/bothDialects';
import { newExam } from '../test/newExam';
import { EvaluationRunsRepo } from './evaluationRuns';
import { ExamJobsRepo } from './examJobs';
import { type ExamResults, ExamsRepo } from './exams';
import { RateWindowsRepo } from './rateWindows';
import { SmsCodesRepo } from './smsCodes';
import { UsersRepo } from './users';
import { migrate } from './migrate';
import { migrations } from './migrations';
import type { Database } from './sql';

/** A stored answer in the given state (the columns these tests look at). */
async function addExam(
  db: Database,
  id: number,
  seq: number,
  more: {
    userId?: number | null;
    status?: string;
    transcriptState?: string;
    /**
     * Earliest time of the next recognition try; left out, the column is null.
     */
    retryAt?: number;
  } = {},
) {
  // Question 1 is the row seeded in beforeAll. Tries start at 1 while `results` carries 0, so a
  // test can tell whether saving results overwrote the count.
  await db.run(
    `INSERT INTO exams (id, seq, user_id, question_id, created_at, audio_bytes, audio_file,
       average_db, study_mode, measures, status, transcript_state, recognition_retry_at,
       recognition_tries)
     VALUES (?, ?, ?, 1, 0, 10, ?, 0, 0, '{}', ?, ?, ?, 1)`,
    [
      id,
      seq,
      more.userId ?? null,
      `a${id}.wav`,
      more.status ?? 'processing',
      more.transcriptState ?? 'none',
      more.retryAt ?? null,
    ],
  );
}

const results: ExamResults = {
  transcriptState: 'text',
  answer: 'words',
  keyScore: 1,
  simScore: 2,
  logScore: 3,
  score: 4,
  mindMapFile: null,
  questMindMapFile: null,
  recognitionTries: 0,
  recognitionRetryAt: null,
};

describe.each(bothDialects)('on $dialect', ({ dialect, open }: DialectCase) => {
  let db: Database;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ db, close } = await open());
    await migrate(db);
    await db.run(
      "INSERT INTO questions (id, name, source, type, time_limit, resolution) VALUES (1, 'q', '', '', 1, '')",
    );
  });

  afterAll(async () => {
    await close();
  });

  /**
   * Returns once `work`, started beside a transaction that holds a lock it needs, waits on that
   * lock in PostgreSQL (or has already settled).
   */
  async function blockedOrSettled(work: Promise<unknown>): Promise<void> {
    // Lets the polling loop see that the work has finished, since a promise's state cannot be read
    // directly.
    let settled = false;
    // Both outcomes are handled, so a rejection also ends the loop and this derived promise never
    // rejects unhandled. The caller still gets the failure by awaiting `work` itself.
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (;;) {
      // Asks through `db`, not the caller's open transaction. It counts every session of this
      // database that waits on a lock, so a test using it must have no other blocked statement.
      // The view exists in PostgreSQL alone, hence the skips on SQLite where this helper is used.
      const waiting = await db.get<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      if (settled || (waiting?.n ?? 0) > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  beforeEach(async () => {
    // Pieces and runs belong to an exam, and exams to a user, so dependent rows go first.
    for (const table of ['evaluation_pieces', 'evaluation_runs', 'exams', 'users', 'rate_windows'])
      await db.run(`DELETE FROM ${table}`);
    // Reset after the deletes, because removing ownerless exams moves this running figure too. The
    // test of concurrent writes compares it with a fresh count and needs both to start from zero.
    await db.run('UPDATE ownerless_totals SET rows = 0, bytes = 0');
  });

  describe('rate windows', () => {
    // A function rather than a constant: `db` is assigned in beforeAll, which runs after the
    // describe bodies have been evaluated.
    const windows = () => new RateWindowsRepo(db);

    it('counts up to the limit per key, then refuses until the window is over', async () => {
      const w = windows();
      // Awaits each take before the next, so the results stand in call order. Limit 3 and window
      // 60,000 are fixed here.
      const takes = async (key: string, n: number, now: number) => {
        const out: boolean[] = [];
        for (let i = 0; i < n; i++) out.push(await w.take(key, 3, 60_000, now));
        return out;
      };
      expect(await takes('a', 4, 1000)).toEqual([true, true, true, false]);
      expect(await w.isExhausted('a', 3, 60_000, 1000)).toBe(true);
      expect(await takes('b', 1, 1000)).toEqual([true]);
      expect(await w.isExhausted('b', 3, 60_000, 1000)).toBe(false);
      // A refusal counts nothing more: the window still ends a minute after its start.
      expect(await takes('a', 1, 60_999)).toEqual([false]);
      // The window began at 1000 and lasts 60,000, so 60,999 is still inside it and 61,000 opens a
      // new one with three fresh places.
      expect(await takes('a', 4, 61_000)).toEqual([true, true, true, false]);
    });

    it('ends a window whose start lies a window ahead of the clock (set back since)', async () => {
      const w = windows();
      for (let i = 0; i < 3; i++) await w.take('a', 3, 60_000, 3_600_000);
      // A few seconds behind: another instance's clock; the window holds.
      expect(await w.take('a', 3, 60_000, 3_595_000)).toBe(false);
      // Time 0 lies 3,600,000 before the window's start, far more than its length of 60,000, so
      // the window counts as over. The 5,000 of the check above was within that length. Without
      // this rule a clock set back would keep the key refused until it caught up.
      expect(await w.isExhausted('a', 3, 60_000, 0)).toBe(false);
      expect(await w.take('a', 3, 60_000, 0)).toBe(true);
    });

    it('gives the last place to one of many takers at once', async () => {
      const w = windows();
      // Which takers win is open, but the number is not: if checking and counting were separate
      // steps, more than 5 of the 20 could see a free place.
      const taken = await Promise.all(
        Array.from({ length: 20 }, () => w.take('all', 5, 60_000, 1000)),
      );
      expect(taken.filter(Boolean)).toHaveLength(5);
    });

    it('prunes windows that started before a time', async () => {
      const w = windows();
      await w.take('old', 3, 60_000, 1000);
      await w.take('new', 3, 60_000, 90_000);
      // 'old' started at 1000, before 30,000, and goes; 'new' started at 90,000 and stays. The
      // result is the number of windows removed.
      expect(await w.prune(30_000)).toBe(1);
      expect(await db.all('SELECT key FROM rate_windows')).toEqual([{ key: 'new' }]);
    });
  });

  describe('exam jobs', () => {
    const jobs = () => new ExamJobsRepo(db);
    // Reads the lease columns directly, so the tests see what was stored rather than what the
    // repository reports.
    const lease = (id: number) =>
      db.get<{ owner: string | null; until: number | null }>(
        'SELECT lease_owner AS owner, lease_until AS until FROM exams WHERE id = ?',
        [id],
      );

    it('hands out the oldest free job once, skipping ready exams and users being deleted', async () => {
      await db.run(
        "INSERT INTO users (id, phone_no, created_at, deleting) VALUES (1, '1', 0, 1), (2, '2', 0, 0)",
      );
      await addExam(db, 10, 1, { userId: 1 });
      await addExam(db, 11, 2, { status: 'ready' });
      await addExam(db, 12, 3, { userId: 2 });
      await addExam(db, 13, 4);
      const j = jobs();
      // In seq order, exam 10 is passed over because user 1 is being deleted and 11 because it is
      // ready, which leaves 12. Exam 13 has no user and is still handed out next.
      expect(await j.claimNext('a', 0, 100)).toBe(12);
      expect(await j.claimNext('b', 0, 100)).toBe(13);
      expect(await j.claimNext('a', 0, 100)).toBeUndefined();
      expect(await lease(12)).toEqual({ owner: 'a', until: 100 });
    });

    it('frees a job whose lease ended to others, not to its own holder', async () => {
      await addExam(db, 10, 1);
      const j = jobs();
      expect(await j.claimNext('a', 0, 100)).toBe(10);
      // The lease runs until 100: at 50 it still shuts out 'b', at 101 it no longer does.
      expect(await j.anyFree('b', 50)).toBe(false);
      expect(await j.anyFree('b', 101)).toBe(true);
      expect(await j.anyFree('a', 101)).toBe(false);
      // Its holder's clock moved past the lease while it worked: it still holds the job.
      expect(await j.claimNext('a', 101, 200)).toBeUndefined();
      // Once 'b' takes the job over, 'a' has lost it for good: each later write checks the owner,
      // so 'a' can neither finish nor renew.
      expect(await j.claimNext('b', 101, 200)).toBe(10);
      // The first holder finishes late: its results are refused.
      expect(await j.finish('a', 10, results)).toBe(false);
      // renew answers with the ids still held by the caller, so an empty list tells a worker that
      // it has lost the job.
      expect(await j.renew('a', [10], 300)).toEqual([]);
      expect(await j.renew('b', [10], 300)).toEqual([10]);
      expect(await j.finish('b', 10, results)).toBe(true);
      // The first finish cleared the owner, so a repeated one finds no claim to finish and is
      // refused.
      expect(await j.finish('b', 10, results)).toBe(false);
      expect(await lease(10)).toEqual({ owner: null, until: null });
      const row = await db.get('SELECT status, answer FROM exams WHERE id = 10');
      expect(row).toEqual({ status: 'ready', answer: 'words' });
    });

    it('gives each of many concurrent claimers a different job', async () => {
      for (let i = 1; i <= 12; i++) await addExam(db, i, i);
      const j = jobs();
      // Sixteen claimers meet twelve jobs, so four get undefined and are filtered out. A job
      // handed out twice would show as a repeated id in the sorted list.
      const claimed = await Promise.all(
        Array.from({ length: 16 }, (_, i) => j.claimNext(`w${i}`, 0, 100)),
      );
      const ids = claimed.filter((id) => id !== undefined);
      expect(ids.sort((a, b) => (a as number) - (b as number))).toEqual(
        Array.from({ length: 12 }, (_, i) => i + 1),
      );
    });

    it('claims an exam asked for unless a live lease of another holds it', async () => {
      await addExam(db, 10, 1);
      const j = jobs();
      expect(await j.claim('a', 10, 0, 100)).toBe(true);
      // A live lease also refuses its own holder, so one instance cannot start the same exam
      // twice.
      expect(await j.claim('a', 10, 0, 100)).toBe(false);
      expect(await j.claim('b', 10, 50, 150)).toBe(false);
      expect(await j.claim('b', 10, 101, 200)).toBe(true);
    });

    it('keeps a job put back after a failure from the next claims, not from one asked for', async () => {
      await addExam(db, 10, 1);
      const j = jobs();
      await j.claimNext('a', 0, 100);
      await j.putBack('a', 10, 500);
      // No owner but a lease end in the future is how a postponed job is stored: 500 is the time
      // before which claimNext and anyFree pass it over.
      expect(await lease(10)).toEqual({ owner: null, until: 500 });
      expect(await j.anyFree('a', 400)).toBe(false);
      expect(await j.claimNext('b', 400, 900)).toBeUndefined();
      // A claim by id heeds the lease end only while there is an owner, so the postponement to 500
      // does not stop it at 400.
      expect(await j.claim('b', 10, 400, 900)).toBe(true);
      await j.putBack('b', 10, 500);
      expect(await j.claimNext('a', 501, 900)).toBe(10);
      await j.putBack('a', 10, 5000);
      // At start, where nobody else can hold a claim, it is free again at once.
      await j.releaseAll();
      // Claiming at time 0 succeeds only because releaseAll also cleared the postponement to 5000.
      expect(await j.claimNext('a', 0, 900)).toBe(10);
    });

    it('releases one claim, or all of them at start', async () => {
      await addExam(db, 10, 1);
      await addExam(db, 11, 2);
      const j = jobs();
      await j.claimNext('a', 0, 100);
      await j.claimNext('a', 0, 100);
      // Releasing a job held by another changes nothing, so a late release cannot free someone
      // else's claim.
      await j.release('b', 10);
      expect((await lease(10))?.owner).toBe('a');
      await j.release('a', 10);
      expect(await lease(10)).toEqual({ owner: null, until: null });
      await j.releaseAll();
      expect(await lease(11)).toEqual({ owner: null, until: null });
    });

    it('takes a due later try once, and keeps its writes to the one who took it', async () => {
      await addExam(db, 10, 1, { status: 'ready', transcriptState: 'failed', retryAt: 500 });
      const j = jobs();
      // The try is due at 500 and claimed at exactly 500, so the due time itself counts as due.
      const [first, second] = await Promise.all([
        j.claimRetry('a', 10, 500, 9000),
        j.claimRetry('b', 10, 500, 9000),
      ]);
      // The default sort compares as strings, which puts false before true whichever caller won.
      expect([first, second].sort()).toEqual([false, true]);
      const winner = first ? 'a' : 'b';
      const loser = first ? 'b' : 'a';
      // A refused saveRetry must leave the row alone: had it been written, tries would be 5, and
      // the check at the end expects 1.
      await j.saveRetry(loser, 10, 5, null);
      expect(await j.saveLate(loser, 10, results)).toBe(false);
      expect(await j.saveLate(winner, 10, results)).toBe(true);
      const row = await db.get(
        'SELECT transcript_state AS s, recognition_tries AS tries, recognition_retry_at AS at, lease_owner AS owner FROM exams',
      );
      expect(row).toEqual({ s: 'text', tries: 1, at: null, owner: null });
    });
  });

  it('keeps the running figure of the answers without a user exact under concurrent writes', async () => {
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        db.transaction(async (tx) => {
          // Sizes run from 100 to 123, so a lost or doubled update shows in the bytes as well as
          // in the rows.
          await tx.run(
            `INSERT INTO exams (id, seq, user_id, question_id, created_at, audio_bytes, audio_file,
               average_db, study_mode, measures)
             VALUES (?, ?, NULL, 1, 0, ?, ?, 0, 0, '{}')`,
            [i + 1, i + 1, 100 + i, `o${i}.wav`],
          );
          // Every third transaction deletes its own row again: 8 of the 24, leaving 16. Insert and
          // delete must cancel out in the figure.
          if (i % 3 === 0) await tx.run('DELETE FROM exams WHERE id = ?', [i + 1]);
        }),
      ),
    );
    const counted = await db.get(
      'SELECT COUNT(*) AS rows, COALESCE(SUM(audio_bytes), 0) AS bytes FROM exams WHERE user_id IS NULL',
    );
    expect(await db.get('SELECT rows, bytes FROM ownerless_totals')).toEqual(counted);
    // The kept rows add up to 1792 bytes. The exact sum is covered by the comparison above; this
    // line makes sure that rows were really left and that the sums arrive as numbers, not strings.
    expect(counted).toEqual({ rows: 16, bytes: expect.any(Number) });
  });

  describe('tries at an SMS code', () => {
    const phoneNo = '13900000009';
    const put = (codes: SmsCodesRepo, codeHash: string) =>
      codes.put({ phoneNo, codeHash, salt: 's', sentAt: 100, expiresAt: 10_000 }, 0);

    it('are shared by checks at the same moment, and the right code is spent once', async () => {
      const codes = new SmsCodesRepo(db);
      // beforeEach does not clear sms_codes, so a code left for this number by another test has to
      // go first.
      await db.run('DELETE FROM sms_codes');
      await put(codes, 'h1');
      const limits = { maxTries: 5, perWindow: 10 };
      const tries = await Promise.all(
        Array.from({ length: 8 }, () => codes.takeTry(phoneNo, 'h1', 200, 60_000, limits)),
      );
      // The code's own limit of 5 binds here; the window's limit of 10 is not reached by eight
      // tries.
      expect(tries.filter(Boolean)).toHaveLength(5);
      // A try taken for an older code counts nothing.
      expect(await codes.takeTry(phoneNo, 'h0', 200, 60_000, { maxTries: 9, perWindow: 10 })).toBe(
        false,
      );
      // A try is counted before its code is known to be right. Spending the code takes that one
      // back, so the five taken tries end as 4 failures, and expiresAt 0 marks the code as used.
      const spent = await Promise.all([codes.spend(phoneNo, 'h1'), codes.spend(phoneNo, 'h1')]);
      expect(spent.sort()).toEqual([false, true]);
      // The right try no longer counts as wrong.
      expect(await codes.byPhone(phoneNo)).toMatchObject({
        expiresAt: 0,
        failedTries: 4,
        windowFailures: 4,
      });
    });

    it("stop at the number's window of wrong tries, across resends, until it is over", async () => {
      const codes = new SmsCodesRepo(db);
      await db.run('DELETE FROM sms_codes');
      await put(codes, 'h1');
      const limits = { maxTries: 5, perWindow: 3 };
      // Two tries on the first code use two of the window's three places. The resend gives a new
      // code but keeps the window, so 'h2' gets one try and is then refused, although its own
      // limit is 5.
      for (let i = 0; i < 2; i++) await codes.takeTry(phoneNo, 'h1', 200, 60_000, limits);
      await put(codes, 'h2');
      expect(await codes.takeTry(phoneNo, 'h2', 300, 60_000, limits)).toBe(true);
      expect(await codes.takeTry(phoneNo, 'h2', 300, 60_000, limits)).toBe(false);
      // The window began with the first try at 200, so 60,200 is the first moment outside it, and
      // counting starts again at 1.
      expect(await codes.takeTry(phoneNo, 'h2', 60_200, 60_000, limits)).toBe(true);
      expect(await codes.byPhone(phoneNo)).toMatchObject({
        windowStart: 60_200,
        windowFailures: 1,
      });
    });
  });

  (dialect === 'postgres' ? describe : describe.skip)(
    'an answer stored while its user is being marked for deletion',
    () => {
      const exam = newExam({ userId: 5, questionId: 1, createdAt: 0, audioFile: 'late.wav' });
      // Both ways of storing must refuse the answer: one checks the user within the insert itself,
      // the other reads the user through heldById and inserts in the same transaction. They are
      // functions so that `db` is read when the test runs.
      const cases: [string, () => Promise<unknown>][] = [
        ['in one statement', () => new ExamsRepo(db).insertIfPresent(exam)],
        [
          'in a transaction',
          () =>
            db.transaction(async (tx) =>
              (await new UsersRepo(db).heldById(5, tx)) ? new ExamsRepo(db).insert(exam, tx) : null,
            ),
        ],
      ];

      it.each(cases)('waits for the mark and is refused (%s)', async (_, store) => {
        await db.run("INSERT INTO users (id, phone_no, created_at) VALUES (5, '1', 0)");
        let stored: Promise<unknown> | undefined;
        await db.transaction(async (tx) => {
          await new UsersRepo(db).markDeleting(5, tx);
          // Not awaited here: the store waits for the lock this transaction holds until commit, so
          // awaiting it inside would never end. blockedOrSettled makes sure it has reached that
          // lock before the commit.
          stored = store();
          await blockedOrSettled(stored);
        });
        // The two ways may report a refusal with different values, so any falsy one passes; the
        // query below shows that no row was written.
        expect(await stored).toBeFalsy();
        expect(await db.all('SELECT id FROM exams WHERE user_id = 5')).toEqual([]);
      });
    },
  );

  describe('evaluation runs', () => {
    const runs = () => new EvaluationRunsRepo(db);
    // Runs after the outer beforeEach, which has just emptied exams, so the id 7 is free each
    // time.
    beforeEach(async () => {
      await addExam(db, 7, 1, { status: 'ready' });
    });

    it('lets one of two instances claim the run; the other reads its pieces in order', async () => {
      const r = runs();
      const [a, b] = await Promise.all([r.claim(7, 'a', 0, 100), r.claim(7, 'b', 0, 100)]);
      // A won claim returns the attempt number, 1 for a new run, and a lost one null. Later writes
      // must name both the owner and that attempt.
      expect([a, b].filter((x) => x !== null)).toEqual([1]);
      const owner = a !== null ? 'a' : 'b';
      const other = a !== null ? 'b' : 'a';
      expect(await r.append(7, owner, 1, 0, 'one')).toBe(true);
      expect(await r.append(7, other, 1, 1, 'stray')).toBe(false);
      expect(await r.append(7, owner, 1, 1, 'two')).toBe(true);
      // The second argument is the first piece number wanted, so a reader that already has piece 0
      // asks from 1.
      expect(await r.piecesFrom(7, 1)).toEqual([{ n: 1, text: 'two' }]);
      expect(await r.end(7, other, 1, 'done', null, 200)).toBe(false);
      expect(await r.end(7, owner, 1, 'fallback', ['x', 'y'], 200)).toBe(true);
      // After the end, leaseUntil holds the time passed to end, here 200, as the limit for keeping
      // the run. The fallback list is stored as JSON text.
      expect(await r.state(7)).toEqual({
        owner,
        attempt: 1,
        leaseUntil: 200,
        outcome: 'fallback',
        fallback: '["x","y"]',
      });
    });

    it('is claimed again once ended or once its lease ran out, without the old pieces', async () => {
      const r = runs();
      expect(await r.claim(7, 'a', 0, 100)).toBe(1);
      await r.append(7, 'a', 1, 0, 'old');
      expect(await r.claim(7, 'b', 50, 150)).toBeNull();
      expect(await r.renew(7, 'a', 1, 300)).toBe(true);
      expect(await r.claim(7, 'b', 200, 400)).toBeNull();
      // The renewal moved the lease end from 100 to 300, so the claim at 200 failed and this one
      // at 301 wins. It raises the attempt to 2 and drops the pieces of attempt 1, which would
      // otherwise mix with the new text.
      expect(await r.claim(7, 'b', 301, 400)).toBe(2);
      expect(await r.piecesFrom(7, 0)).toEqual([]);
      expect(await r.renew(7, 'a', 1, 500)).toBe(false);
      await r.end(7, 'b', 2, 'failed', null, 450);
      // A failed run is not kept: the claim at 310 succeeds although end was given 450.
      expect(await r.claim(7, 'a', 310, 600)).toBe(3);
    });

    it('keeps a finished run from a new claim while its pieces are kept, not a failed one', async () => {
      const r = runs();
      expect(await r.claim(7, 'a', 0, 100)).toBe(1);
      await r.append(7, 'a', 1, 0, 'text');
      await r.end(7, 'a', 1, 'done', null, 200);
      // At 150 the finished run is still kept, until 200, so readers can fetch its pieces; at 201
      // it may be claimed anew.
      expect(await r.claim(7, 'b', 150, 250)).toBeNull();
      expect(await r.piecesFrom(7, 0)).toEqual([{ n: 0, text: 'text' }]);
      expect(await r.claim(7, 'b', 201, 300)).toBe(2);
      await r.end(7, 'b', 2, 'failed', null, 400);
      expect(await r.claim(7, 'a', 210, 300)).toBe(3);
      await r.end(7, 'a', 3, 'fallback', ['x'], 400);
      // A run ended with 'fallback' is open to a new claim at once as well, at 220 although end
      // was given 400.
      expect(await r.claim(7, 'b', 220, 300)).toBe(4);
    });

    (dialect === 'postgres' ? it : it.skip)(
      "drops a piece of the old owner's that races a new claim",
      async () => {
        const r = runs();
        expect(await r.claim(7, 'a', 0, 100)).toBe(1);
        let appended: Promise<boolean> | undefined;
        // A claim taking over the run, held open while the old owner appends its next piece.
        await db.transaction(async (tx) => {
          // Written out by hand instead of calling claim, so that the row lock lasts until this
          // transaction commits and the append is sure to meet it.
          await tx.run("UPDATE evaluation_runs SET owner = 'b', attempt = 2 WHERE exam_id = 7");
          await tx.run('DELETE FROM evaluation_pieces WHERE exam_id = 7');
          appended = r.append(7, 'a', 1, 0, 'stale');
          await blockedOrSettled(appended);
        });
        // When the lock is released, the append must judge by the committed row, owner 'b' and
        // attempt 2. Judging by what it saw before waiting would add a stale piece to the new
        // attempt.
        expect(await appended).toBe(false);
        expect(await r.piecesFrom(7, 0)).toEqual([]);
      },
    );

    it('sweeps ended runs after their keeping time, and goes with the exam', async () => {
      const r = runs();
      await r.claim(7, 'a', 0, 100);
      await r.append(7, 'a', 1, 0, 'text');
      await r.end(7, 'a', 1, 'done', null, 200);
      await r.sweep(150);
      expect(await r.piecesFrom(7, 0)).toHaveLength(1);
      // The run was kept until 200, so the sweep at 150 left it and this one removes it together
      // with its pieces.
      await r.sweep(201);
      expect(await r.state(7)).toBeUndefined();
      expect(await r.piecesFrom(7, 0)).toEqual([]);

      await r.claim(7, 'a', 0, 100);
      await r.append(7, 'a', 1, 0, 'text');
      // Deleting the exam row alone must take its run and pieces along, as no repository call
      // clears them here.
      await db.run('DELETE FROM exams WHERE id = 7');
      expect(await db.all('SELECT * FROM evaluation_pieces')).toEqual([]);
      expect(await db.all('SELECT * FROM evaluation_runs')).toEqual([]);
    });
  });
});

describe.each(bothDialects)(
  'answers stored twice before their key was unique, on $dialect',
  ({ open }: DialectCase) => {
    it('keep their rows; all but the oldest lose the digest', async () => {
      const { db, close } = await open();
      try {
        // Stops before the last migration, the one that makes the key unique, so that duplicates
        // can still be inserted. This holds only while that migration stays last in the list.
        await migrate(db, migrations.slice(0, -1));
        await db.run(
          "INSERT INTO questions (id, name, source, type, time_limit, resolution) VALUES (1, 'q', '', '', 1, '')",
        );
        await db.run("INSERT INTO users (id, phone_no, created_at) VALUES (5, '1', 0)");
        // Each row is id, seq, user and digest. Age goes by seq, not id: of user 5's two 'd' rows,
        // id 2 with seq 1 is the oldest, so id 1 loses its digest. Rows without a user count as
        // one owner, so id 4 gives way to id 3.
        const rows: [number, number, number | null, string][] = [
          [1, 3, 5, 'd'],
          [2, 1, 5, 'd'],
          [3, 2, null, 'd'],
          [4, 4, null, 'd'],
          [5, 5, 5, 'e'],
        ];
        for (const [id, seq, userId, digest] of rows)
          await db.run(
            `INSERT INTO exams (id, seq, user_id, question_id, created_at, audio_bytes, audio_file,
             average_db, study_mode, measures, audio_digest)
           VALUES (?, ?, ?, 1, 0, 1, ?, 0, 0, '{}', ?)`,
            [id, seq, userId, `${id}.wav`, digest],
          );
        // Applies just the migration held back above, now with the duplicates in place.
        await migrate(db);
        const kept = await db.all('SELECT id, audio_digest AS digest FROM exams ORDER BY id');
        expect(kept).toEqual([
          { id: 1, digest: null },
          { id: 2, digest: 'd' },
          { id: 3, digest: 'd' },
          { id: 4, digest: null },
          { id: 5, digest: 'e' },
        ]);
      } finally {
        // Closes the database even when an expectation fails.
        await close();
      }
    });
  },
);
