/*
 * Runs one suite of repository checks per entry of `bothDialects`, so the same expectations have
 * to hold on each dialect. Each run opens a single database, migrates and seeds it once, and
 * shares it between its tests. The seeded content stays in place throughout, while exams, users
 * and SMS codes are emptied before each test, so a test may count rows without regard to the ones
 * before it. Most checks write through one repository and then read the effect back through the
 * same one or another.
 */
import { type DialectCase, bothDialects } from '../test/bothDialects';
import { newExam } from '../test/newExam';
import { AnswerDigestsRepo } from './answerDigests';
import { ExamJobsRepo } from './examJobs';
import { BanksRepo } from './banks';
import { DirQuestionsRepo } from './dirQuestions';
import { ExamTypesRepo } from './examTypes';
import { type NewExam, ExamsRepo } from './exams';
import { migrate } from './migrate';
import { QuestDirsRepo } from './questDirs';
import { insertWithRandomId } from './randomIds';
import { QuestionsRepo } from './questions';
import { ScorePointsRepo } from './scorePoints';
import { seedContent } from './seed/seed';
import { SmsCodesRepo } from './smsCodes';
import type { Database } from './sql';
import { UsersRepo } from './users';

/**
 * Has to be the id of a seeded question: exams are stored against it, and the first test checks
 * that it exists.
 */
const QUESTION = 501;

/**
 * `more` is spread last, so a test can override even the question id. Fields it leaves out come
 * from `newExam`, and several totals and file names expected below rest on those defaults.
 */
const exam = (more: Partial<NewExam> = {}) => newExam({ questionId: QUESTION, ...more });

