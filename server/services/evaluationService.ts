import type { ExamsRepo, TranscriptState } from '../db/exams';
import type { AudioMeasures } from './audioMeasures';
import type { ContentService } from './content';
import { composeEvaluation, splitSentences } from './evaluation';
import type { ExamProcessor } from './examProcessing';
import { ServiceError, notFound } from './errors';

export interface EvaluationPlan {
  /** The evaluation in the pieces it is streamed in. */
  pieces: string[];
  /**
   * The index of the piece after which "MindMap Ready" is sent, or null when the pictures do not
   * both exist (the user's only where there is a transcript).
   */
  mindMapsReadyAfter: number | null;
  /** The state of the words it was written from, so that it is not stored over newer ones. */
  basedOn: TranscriptState;
}

/**
 * Where the mind-map notice falls in the stream, so that clients meet it both while the text is
 * still coming and after the last piece: after the first piece for an odd exam id, after the
 * last one for an even id.
 */
export function mindMapNoticeAfter(examId: number, pieceCount: number): number {
  return examId % 2 === 1 ? 0 : Math.max(pieceCount - 1, 0);
}

export class EvaluationService {
  constructor(
    private readonly exams: ExamsRepo,
    private readonly content: ContentService,
    private readonly processor: ExamProcessor,
  ) {}

  /** Waits until the exam is processed, then writes its evaluation (or reuses the stored one). */
  async plan(examId: number): Promise<EvaluationPlan> {
    if (!this.exams.byId(examId)) throw notFound('考试记录不存在');
    await this.processor.whenReady(examId);
    const exam = this.exams.byId(examId);
    if (!exam) throw notFound('考试记录不存在');
    // Still unprocessed once the wait is over: the service is stopping (or processing failed and
    // is retried on the next request). Its scores and words are not final, so say nothing yet.
    if (exam.status !== 'ready') throw new ServiceError(503, '点评暂时无法生成，请稍后重试');
    const mindMapsReady =
      exam.questMindMapFile !== null &&
      (exam.transcriptState !== 'text' || exam.mindMapFile !== null);
    const plan = (pieces: string[]): EvaluationPlan => ({
      pieces,
      mindMapsReadyAfter: mindMapsReady ? mindMapNoticeAfter(examId, pieces.length) : null,
      basedOn: exam.transcriptState,
    });
    if (exam.eval !== 'N/A') return plan(splitSentences(exam.eval));
    return plan(
      composeEvaluation({
        measures: JSON.parse(exam.measures) as AudioMeasures,
        points: this.content.questionDetail(exam.questionId).ScorePoints,
        transcriptState: exam.transcriptState,
        transcript: exam.transcriptState === 'text' ? exam.answer : '',
        keyScore: exam.keyScore,
        fluScore: exam.fluScore,
        simScore: exam.simScore,
        logScore: exam.logScore,
        scScore: exam.scScore,
        score: exam.score,
      }),
    );
  }

  /**
   * Keeps the finished evaluation as the exam's Eval; false when the exam is gone, or when words
   * recognised meanwhile have made it out of date.
   */
  store(examId: number, pieces: string[], basedOn?: TranscriptState): boolean {
    return this.exams.saveEval(examId, pieces.join(''), basedOn);
  }
}
