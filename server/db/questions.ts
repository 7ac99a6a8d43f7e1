/*
 * Inserts, reads and counts `questions` rows through the given `Sql`; the caller supplies the ids.
 */
import type { Sql } from './sql';

export interface QuestionRow {
  id: number;
  name: string;
  source: string;
  type: string;
  timeLimit: number;
  resolution: string;
  audioFile: string | null;
}

/**
 * Quoted aliases keep their capitals in PostgreSQL, so the keys match `QuestionRow`.
 */
const columns =
  'id, name, source, type, time_limit AS "timeLimit", resolution, audio_file AS "audioFile"';

export class QuestionsRepo {
  constructor(private readonly db: Sql) {}

  async insert(row: QuestionRow): Promise<void> {
    await this.db.run(
      `INSERT INTO questions (id, name, source, type, time_limit, resolution, audio_file)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [row.id, row.name, row.source, row.type, row.timeLimit, row.resolution, row.audioFile],
    );
  }

  byId(id: number): Promise<QuestionRow | undefined> {
    return this.db.get<QuestionRow>(`SELECT ${columns} FROM questions WHERE id = ?`, [id]);
  }

  /** Whether the question exists, without reading its texts. */
  async exists(id: number, sql: Sql = this.db): Promise<boolean> {
    // Pass a transaction as `sql` to see its uncommitted rows too. No match gives undefined, hence
    // false.
    return (await sql.get('SELECT 1 AS n FROM questions WHERE id = ?', [id])) !== undefined;
  }

  async count(): Promise<number> {
    // COUNT returns a row even for an empty table; the fallback covers the undefined that `get`
    // allows by type.
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM questions'))?.n ?? 0;
  }
}
