import type { AnswerPhase } from './AnswerSession';
import { ANSWERING, type AnswerStatus } from './answerRules';

export interface BackFacts {
  isFocused: boolean;
  /** One of the screen's dialogs or overlays is open. */
  isDialogOpen: boolean;
  answerPhase: AnswerPhase;
  hasExamId: boolean;
  answerStatus: AnswerStatus;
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
  // An open dialog keeps the key, as a modal does on Android.
  if (facts.isDialogOpen) return 'hold';
  // A kept answer is safe on the device: leaving hands it to the app-level sender.
  if (facts.answerPhase === 'kept') return 'leaveKept';
  // The backend holds the answer once it has named the report: nothing is lost by leaving.
  if (facts.hasExamId) return 'pass';
  if (facts.answerStatus === ANSWERING || facts.isRecording) return 'confirmExit';
  return 'pass';
}
