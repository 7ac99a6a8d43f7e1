import { randomInt } from 'node:crypto';

import { AnswerDigestsRepo } from './answerDigests';
import { MAX_RANDOM_ID, insertWithRandomId } from './randomIds';
import type { Dialect, Sql, SqlValue } from './sql';

export type ExamStatus = 'processing' | 'ready';
/** How the words of the answer came out: no recogniser, it failed, nothing was said, or text. */
export type TranscriptState = 'none' | 'failed' | 'silent' | 'text';

export interface ExamRow {
  id: number;
  userId: number | null;
  questionId: number;
  createdAt: number;
  audioBytes: number;
  audioFile: string;
  averageDb: number;
  studyMode: boolean;
  /** JSON text of the audio measures (services/audioMeasures.ts). */
  measures: string;
  status: ExamStatus;
  transcriptState: TranscriptState;
  answer: string;
  keyScore: number;
  fluScore: number;
  simScore: number;
  logScore: number;
  scScore: number;
  score: number;
  eval: string;
  /** Failed attempts of the language model at `eval` since the exam's results were last saved. */
  evalFailures: number;
  mindMapFile: string | null;
  questMindMapFile: string | null;
  /** Recognition tries that failed so far. */
  recognitionTries: number;
  /** When recognition is next tried (ms since the epoch), or null when it is not. */
  recognitionRetryAt: number | null;
}

export type NewExam = Pick<
  ExamRow,
  | 'userId'
  | 'questionId'
  | 'createdAt'
  | 'audioBytes'
  | 'audioFile'
  | 'averageDb'
  | 'studyMode'
  | 'measures'
  | 'answer'
  | 'fluScore'
  | 'scScore'
  | 'score'
> & {
  /** SHA-256 of the audio (hex), by which an answer sent again is known; stored in the same row. */
  audioDigest?: string | null;
};

/** A new exam's values, in the order both inserts list the columns from `user_id` to `audio_digest`. */
function examValues(exam: NewExam): SqlValue[] {
  return [
    exam.userId,
    exam.questionId,
    exam.createdAt,
    exam.audioBytes,
    exam.audioFile,
    exam.averageDb,
    exam.studyMode ? 1 : 0,
    exam.measures,
    exam.answer,
    exam.fluScore,
    exam.scScore,
    exam.score,
    exam.audioDigest ?? null,
  ];
}

export interface ExamResults {
  transcriptState: TranscriptState;
  answer: string;
  keyScore: number;
  simScore: number;
  logScore: number;
  score: number;
  mindMapFile: string | null;
  questMindMapFile: string | null;
  recognitionTries: number;
  recognitionRetryAt: number | null;
}

/** The words and everything drawn from them, when a later try of the recognition succeeds. */
export type LateRecognition = Pick<
  ExamResults,
  'answer' | 'keyScore' | 'simScore' | 'logScore' | 'score' | 'mindMapFile' | 'questMindMapFile'
>;

/** An answer's key (its audio digest, user and question) names an exam stored before it. */
export class AnswerStoredAlready extends Error {
  constructor(readonly examId: number) {
    super('this answer is stored already');
    this.name = 'AnswerStoredAlready';
  }
}

/** The files of one exam. */
export interface ExamFiles {
  audioFile: string;
  mindMapFile: string | null;
}

export interface ExamSummaryRow {
  id: number;
  score: number;
  createdAt: number;
  questionName: string;
}

const columns = `id, user_id AS "userId", question_id AS "questionId", created_at AS "createdAt",
  audio_bytes AS "audioBytes", audio_file AS "audioFile", average_db AS "averageDb",
  study_mode AS "studyMode", measures, status, transcript_state AS "transcriptState", answer,
  key_score AS "keyScore", flu_score AS "fluScore", sim_score AS "simScore", log_score AS "logScore",
  sc_score AS "scScore", score, eval, eval_failures AS "evalFailures", mind_map_file AS "mindMapFile",
  quest_mind_map_file AS "questMindMapFile", recognition_tries AS "recognitionTries",
  recognition_retry_at AS "recognitionRetryAt"`;

