import type { ExamsRepo } from '../db/exams';
import type { AudioMeasures } from './audioMeasures';
import type { ContentService } from './content';
import { composeEvaluation, splitSentences } from './evaluation';
import type { ExamProcessor } from './examProcessing';
import { ServiceError, notFound } from './errors';

export interface EvaluationPlan {
  /** The evaluation in the pieces it is streamed in. */
  pieces: string[];
  /** Both pictures exist (the user's only where there is a transcript). */
  mindMapsReady: boolean;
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
    if (exam.eval !== 'N/A') return { pieces: splitSentences(exam.eval), mindMapsReady };
    const pieces = composeEvaluation({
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
    });
    return { pieces, mindMapsReady };
  }

  /** Keeps the finished evaluation as the exam's Eval; false when the exam is gone. */
  store(examId: number, pieces: string[]): boolean {
    return this.exams.saveEval(examId, pieces.join(''));
  }
}
