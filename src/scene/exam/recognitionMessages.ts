/** The recognition stream's own texts and the one notice the app reads from it. */

export const RECOGNITION_PATH = '/ostrel/websocket';

/** Sent after the summary record: the answer is complete. */
export const END_OF_STREAM = 'END_OF_STREAM';

/** The client closes the socket this long after the end marker; a notice that comes later is lost. */
export const CLOSE_AFTER_END_MS = 3000;

export type ExamId = string | number;

/**
 * The exam id of an exam-report notice (`{"type":"examReport","examId":…}`), or undefined for
 * anything else: binary data, text that is not JSON, other kinds of message, and an id that is
 * missing, empty, zero, false or not a plain number or text.
 */
export function readExamReportNotice(data: unknown): ExamId | undefined {
  if (typeof data !== 'string') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, examId } = message as { type?: unknown; examId?: unknown };
  if (type !== 'examReport') return undefined;
  if (typeof examId === 'string' && examId !== '') return examId;
  if (typeof examId === 'number' && examId !== 0 && Number.isFinite(examId)) return examId;
  return undefined;
}
