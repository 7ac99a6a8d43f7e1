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
  mindMapFile: string | null;
  questMindMapFile: string | null;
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
>;

export interface ExamResults {
  transcriptState: TranscriptState;
  answer: string;
  keyScore: number;
  simScore: number;
  logScore: number;
  score: number;
  mindMapFile: string | null;
  questMindMapFile: string | null;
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
  score, eval, mind_map_file AS mindMapFile, quest_mind_map_file AS questMindMapFile`;

type RawExamRow = Omit<ExamRow, 'studyMode'> & { studyMode: number };

function fromRaw(raw: RawExamRow | undefined): ExamRow | undefined {
  return raw && { ...raw, studyMode: raw.studyMode === 1 };
}

export class ExamsRepo {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly byUserStmt;
  private readonly filesByUserStmt;
  private readonly deleteByUserStmt;
  private readonly resultsStmt;
  private readonly evalStmt;
  private readonly processingStmt;
  private readonly ownerlessBytesStmt;
  private readonly expiredOwnerlessStmt;
  private readonly deleteOwnerlessStmt;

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
      ]
    >(
      `INSERT INTO exams (id, seq, user_id, question_id, created_at, audio_bytes, audio_file,
         average_db, study_mode, measures, answer, flu_score, sc_score, score)
       VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM exams), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byIdStmt = db.prepare<[number], RawExamRow>(`SELECT ${columns} FROM exams WHERE id = ?`);
    this.byUserStmt = db.prepare<[number], ExamSummaryRow>(
      `SELECT e.id AS id, e.score AS score, e.created_at AS createdAt, q.name AS questionName
         FROM exams e JOIN questions q ON q.id = e.question_id
        WHERE e.user_id = ? ORDER BY e.created_at DESC, e.seq DESC`,
    );
    this.filesByUserStmt = db.prepare<[number], { audioFile: string; mindMapFile: string | null }>(
      'SELECT audio_file AS audioFile, mind_map_file AS mindMapFile FROM exams WHERE user_id = ?',
    );
    this.deleteByUserStmt = db.prepare<[number]>('DELETE FROM exams WHERE user_id = ?');
    this.resultsStmt = db.prepare<
      [string, string, number, number, number, number, string | null, string | null, number]
    >(
      `UPDATE exams SET status = 'ready', transcript_state = ?, answer = ?, key_score = ?, sim_score = ?, log_score = ?,
         score = ?, mind_map_file = ?, quest_mind_map_file = ?
       WHERE id = ?`,
    );
    this.evalStmt = db.prepare<[string, number]>('UPDATE exams SET eval = ? WHERE id = ?');
    this.processingStmt = db.prepare<[], { id: number }>(
      "SELECT id FROM exams WHERE status = 'processing' ORDER BY seq",
    );
    this.ownerlessBytesStmt = db.prepare<[], { n: number }>(
      'SELECT COALESCE(SUM(audio_bytes), 0) AS n FROM exams WHERE user_id IS NULL',
    );
    this.expiredOwnerlessStmt = db.prepare<
      [number],
      { audioFile: string; mindMapFile: string | null }
    >(
      `SELECT audio_file AS audioFile, mind_map_file AS mindMapFile FROM exams
        WHERE user_id IS NULL AND created_at < ?`,
    );
    this.deleteOwnerlessStmt = db.prepare<[number]>(
      'DELETE FROM exams WHERE user_id IS NULL AND created_at < ?',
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
      ),
    );
  }

  byId(id: number): ExamRow | undefined {
    return fromRaw(this.byIdStmt.get(id));
  }

  summariesOfUser(userId: number): ExamSummaryRow[] {
    return this.byUserStmt.all(userId);
  }

  filesOfUser(userId: number): { audioFile: string; mindMapFile: string | null }[] {
    return this.filesByUserStmt.all(userId);
  }

  deleteOfUser(userId: number): number {
    return this.deleteByUserStmt.run(userId).changes;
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
        id,
      ).changes > 0
    );
  }

  saveEval(id: number, text: string): boolean {
    return this.evalStmt.run(text, id).changes > 0;
  }

  /** Exams whose recognition, scoring and mind maps were not finished (e.g. cut by a restart). */
  stillProcessing(): number[] {
    return this.processingStmt.all().map((r) => r.id);
  }

  /** Audio bytes stored for answers given without a user. */
  ownerlessBytes(): number {
    return this.ownerlessBytesStmt.get()?.n ?? 0;
  }

  /** Deletes the answers without a user made before `before`; returns their files. */
  deleteOwnerlessBefore(before: number): { audioFile: string; mindMapFile: string | null }[] {
    const files = this.expiredOwnerlessStmt.all(before);
    if (files.length > 0) this.deleteOwnerlessStmt.run(before);
    return files;
  }
}
