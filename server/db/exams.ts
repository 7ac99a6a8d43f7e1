import type { Db } from './database';
import { insertWithRandomId } from './randomIds';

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

const columns = `id, user_id AS userId, question_id AS questionId, created_at AS createdAt,
  audio_bytes AS audioBytes, audio_file AS audioFile, average_db AS averageDb,
  study_mode AS studyMode, measures, status, transcript_state AS transcriptState, answer, key_score AS keyScore,
  flu_score AS fluScore, sim_score AS simScore, log_score AS logScore, sc_score AS scScore,
  score, eval, eval_failures AS evalFailures, mind_map_file AS mindMapFile, quest_mind_map_file AS questMindMapFile,
  recognition_tries AS recognitionTries, recognition_retry_at AS recognitionRetryAt`;

type RawExamRow = Omit<ExamRow, 'studyMode'> & { studyMode: number };

function fromRaw(raw: RawExamRow | undefined): ExamRow | undefined {
  return raw && { ...raw, studyMode: raw.studyMode === 1 };
}

export class ExamsRepo {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly byUserStmt;
  private readonly deleteChunkOfUserStmt;
  private readonly resultsStmt;
  private readonly evalStmt;
  private readonly pendingEvalStmt;
  private readonly evalFailureStmt;
  private readonly processingStmt;
  private readonly ownerlessTotalsStmt;
  private readonly nextRetryStmt;
  private readonly dueRetriesStmt;
  private readonly claimRetryStmt;
  private readonly retryStmt;
  private readonly lateStmt;
  private readonly evalBasedOnStmt;
  private readonly deleteOwnerlessStmt;
  private readonly audioNamedStmt;
  private readonly mindMapNamedStmt;
  private readonly fileNamesStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<
      [
        number,
        number | null,
        number,
        number,
        number,
        string,
        number,
        number,
        string,
        string,
        number,
        number,
        number,
        string | null,
      ]
    >(
      `INSERT INTO exams (id, seq, user_id, question_id, created_at, audio_bytes, audio_file,
         average_db, study_mode, measures, answer, flu_score, sc_score, score, audio_digest)
       VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM exams), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // An exam of a user being deleted is gone for every request, though its row may still wait.
    this.byIdStmt = db.prepare<[number], RawExamRow>(
      `SELECT ${columns} FROM exams
        WHERE id = ? AND (user_id IS NULL OR user_id NOT IN (SELECT id FROM users WHERE deleting = 1))`,
    );
    this.byUserStmt = db.prepare<[number, number], ExamSummaryRow>(
      `SELECT e.id AS id, e.score AS score, e.created_at AS createdAt, q.name AS questionName
         FROM exams e JOIN questions q ON q.id = e.question_id
        WHERE e.user_id = ? ORDER BY e.created_at DESC, e.seq DESC LIMIT ?`,
    );
    this.deleteChunkOfUserStmt = db.prepare<[number, number], ExamFiles>(
      `DELETE FROM exams WHERE id IN (SELECT id FROM exams WHERE user_id = ? LIMIT ?)
       RETURNING audio_file AS audioFile, mind_map_file AS mindMapFile`,
    );
    this.resultsStmt = db.prepare<
      [
        string,
        string,
        number,
        number,
        number,
        number,
        string | null,
        string | null,
        number,
        number | null,
        number,
      ]
    >(
      `UPDATE exams SET status = 'ready', transcript_state = ?, answer = ?, key_score = ?, sim_score = ?, log_score = ?,
         score = ?, mind_map_file = ?, quest_mind_map_file = ?, recognition_tries = ?,
         recognition_retry_at = ?, eval_failures = 0
       WHERE id = ?`,
    );
    this.evalStmt = db.prepare<[string, number]>('UPDATE exams SET eval = ? WHERE id = ?');
    this.evalBasedOnStmt = db.prepare<[string, number, string]>(
      'UPDATE exams SET eval = ? WHERE id = ? AND transcript_state = ?',
    );
    this.nextRetryStmt = db.prepare<[], { at: number | null }>(
      'SELECT MIN(recognition_retry_at) AS at FROM exams WHERE recognition_retry_at IS NOT NULL',
    );
    this.dueRetriesStmt = db.prepare<[number], { id: number }>(
      `SELECT id FROM exams WHERE recognition_retry_at IS NOT NULL AND recognition_retry_at <= ?
        ORDER BY recognition_retry_at`,
    );
    this.claimRetryStmt = db.prepare<[number, number, number]>(
      `UPDATE exams SET recognition_retry_at = ?
        WHERE id = ? AND recognition_retry_at = ? AND transcript_state = 'failed'`,
    );
    this.retryStmt = db.prepare<[number, number | null, number]>(
      'UPDATE exams SET recognition_tries = ?, recognition_retry_at = ? WHERE id = ?',
    );
    // The evaluation stored so far was written without the words: it goes, so that the next
    // opening of the report writes one from them.
    this.lateStmt = db.prepare<
      [string, number, number, number, number, string | null, string | null, number]
    >(
      `UPDATE exams SET transcript_state = 'text', answer = ?, key_score = ?, sim_score = ?,
         log_score = ?, score = ?, mind_map_file = ?, quest_mind_map_file = ?, eval = 'N/A',
         eval_failures = 0, recognition_retry_at = NULL
       WHERE id = ? AND transcript_state = 'failed'`,
    );
    this.pendingEvalStmt = db.prepare<[string, number, string]>(
      "UPDATE exams SET eval = ? WHERE id = ? AND eval = 'N/A' AND transcript_state = ?",
    );
    this.evalFailureStmt = db.prepare<[number], { n: number }>(
      'UPDATE exams SET eval_failures = eval_failures + 1 WHERE id = ? RETURNING eval_failures AS n',
    );
    this.processingStmt = db.prepare<[], { id: number }>(
      "SELECT id FROM exams WHERE status = 'processing' ORDER BY seq",
    );
    this.ownerlessTotalsStmt = db.prepare<[], { rows: number; bytes: number }>(
      'SELECT rows, bytes FROM ownerless_totals WHERE id = 1',
    );
    this.deleteOwnerlessStmt = db.prepare<[number, number], ExamFiles>(
      `DELETE FROM exams WHERE id IN
         (SELECT id FROM exams WHERE user_id IS NULL AND created_at < ? LIMIT ?)
       RETURNING audio_file AS audioFile, mind_map_file AS mindMapFile`,
    );
    const live =
      '(e.user_id IS NULL OR e.user_id NOT IN (SELECT id FROM users WHERE deleting = 1))';
    this.audioNamedStmt = db.prepare<[string], { n: number }>(
      `SELECT 1 AS n FROM exams e WHERE e.audio_file = ? AND ${live} LIMIT 1`,
    );
    this.mindMapNamedStmt = db.prepare<[string], { n: number }>(
      `SELECT 1 AS n FROM exams e WHERE e.mind_map_file = ? AND ${live} LIMIT 1`,
    );
    this.fileNamesStmt = db.prepare<[], ExamFiles>(
      'SELECT audio_file AS audioFile, mind_map_file AS mindMapFile FROM exams',
    );
  }

  /** Stores a new exam under a fresh random id and returns the id. */
  insert(exam: NewExam): number {
    return insertWithRandomId((id) =>
      this.insertStmt.run(
        id,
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
      ),
    );
  }

  byId(id: number): ExamRow | undefined {
    return fromRaw(this.byIdStmt.get(id));
  }

  /** The user's newest `limit` exams, newest first. */
  summariesOfUser(userId: number, limit: number): ExamSummaryRow[] {
    return this.byUserStmt.all(userId, limit);
  }

  /** Deletes up to `limit` exams of the user; returns their files. */
  deleteChunkOfUser(userId: number, limit: number): ExamFiles[] {
    return this.deleteChunkOfUserStmt.all(userId, limit);
  }

  /** False when the exam is gone (its user was deleted meanwhile). */
  saveResults(id: number, r: ExamResults): boolean {
    return (
      this.resultsStmt.run(
        r.transcriptState,
        r.answer,
        r.keyScore,
        r.simScore,
        r.logScore,
        r.score,
        r.mindMapFile,
        r.questMindMapFile,
        r.recognitionTries,
        r.recognitionRetryAt,
        id,
      ).changes > 0
    );
  }

  /**
   * Stores the evaluation; with `basedOn`, only while the words are still in the state it was
   * written from (a later recognition may have brought them meanwhile).
   */
  saveEval(id: number, text: string, basedOn?: TranscriptState): boolean {
    if (basedOn) return this.evalBasedOnStmt.run(text, id, basedOn).changes > 0;
    return this.evalStmt.run(text, id).changes > 0;
  }

  /** The earliest time a failed recognition is due to be tried again, or null. */
  nextRecognitionRetry(): number | null {
    return this.nextRetryStmt.get()?.at ?? null;
  }

  /** Exams whose recognition is due to be tried again at `now`, the longest due first. */
  dueRecognitionRetries(now: number): number[] {
    return this.dueRetriesStmt.all(now).map((r) => r.id);
  }

  /**
   * Takes the due try of an exam for this process, by moving its time to `until`: another
   * instance sees it taken, and a try cut off by a crash is due again then. False when it was
   * taken or changed meanwhile.
   */
  claimRecognitionRetry(id: number, due: number, until: number): boolean {
    return this.claimRetryStmt.run(until, id, due).changes > 0;
  }

  /** Records a failed try and the next one's time (null: no more tries). */
  saveRecognitionRetry(id: number, tries: number, retryAt: number | null): void {
    this.retryStmt.run(tries, retryAt, id);
  }

  /** A later try brought the words; false when the exam is gone or already has them. */
  saveLateRecognition(id: number, r: LateRecognition): boolean {
    return (
      this.lateStmt.run(
        r.answer,
        r.keyScore,
        r.simScore,
        r.logScore,
        r.score,
        r.mindMapFile,
        r.questMindMapFile,
        id,
      ).changes > 0
    );
  }

  /**
   * Stores `text` as the evaluation unless one is stored already or the words are no longer in
   * the state it was written from (a later recognition brought them); false when none was written.
   */
  savePendingEval(id: number, text: string, basedOn: TranscriptState): boolean {
    return this.pendingEvalStmt.run(text, id, basedOn).changes > 0;
  }

  /** Counts one more failed attempt of the language model; the count so far (0: exam gone). */
  countEvalFailure(id: number): number {
    return this.evalFailureStmt.get(id)?.n ?? 0;
  }

  /** Exams whose recognition, scoring and mind maps were not finished (e.g. cut by a restart). */
  stillProcessing(): number[] {
    return this.processingStmt.all().map((r) => r.id);
  }

  /** Rows and audio bytes of the answers given without a user. */
  ownerlessTotals(): { rows: number; bytes: number } {
    return this.ownerlessTotalsStmt.get() ?? { rows: 0, bytes: 0 };
  }

  /** Deletes up to `limit` answers without a user made before `before`; returns their files. */
  deleteOwnerlessBefore(before: number, limit: number): ExamFiles[] {
    return this.deleteOwnerlessStmt.all(before, limit);
  }

  /** Whether a live exam names this recording. */
  namesAudio(file: string): boolean {
    return this.audioNamedStmt.get(file) !== undefined;
  }

  /** Whether a live exam names this picture of an answer. */
  namesMindMap(file: string): boolean {
    return this.mindMapNamedStmt.get(file) !== undefined;
  }

  /** The files every exam names, row by row (for the sweep at start). */
  *fileNames(): IterableIterator<ExamFiles> {
    yield* this.fileNamesStmt.iterate();
  }
}
