import type { QuestDetail } from '../../backend/answerChecks';
import type { AnswerPhase } from './AnswerSession';
import { ANSWER_SECONDS, READING, type AnswerStatus } from './answerRules';
import type { ExamId } from './recognitionMessages';

/** What the answering screen draws from. */
export interface ExamState {
  questInfo: QuestDetail | null;
  answerStatus: AnswerStatus;
  remainingTime: number;
  isQuestionVisible: boolean;
  isTipsVisible: boolean;
  isAnswerVisible: boolean;
  isScorePointsExpanded: boolean;
  isResolutionExpanded: boolean;
  isStudyMode: boolean;
  showLoginModal: boolean;
  showEndingAlert: boolean;
  showExitConfirm: boolean;
  isRecording: boolean;
  examId: ExamId | '';
  /** Where the answer is in its life (AnswerSession); 'kept' shows the kept-answer dialog. */
  answerPhase: AnswerPhase;
  showSilenceHint: boolean;
  showDiscardConfirm: boolean;
  // reset by handleError; this screen shows no list
  refreshing: boolean;
  dataList: never[];
}

export function initialExamState(): ExamState {
  return {
    questInfo: null,
    answerStatus: READING,
    remainingTime: ANSWER_SECONDS,
    isQuestionVisible: false,
    isTipsVisible: false,
    isAnswerVisible: false,
    isScorePointsExpanded: false,
    isResolutionExpanded: false,
    isStudyMode: false,
    showLoginModal: false,
    showEndingAlert: false,
    showExitConfirm: false,
    isRecording: false,
    examId: '',
    answerPhase: 'idle',
    showSilenceHint: false,
    showDiscardConfirm: false,
    refreshing: false,
    dataList: [],
  };
}