describe.each(bothDialects)('the repositories on $dialect', ({ dialect, open }: DialectCase) => {
  let db: Database;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ db, close } = await open());
    await migrate(db);
    // True means that this call did the seeding, so `open` has to hand over a database without
    // questions.
    expect(await seedContent(db)).toBe(true);
  });

  afterAll(async () => {
    await close();
  });

  beforeEach(async () => {
    // Exams carry user ids, so they are deleted before the users they point to.
    for (const table of ['exams', 'users', 'sms_codes']) await db.run(`DELETE FROM ${table}`);
  });

  it('reads the seeded content with its names in camel case', async () => {
    // The questions seeded in `beforeAll` are found by the first count, so nothing is written a
    // second time.
    expect(await seedContent(db)).toBe(false);
    expect(await new QuestionsRepo(db).count()).toBeGreaterThan(0);
    expect(await new QuestionsRepo(db).exists(QUESTION)).toBe(true);
    expect(await new QuestionsRepo(db).byId(QUESTION)).toEqual(
      expect.objectContaining({ id: QUESTION, timeLimit: expect.any(Number) }),
    );
    const [type] = await new ExamTypesRepo(db).all();
    const [bank] = (await new BanksRepo(db).all()).filter((b) => b.examTypeId === type.id);
    expect(await new BanksRepo(db).byId(bank.id)).toEqual(bank);
    const dirs = await new QuestDirsRepo(db).byBank(bank.id);
    expect(dirs[0]).toEqual(expect.objectContaining({ bankId: bank.id, parentId: null }));
    expect(await new QuestDirsRepo(db).byId(dirs[0].id)).toEqual(dirs[0]);
    const placed = await new DirQuestionsRepo(db).byBank(bank.id);
    expect(placed[0]).toEqual(
      expect.objectContaining({ dirId: expect.any(Number), questionId: expect.any(Number) }),
    );
    const points = await new ScorePointsRepo(db).byQuestion(QUESTION);
    // Rows come ordered by `order_num`, then `id`. Seeding gives question 501's first point the id
    // 501 * 100 + 1 = 50101 and order 1. A first child would be 50102, also with order 1, so the
    // lower id puts the top-level point first.
    expect(points[0]).toEqual(
      expect.objectContaining({ questionId: QUESTION, parentId: null, orderNum: 1 }),
    );
  });

  it('creates a user once per number, and a deletion frees the number at once', async () => {
    const users = new UsersRepo(db);
    // Both calls start before either is awaited, so they may both find the number unused. They
    // must still settle on one row, and `createdAt` stays 5 from the first call.
    const [first, again] = await Promise.all([
      users.findOrCreate('13900000001', 5),
      users.findOrCreate('13900000001', 6),
    ]);
    expect(again).toEqual(first);
    expect(first).toEqual({ id: expect.any(Number), phoneNo: '13900000001', createdAt: 5 });
    expect(await users.examCount(first.id)).toBe(0);
    // Only the first mark reports a change. From then on lookups by id and by phone miss the user,
    // though the row remains and is listed by `deleting` until `delete` removes it.
    expect(await users.markDeleting(first.id)).toBe(true);
    expect(await users.markDeleting(first.id)).toBe(false);
    expect(await users.byId(first.id)).toBeUndefined();
    expect(await users.byPhone('13900000001')).toBeUndefined();
    expect(await users.isDeleting(first.id)).toBe(true);
    expect(await users.deleting()).toEqual([first.id]);
    // The number can be taken again while the old row still awaits deletion, and it gets a new id
    // rather than reviving the old user.
    const next = await users.findOrCreate('13900000001', 7);
    expect(next.id).not.toBe(first.id);
    expect(await users.delete(first.id)).toBe(true);
    expect(await users.deleting()).toEqual([]);
  });

  it('keeps an SMS code with its window of wrong tries across a resend', async () => {
    const codes = new SmsCodesRepo(db);
    const phoneNo = '13900000002';
    // A base in the range of real millisecond timestamps, too large for a 32-bit integer, so the
    // columns must hold such values and return them as exact numbers.
    const T = 1_700_000_000_000;
    const limits = { maxTries: 5, perWindow: 10 };
    await codes.put(
      { phoneNo, codeHash: 'h1', salt: 's1', sentAt: T + 100, expiresAt: T + 400 },
      0,
    );
    // The first try opens the window at T + 150. The second comes 10 ms later, well within the
    // 1000 ms window, and raises its count to 2.
    expect(await codes.takeTry(phoneNo, 'h1', T + 150, 1000, limits)).toBe(true);
    expect(await codes.takeTry(phoneNo, 'h1', T + 160, 1000, limits)).toBe(true);
    // With an interval of 0 the resend is accepted at once. It replaces the code and resets
    // `failedTries`, but leaves the window's start and count alone.
    await codes.put(
      { phoneNo, codeHash: 'h2', salt: 's2', sentAt: T + 200, expiresAt: T + 500 },
      0,
    );
    expect(await codes.byPhone(phoneNo)).toEqual({
      phoneNo,
      codeHash: 'h2',
      salt: 's2',
      sentAt: T + 200,
      expiresAt: T + 500,
      failedTries: 0,
      windowStart: T + 150,
      windowFailures: 2,
    });
    // A try after the window (or before its start: the clock was set back) starts a new one.
    expect(await codes.takeTry(phoneNo, 'h2', T + 1150, 1000, limits)).toBe(true);
    // T + 1150 is exactly 1000 after the start at T + 150, and the comparison is `>=`, so the old
    // window is already over. This try becomes the first of the new one.
    expect(await codes.byPhone(phoneNo)).toMatchObject({
      windowStart: T + 1150,
      windowFailures: 1,
    });
    expect(await codes.takeTry(phoneNo, 'h2', T + 1000, 1000, limits)).toBe(true);
    expect(await codes.byPhone(phoneNo)).toMatchObject({
      windowStart: T + 1000,
      windowFailures: 1,
    });
    // Spending zeroes only the expiry. `sentAt` survives, so the resend interval can still be
    // measured from it, whereas `withdraw` below clears that as well.
    expect(await codes.spend(phoneNo, 'h2')).toBe(true);
    expect(await codes.byPhone(phoneNo)).toMatchObject({ sentAt: T + 200, expiresAt: 0 });
    await codes.withdraw(phoneNo);
    expect(await codes.byPhone(phoneNo)).toMatchObject({ sentAt: 0, expiresAt: 0 });
    // All three times must lie before the limit: both zeroed ones do, and so does the window start
    // at T + 1000.
    await codes.purge(T + 2000);
    expect(await codes.byPhone(phoneNo)).toBeUndefined();
  });

  it('stores exams, finds a replay by its digest with or without a user, and deletes in chunks', async () => {
    const users = new UsersRepo(db);
    const exams = new ExamsRepo(db);
    const digests = new AnswerDigestsRepo(db);
    const user = await users.findOrCreate('13900000003', 0);
    // The inserts must use `tx`. On SQLite a statement sent through `db` here would wait for this
    // transaction to end, while the transaction waited for that statement.
    const owned = await db.transaction(async (tx) => {
      const ids: number[] = [];
      for (let i = 0; i < 3; i++)
        ids.push(
          await exams.insert(
            exam({
              userId: user.id,
              createdAt: 1000 + i,
              audioFile: `u${i}.wav`,
              audioDigest: i === 1 ? 'd1' : undefined,
            }),
            tx,
          ),
        );
      return ids;
    });
    const ownerless = await exams.insert(exam({ studyMode: true, audioDigest: 'd0' }));
    // `toEqual` tells `true` from 1, so the flag has to come back as a boolean on both dialects.
    expect(await exams.byId(ownerless)).toEqual(
      expect.objectContaining({ id: ownerless, userId: null, studyMode: true, averageDb: 50.5 }),
    );
    expect(await exams.byId(owned[0])).toEqual(expect.objectContaining({ studyMode: false }));
    expect(await users.examCount(user.id)).toBe(3);
    expect(await exams.ownerlessTotals()).toEqual({ rows: 1, bytes: 10 });
    // Newest first: the exams were created at 1000, 1001 and 1002, so a limit of 2 leaves out the
    // oldest.
    expect((await exams.summariesOfUser(user.id, 2)).map((e) => e.id)).toEqual([
      owned[2],
      owned[1],
    ]);

    // A digest matches only within its owner. A null user finds ownerless exams alone, which takes
    // care in SQL because `= NULL` matches no row.
    expect(await digests.find(user.id, QUESTION, 'd1')).toBe(owned[1]);
    expect(await digests.find(null, QUESTION, 'd1')).toBeUndefined();
    expect(await digests.find(null, QUESTION, 'd0')).toBe(ownerless);
    expect(await digests.find(user.id, QUESTION, 'd0')).toBeUndefined();

    expect(await exams.countEvalFailure(owned[0])).toBe(1);
    expect(await exams.countEvalFailure(owned[0])).toBe(2);
    expect(await exams.namesAudio('u0.wav')).toBe(true);
    const named: string[] = [];
    for await (const files of exams.fileNames()) named.push(files.audioFile);
    // Sorted here because the order in which the file names arrive is not part of what is checked.
    expect(named.sort()).toEqual(['a.wav', 'u0.wav', 'u1.wav', 'u2.wav']);

    // Three exams in chunks of two: a chunk shorter than the limit shows that none are left.
    expect(await exams.deleteChunkOfUser(user.id, 2)).toHaveLength(2);
    expect(await exams.deleteChunkOfUser(user.id, 2)).toHaveLength(1);
    expect(await users.examCount(user.id)).toBe(0);
    expect(await exams.deleteOwnerlessBefore(1001, 10)).toEqual([
      { audioFile: 'a.wav', mindMapFile: null },
    ]);
    expect(await exams.ownerlessTotals()).toEqual({ rows: 0, bytes: 0 });
  });

  it('names a failed recognition when its later try is due', async () => {
    const exams = new ExamsRepo(db);
    const jobs = new ExamJobsRepo(db);
    const id = await exams.insert(exam());
    expect(await jobs.claim('me', id, 0, 1000)).toBe(true);
    await jobs.finish('me', id, {
      transcriptState: 'failed',
      answer: '',
      keyScore: 0,
      simScore: 0,
      logScore: 0,
      score: 3,
      mindMapFile: null,
      questMindMapFile: null,
      recognitionTries: 1,
      recognitionRetryAt: 5000,
    });
    expect(await exams.nextRecognitionRetry()).toBe(5000);
    // The due time itself counts as due: nothing at 4999, the exam at 5000.
    expect(await exams.dueRecognitionRetries(4999)).toEqual([]);
    expect(await exams.dueRecognitionRetries(5000)).toEqual([id]);
  });

  const onPostgres = dialect === 'postgres' ? it : it.skip;

  onPostgres(
    'stores an answer in one statement only while its user and question exist',
    async () => {
      const users = new UsersRepo(db);
      const exams = new ExamsRepo(db);
      const user = await users.findOrCreate('13900000004', 0);
      const gone = await users.findOrCreate('13900000005', 0);
      // Set directly, so the row still exists: the insert must refuse a user being deleted as well
      // as one that is absent.
      await db.run('UPDATE users SET deleting = 1 WHERE id = ?', [gone.id]);

      const owned = await exams.insertIfPresent(exam({ userId: user.id, audioDigest: 'e1' }));
      const ownerless = await exams.insertIfPresent(exam({ studyMode: true, audioFile: 'b.wav' }));
      expect(await exams.byId(owned as number)).toEqual(
        expect.objectContaining({
          userId: user.id,
          questionId: QUESTION,
          studyMode: false,
          score: 3,
        }),
      );
      expect(await exams.byId(ownerless as number)).toEqual(
        expect.objectContaining({ userId: null, studyMode: true, averageDb: 50.5 }),
      );
      expect(await users.examCount(user.id)).toBe(1);
      expect(await exams.ownerlessTotals()).toEqual({ rows: 1, bytes: 10 });

      // A user being deleted, an unknown user, and an unknown question with and without an owner.
      // The sum of two nonzero ids equals neither, and the table holds only these two users.
      const refused: Partial<NewExam>[] = [
        { userId: gone.id },
        { userId: user.id + gone.id },
        { questionId: 999_999 },
        { userId: null, questionId: 999_999 },
      ];
      for (const more of refused)
        expect(await exams.insertIfPresent(exam({ audioFile: 'c.wav', ...more }))).toBeUndefined();
      // A repeated digest for the same user and question is an error the caller can recognise, not
      // the `undefined` that stands for a missing user or question.
      await expect(
        exams.insertIfPresent(exam({ userId: user.id, audioDigest: 'e1' })),
      ).rejects.toMatchObject({ code: '23505' });
      expect(await exams.namesAudio('c.wav')).toBe(false);
      expect(await users.examCount(user.id)).toBe(1);
    },
  );

  it('draws another id after a collision, inside a transaction too', async () => {
    await db.run("INSERT INTO users (id, phone_no, created_at) VALUES (7, '13900000009', 0)");
    let tries = 0;
    // After a failed statement PostgreSQL refuses the rest of a transaction until it is rolled
    // back to a savepoint, so each try goes through the `sp` it is handed instead of `tx`.
    const id = await db.transaction((tx) =>
      insertWithRandomId(tx, (sp, drawn) => {
        tries++;
        // The first try meets a taken id, as a rare collision would.
        const chosen = tries === 1 ? 7 : drawn;
        return sp.run('INSERT INTO users (id, phone_no, created_at) VALUES (?, ?, 0)', [
          chosen,
          '13900000010',
        ]);
      }),
    );
    expect(tries).toBe(2);
    expect(await new UsersRepo(db).byPhone('13900000010')).toMatchObject({ id });
  });
});