const files = 'audio_file AS "audioFile", mind_map_file AS "mindMapFile"';

/** An exam of a user being deleted is gone for every request, though its row may still wait. */
const live = '(e.user_id IS NULL OR e.user_id NOT IN (SELECT id FROM users WHERE deleting = 1))';

type RawExamRow = Omit<ExamRow, 'studyMode'> & { studyMode: number | boolean };

function fromRaw(raw: RawExamRow | undefined): ExamRow | undefined {
  return raw && { ...raw, studyMode: raw.studyMode === 1 || raw.studyMode === true };
}

/** Rows the start-up sweep reads at once. */
const FILE_NAMES_PAGE = 1000;

/** The `seq` of an exam being stored: one past the largest (SQLite), or the next of the sequence. */
function nextSeq(dialect: Dialect): string {
  return dialect === 'postgres'
    ? "nextval('exams_seq')"
    : '(SELECT COALESCE(MAX(seq), 0) + 1 FROM exams)';
}

/** Methods with a trailing `sql` run on it (a caller's transaction) instead of the database. */
export class ExamsRepo {
  constructor(private readonly db: Sql) {}

  /** Stores a new exam under a fresh random id and returns the id. */
  insert(exam: NewExam, sql: Sql = this.db): Promise<number> {
    // Another answer with the same key (digest, user, question) was stored first, maybe by
    // another instance at the same moment: this one is that answer sent again.
    const storedAlready = async (tx: Sql) => {
      if (!exam.audioDigest) return;
      const stored = await new AnswerDigestsRepo(tx).find(
        exam.userId,
        exam.questionId,
        exam.audioDigest,
      );
      if (stored !== undefined) throw new AnswerStoredAlready(stored);
    };
    return insertWithRandomId(
      sql,
      (tx, id) =>
        tx.run(
          `INSERT INTO exams (id, seq, user_id, question_id, created_at, audio_bytes, audio_file,
           average_db, study_mode, measures, answer, flu_score, sc_score, score, audio_digest)
         VALUES (?, ${nextSeq(tx.dialect)}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [id, ...examValues(exam)],
        ),
      storedAlready,
    );
  }

  /**
   * PostgreSQL's way to store an answer in one statement on its own, outside any transaction:
   * the user (when there is one) and the question are checked in the same statement as the row
   * is written. Undefined when either is missing or the random id was taken, for the caller to
   * take the full way, which tells them apart; a duplicate key (digest, user, question) fails
   * as a unique violation. The user's row is held until the answer is in: a deletion starting
   * meanwhile waits for it, and then removes it with the rest.
   */
  async insertIfPresent(exam: NewExam): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO exams (id, seq, user_id, question_id, created_at, audio_bytes, audio_file,
         average_db, study_mode, measures, answer, flu_score, sc_score, score, audio_digest)
       SELECT ?::bigint, nextval('exams_seq'), ?::bigint, ?::bigint, ?::bigint, ?::bigint, ?::text,
         ?::double precision, ?::bigint, ?::text, ?::text, ?::bigint, ?::bigint, ?::bigint, ?::text
        WHERE EXISTS (SELECT 1 FROM questions WHERE id = ?::bigint)
          AND (?::bigint IS NULL OR EXISTS (SELECT 1 FROM users
                                             WHERE id = ?::bigint AND deleting = 0 FOR KEY SHARE))
       ON CONFLICT (id) DO NOTHING
       RETURNING id`,
      [
        randomInt(1, MAX_RANDOM_ID + 1),
        ...examValues(exam),
        exam.questionId,
        exam.userId,
        exam.userId,
      ],
    );
    return row?.id;
  }

  async byId(id: number): Promise<ExamRow | undefined> {
    return fromRaw(
      await this.db.get<RawExamRow>(`SELECT ${columns} FROM exams e WHERE id = ? AND ${live}`, [
        id,
      ]),
    );
  }

  /** The user's newest `limit` exams, newest first. */
  summariesOfUser(userId: number, limit: number): Promise<ExamSummaryRow[]> {
    return this.db.all<ExamSummaryRow>(
      `SELECT e.id AS id, e.score AS score, e.created_at AS "createdAt", q.name AS "questionName"
         FROM exams e JOIN questions q ON q.id = e.question_id
        WHERE e.user_id = ? ORDER BY e.created_at DESC, e.seq DESC LIMIT ?`,
      [userId, limit],
    );
  }

  /** Deletes up to `limit` exams of the user; returns their files. */
  deleteChunkOfUser(userId: number, limit: number): Promise<ExamFiles[]> {
    return this.db.all<ExamFiles>(
      `DELETE FROM exams WHERE id IN (SELECT id FROM exams WHERE user_id = ? LIMIT ?)
       RETURNING ${files}`,
      [userId, limit],
    );
  }

  /** The earliest time a failed recognition is due to be tried again, or null. */
  async nextRecognitionRetry(): Promise<number | null> {
    const row = await this.db.get<{ at: number | null }>(
      'SELECT MIN(recognition_retry_at) AS at FROM exams WHERE recognition_retry_at IS NOT NULL',
    );
    return row?.at ?? null;
  }

  /** Exams whose recognition is due to be tried again at `now`, the longest due first. */
  async dueRecognitionRetries(now: number): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(
      `SELECT id FROM exams WHERE recognition_retry_at IS NOT NULL AND recognition_retry_at <= ?
        ORDER BY recognition_retry_at`,
      [now],
    );
    return rows.map((r) => r.id);
  }

