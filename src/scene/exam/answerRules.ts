import type { AnswerPhase } from './AnswerSession';
import { isBeforeAnswering, isCaptureOpen, type ExamPhase } from './examPhase';

/** Seconds given to answer; the countdown runs once per visit and is never reset. */
export const ANSWER_SECONDS = 300;
export const READING = '读题中';
export const ANSWERING = '作答中';

export type AnswerStatus = typeof READING | typeof ANSWERING;

/** One second off the countdown: the count left, and whether the time is up. */
export function countdownTick(remaining: number): { remaining: number; isUp: boolean } {
  const next = remaining - 1;
  return next <= 0 ? { remaining: 0, isUp: true } : { remaining: next, isUp: false };
}

export interface EndFacts {
  examPhase: ExamPhase;
  isRecording: boolean;
  /** The answer's phase, once an answer exists. */
  answerPhase: AnswerPhase | undefined;
}

/**
 * What "结束答题" does: `leave` when nothing has been recorded yet (ending just ends the visit),
 * `ignore` when the answer is already ending or ended, `end` otherwise.
 */
export function endAnswerAction(facts: EndFacts): 'leave' | 'ignore' | 'end' {
  const { examPhase, answerPhase } = facts;
  if (isBeforeAnswering(examPhase) && !facts.isRecording) return 'leave';
  if (examPhase === 'ending' || examPhase === 'saved' || examPhase === 'reported') return 'ignore';
  if (examPhase === 'left') return 'ignore';
  if (answerPhase && answerPhase !== 'idle' && answerPhase !== 'recording') return 'ignore';
  return 'end';
}

/** Whether the ending overlay shows after the answer changed phase. */
export function endingAlertAfter(
  answerPhase: AnswerPhase,
  examPhase: ExamPhase,
  current: boolean,
): boolean {
  // The kept-answer dialog takes the ending overlay's place; sending anew brings it back.
  if (answerPhase === 'kept') return false;
  if (answerPhase === 'ending' && !isCaptureOpen(examPhase)) return true;
  return current;
}
