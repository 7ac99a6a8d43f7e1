import { positiveId } from '../routes/query';

/** The checked form of the app's {"type":"exam_data", …} record. */
export interface ExamSummary {
  questionId: number;
  /** null: answered without being logged in (the app sends -1). */
  userId: number | null;
  averageDb: number;
  studyMode: boolean;
}

/**
 * Checks the summary record field by field. Returns the reason in words when it is unusable.
 * `userId` is the stored text of the id, or the number -1 when the app has none.
 */
export function parseExamSummary(record: Record<string, unknown>): ExamSummary | string {
  const questionId = positiveId(record.questId);
  if (questionId === undefined) return 'questId must be a positive integer';
  let userId: number | null;
  if (record.userId === -1) userId = null;
  else {
    const id = positiveId(record.userId);
    if (id === undefined) return 'userId must be a positive integer or -1';
    userId = id;
  }
  const db = record.averageDb;
  const averageDb =
    typeof db === 'string' && /^\d{1,3}(\.\d{1,2})?$/.test(db)
      ? Number(db)
      : typeof db === 'number'
        ? db
        : NaN;
  if (!Number.isFinite(averageDb) || averageDb < 0 || averageDb > 200) {
    return 'averageDb must be a decimal text such as "45.00"';
  }
  if (typeof record.studyMode !== 'boolean') return 'studyMode must be true or false';
  return { questionId, userId, averageDb, studyMode: record.studyMode };
}
