import type { ExamSummary } from '../../backend/answerChecks';

/** One row of the report list, made from one exam summary. */
export interface ReportRow {
  id: string | number;
  Score: string | number | undefined;
  ExamDateTime: string;
  Name: string;
}

/** The rows in the order the backend sent them; shown values stay as sent. */
export function toReportRows(exams: readonly ExamSummary[]): ReportRow[] {
  return exams.map((exam) => ({
    id: exam.ExamId,
    Score: exam.Score,
    ExamDateTime: exam.ExamDateTime ?? '',
    Name: exam.Name,
  }));
}
