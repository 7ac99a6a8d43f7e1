import type { Db } from './database';

export interface QuestionRow {
  id: number;
  name: string;
  source: string;
  type: string;
  timeLimit: number;
  resolution: string;
  audioFile: string | null;
}

const columns =
  'id, name, source, type, time_limit AS timeLimit, resolution, audio_file AS audioFile';

export class QuestionsRepo {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly countStmt;
  private readonly existsStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, string, string, string, number, string, string | null]>(
      `INSERT INTO questions (id, name, source, type, time_limit, resolution, audio_file)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byIdStmt = db.prepare<[number], QuestionRow>(
      `SELECT ${columns} FROM questions WHERE id = ?`,
    );
    this.countStmt = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM questions');
    this.existsStmt = db.prepare<[number], { n: number }>(
      'SELECT 1 AS n FROM questions WHERE id = ?',
    );
  }

  insert(row: QuestionRow): void {
    this.insertStmt.run(
      row.id,
      row.name,
      row.source,
      row.type,
      row.timeLimit,
      row.resolution,
      row.audioFile,
    );
  }

  byId(id: number): QuestionRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** Whether the question exists, without reading its texts. */
  exists(id: number): boolean {
    return this.existsStmt.get(id) !== undefined;
  }

  count(): number {
    return this.countStmt.get()?.n ?? 0;
  }
}
