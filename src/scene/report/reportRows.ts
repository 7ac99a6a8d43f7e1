import type { z } from 'zod';

import type { examSummary } from '../../backend/answers';

/** One row of the report list, made from one exam summary. */
export interface ReportRow {
  id: string | number;
  Score: string | number | undefined;
  ExamDateTime: string;
  Name: string;
}

/** The rows in the order the backend sent them; shown values stay as sent. */
export function toReportRows(exams: readonly z.infer<typeof examSummary>[]): ReportRow[] {
  return exams.map((exam) => ({
    id: exam.ExamId,
    Score: exam.Score ?? undefined,
    ExamDateTime: exam.ExamDateTime ?? '',
    Name: exam.Name ?? '',
  }));
}
