import type { AnswerPhase } from './AnswerSession';
import { isBeforeAnswering, type ExamPhase } from './examPhase';

export interface BackFacts {
  isFocused: boolean;
  /** One of the screen's dialogs or overlays is open. */
  isDialogOpen: boolean;
  examPhase: ExamPhase;
  answerPhase: AnswerPhase;
  isRecording: boolean;
}

/**
 * What the back key (or the header's back control) does on the answering screen:
 * `pass` lets the navigator go back, `hold` keeps the key and does nothing, `leaveKept` leaves a
 * kept answer to the app-level sender, `confirmExit` asks before an answer is lost.
 */
export type BackAction = 'pass' | 'hold' | 'leaveKept' | 'confirmExit';

export function backKeyAction(facts: BackFacts): BackAction {
  // Another screen is on top: the key is not ours.
  if (!facts.isFocused) return 'pass';
  // The screen is already on its way out: a second way out would take the screen below too.
  if (facts.examPhase === 'left') return 'hold';
  // An open dialog keeps the key, as a modal does on Android.
  if (facts.isDialogOpen) return 'hold';
  // A kept answer is safe on the device: leaving hands it to the app-level sender.
  if (facts.answerPhase === 'kept') return 'leaveKept';
  // The backend holds the answer once it has named the report: nothing is lost by leaving.
  if (facts.examPhase === 'reported') return 'pass';
  // Saved when the app left the foreground: the app sends it, nothing is lost by leaving.
  if (facts.examPhase === 'saved') return 'pass';
  if (!isBeforeAnswering(facts.examPhase) || facts.isRecording) return 'confirmExit';
  return 'pass';
}