  /**
   * Stores `text` as the evaluation unless one is stored already or the words are no longer in
   * the state it was written from (a later recognition brought them); false when none was written.
   */
  async savePendingEval(id: number, text: string, basedOn: TranscriptState): Promise<boolean> {
    const result = await this.db.run(
      "UPDATE exams SET eval = ? WHERE id = ? AND eval = 'N/A' AND transcript_state = ?",
      [text, id, basedOn],
    );
    return result.changes > 0;
  }

  /** Counts one more failed attempt of the language model; the count so far (0: exam gone). */
  async countEvalFailure(id: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'UPDATE exams SET eval_failures = eval_failures + 1 WHERE id = ? RETURNING eval_failures AS n',
      [id],
    );
    return row?.n ?? 0;
  }

  /** Rows and audio bytes of the answers given without a user. */
  async ownerlessTotals(): Promise<{ rows: number; bytes: number }> {
    const row = await this.db.get<{ rows: number; bytes: number }>(
      'SELECT rows, bytes FROM ownerless_totals WHERE id = 1',
    );
    return row ?? { rows: 0, bytes: 0 };
  }

  /** Deletes up to `limit` answers without a user made before `before`; returns their files. */
  deleteOwnerlessBefore(before: number, limit: number): Promise<ExamFiles[]> {
    return this.db.all<ExamFiles>(
      `DELETE FROM exams WHERE id IN
         (SELECT id FROM exams WHERE user_id IS NULL AND created_at < ? LIMIT ?)
       RETURNING ${files}`,
      [before, limit],
    );
  }

  /** Whether a live exam names this recording. */
  async namesAudio(file: string): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS n FROM exams e WHERE e.audio_file = ? AND ${live} LIMIT 1`,
      [file],
    );
    return row !== undefined;
  }

  /** Whether a live exam names this picture of an answer. */
  async namesMindMap(file: string): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS n FROM exams e WHERE e.mind_map_file = ? AND ${live} LIMIT 1`,
      [file],
    );
    return row !== undefined;
  }

  /** The files every exam names, a page of rows at a time (for the sweep at start). */
  async *fileNames(): AsyncIterableIterator<ExamFiles> {
    for (let after = 0; ;) {
      const page = await this.db.all<ExamFiles & { id: number }>(
        `SELECT id, ${files} FROM exams WHERE id > ? ORDER BY id LIMIT ?`,
        [after, FILE_NAMES_PAGE],
      );
      for (const row of page) yield { audioFile: row.audioFile, mindMapFile: row.mindMapFile };
      if (page.length < FILE_NAMES_PAGE) return;
      after = page[page.length - 1].id;
    }
  }
}
