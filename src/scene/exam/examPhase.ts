/**
 * Where one visit of the answering screen is. The answer itself (capture, stream, kept copy)
 * has a phase of its own in AnswerSession; this one says what the screen and the user may do.
 *
 * | phase     | shows                                    | allows                                              |
 * | --------- | ---------------------------------------- | --------------------------------------------------- |
 * | loading   | "加载中..."                               | leaving at once                                     |
 * | reading   | "读题中", "05:00" standing, question audio | leaving at once; "结束答题" ends the visit           |
 * | answering | "作答中", the countdown, recording        | "结束答题" or time up → ending; leaving asks first   |
 * | ending    | the ending overlay                       | nothing new: the end is under way                   |
 * | ended     | the answer over, the countdown stopped   | "结束答题" again if nothing was sent; leaving asks   |
 * | saved     | the answer over, the countdown stopped   | leaving at once: the app sends the answer           |
 * | reported  | the report, above this screen            | leaving at once                                     |
 * | left      | nothing more                             | nothing: no audio, recording, report or navigation  |
 *
 * loading → reading (the question has audio) or answering → ending → ended, and back to ending
 * from ended only when nothing was sent; a kept answer's dialog acts on the answer, not on the
 * phase. The app leaving the foreground moves answering to saved (the return to the foreground
 * says so when something was said), and a reading that ends out of sight leaves answering to
 * the return, as an app out of sight hears only silence; the exam id moves answering, ending
 * or ended to reported; leaving or closing moves any phase to left. No other phase is entered
 * twice. The screen is kept on while the question is read and while answering.
 */
export type ExamPhase =
  'loading' | 'reading' | 'answering' | 'ending' | 'ended' | 'saved' | 'reported' | 'left';

/** The answering phase has not begun yet: there is nothing to lose by leaving. */
export function isBeforeAnswering(phase: ExamPhase): boolean {
  return phase === 'loading' || phase === 'reading';
}

/** Recording may still begin or go on: the answer has not been ended, reported or left. */
export function isCaptureOpen(phase: ExamPhase): boolean {
  return isBeforeAnswering(phase) || phase === 'answering';
}

/** Reading the question or answering: a screen that went dark would cut the answer. */
export function keepsScreenAwake(phase: ExamPhase): boolean {
  return phase === 'reading' || phase === 'answering';
}
