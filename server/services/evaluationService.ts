import type { ExamRow, ExamsRepo, TranscriptState } from '../db/exams';
import type { AudioMeasures } from './audioMeasures';
import { type ChatModel, ModelError } from './chatModel';
import type { ContentService } from './content';
import { composeEvaluation, splitSentences } from './evaluation';
import { Generation, PieceJoiner } from './evaluationPieces';
import { evaluationPrompt } from './evaluationPrompt';
import type { ExamProcessor } from './examProcessing';
import type { ModelRuns, OwnedRun } from './modelRuns';
import { ServiceError, notFound } from './errors';
import type { Logger } from './sms';
import { isStorageFull } from './storageFull';

export type EvaluationSource =
  /** Text known in full (stored, or the rule-based one), streamed sentence by sentence. */
  | { kind: 'fixed'; pieces: string[]; store: boolean }
  /** The language model's text, forwarded as it is written. */
  | { kind: 'model'; generation: Generation };

export interface EvaluationPlan {
  source: EvaluationSource;
  /** Both mind-map pictures exist (the user's only where there is a transcript). */
  mindMapsReady: boolean;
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

export interface EvaluationServiceOptions {
  exams: ExamsRepo;
  content: ContentService;
  processor: ExamProcessor;
  /**
   * The model's runs shared with the other instances on the database, so that one of them asks
   * the model for an exam and the reports on all of them read its pieces; without, each
   * instance asks for itself.
   */
  runs?: ModelRuns;
  /** The language model; without one every evaluation is the rule-based one. */
  model: ChatModel | null;
  /** Failed model attempts at one exam after which its rule-based evaluation is stored. */
  maxModelTries: number;
  log: Logger & { error(obj: object, msg: string): void };
}

/**
 * Decides what an exam's evaluation stream carries: the stored evaluation; the rule-based one
 * (no model, no words to judge, or the model has failed too often); or the model's, written
 * once per exam however many reports of it are open, on whichever instance. A model failure before any piece went out
 * gives the rule-based text instead; after pieces went out the stream fails. Either way nothing
 * is stored, so the next opening tries the model again, until it has failed `maxModelTries`
 * times: then the rule-based text is stored.
 */
export class EvaluationService {
  private readonly generations = new Map<number, Generation>();
  private readonly running = new Set<Promise<void>>();
  /** One per model request in flight (a shared signal would gather a listener per request). */
  private readonly requests = new Set<AbortController>();
  private closing = false;
  private refusalLogged = false;
  private rejectionLogged = false;

  constructor(private readonly opts: EvaluationServiceOptions) {}

  /** Waits until the exam is processed, then says where its evaluation comes from. */
  async plan(examId: number): Promise<EvaluationPlan> {
    const { exams, processor } = this.opts;
    if (!(await exams.byId(examId))) throw notFound('考试记录不存在');
    await processor.whenReady(examId);
    const exam = await exams.byId(examId);
    if (!exam) throw notFound('考试记录不存在');
    // Still unprocessed once the wait is over: the service is stopping (or processing failed and
    // is retried on the next request). Its scores and words are not final, so say nothing yet.
    if (exam.status !== 'ready') throw new ServiceError(503, '点评暂时无法生成，请稍后重试');
    const mindMapsReady =
      exam.questMindMapFile !== null &&
      (exam.transcriptState !== 'text' || exam.mindMapFile !== null);
    return { source: await this.source(exam), mindMapsReady, basedOn: exam.transcriptState };
  }

  /**
   * Keeps a finished rule-based evaluation as the exam's Eval; false when none was written: one
   * is stored already, the exam is gone, or words recognised meanwhile have made it out of date;
   * or the database is full (the text is written again at the next opening).
   */
  async store(examId: number, pieces: string[], basedOn: TranscriptState): Promise<boolean> {
    try {
      return await this.opts.exams.savePendingEval(examId, pieces.join(''), basedOn);
    } catch (err) {
      if (isStorageFull(err)) return false;
      throw err;
    }
  }

  /** Cancels the model requests in flight (nothing is stored or counted) and waits for them. */
  async close(): Promise<void> {
    this.closing = true;
    this.opts.runs?.close();
    for (const request of this.requests) request.abort();
    await Promise.all(this.running);
  }

  /** Everything up to a new generation's entry runs without a pause: two reports share it. */
  private async source(exam: ExamRow): Promise<EvaluationSource> {
    if (exam.eval !== 'N/A')
      return { kind: 'fixed', pieces: splitSentences(exam.eval), store: false };
    const running = this.generations.get(exam.id);
    if (running) return { kind: 'model', generation: running };
    const { model, maxModelTries } = this.opts;
    const modelMayWrite =
      model !== null &&
      exam.transcriptState === 'text' &&
      exam.evalFailures < maxModelTries &&
      !this.closing;
    if (!modelMayWrite) return { kind: 'fixed', pieces: await this.ruleBased(exam), store: true };
    const generation = new Generation();
    this.generations.set(exam.id, generation);
    const run = this.claimed(exam, model, generation).finally(() => {
      this.generations.delete(exam.id);
      this.running.delete(run);
    });
    this.running.add(run);
    return { kind: 'model', generation };
  }

  /**
   * Runs the model for the exam here, or, when another instance already runs it, passes that
   * run's pieces on.
   */
  private async claimed(exam: ExamRow, model: ChatModel, generation: Generation): Promise<void> {
    const { runs, exams } = this.opts;
    if (!runs) return this.generate(exam, model, generation);
    let claim: OwnedRun | null;
    let fresh: ExamRow | undefined;
    try {
      claim = await runs.claim(exam.id);
      // A run elsewhere may have stored its text between the first look and the claim.
      fresh = claim ? await exams.byId(exam.id) : undefined;
    } catch (err) {
      this.opts.log.warn({ err, examId: exam.id }, 'claiming an evaluation failed');
      return generation.finish({ kind: 'failed' });
    }
    if (!claim) {
      runs.follow(exam.id, generation);
      return new Promise((resolve) => generation.subscribe((e) => e.kind !== 'piece' && resolve()));
    }
    const owned = claim;
    generation.subscribe((event) => {
      if (event.kind === 'piece') owned.piece(event.text);
      else void owned.end(event);
    });
    if (!fresh || fresh.eval !== 'N/A') {
      const stored = fresh ? splitSentences(fresh.eval) : [];
      return generation.finish(
        stored.length > 0 ? { kind: 'fallback', pieces: stored } : { kind: 'failed' },
      );
    }
    await this.generate(exam, model, generation);
  }

  private async ruleBased(exam: ExamRow): Promise<string[]> {
    const { ScorePoints: points } = await this.opts.content.questionDetail(exam.questionId);
    return composeEvaluation({
      measures: JSON.parse(exam.measures) as AudioMeasures,
      points,
      transcriptState: exam.transcriptState,
      transcript: exam.transcriptState === 'text' ? exam.answer : '',
      keyScore: exam.keyScore,
      fluScore: exam.fluScore,
      simScore: exam.simScore,
      logScore: exam.logScore,
      scScore: exam.scScore,
      score: exam.score,
    });
  }

  private async generate(exam: ExamRow, model: ChatModel, generation: Generation): Promise<void> {
    const { exams } = this.opts;
    const joiner = new PieceJoiner();
    const request = new AbortController();
    this.requests.add(request);
    try {
      const prompt = await this.prompt(exam);
      // A stop that came meanwhile found the request not yet made.
      request.signal.throwIfAborted();
      for await (const delta of model.stream(prompt, request.signal)) {
        for (const piece of joiner.push(delta)) generation.piece(piece);
      }
      for (const piece of joiner.flush()) generation.piece(piece);
      if (generation.pieces.length === 0) throw new ModelError('malformed', 'an empty evaluation');
      await exams.savePendingEval(exam.id, generation.pieces.join(''), 'text');
      generation.finish({ kind: 'done' });
    } catch (err) {
      if (request.signal.aborted) return generation.finish({ kind: 'failed' });
      try {
        await this.afterFailure(exam, generation, err);
      } catch (handling) {
        // The failure could not be counted or the rule-based text not written (the database,
        // the question gone): the reports fail, and the next opening tries again.
        this.opts.log.error(
          {
            examId: exam.id,
            reason: handling instanceof Error ? handling.message : String(handling),
          },
          'a failed evaluation could not be handled',
        );
        generation.finish({ kind: 'failed' });
      }
    } finally {
      this.requests.delete(request);
    }
  }

  private async afterFailure(exam: ExamRow, generation: Generation, err: unknown): Promise<void> {
    const { exams } = this.opts;
    const failures = await exams.countEvalFailure(exam.id);
    const last = failures >= this.opts.maxModelTries;
    this.logFailure(err, exam.id, failures);
    const fallback = await this.ruleBased(exam);
    // Stored only when the model will not be asked again; otherwise the next opening retries.
    if (last) await exams.savePendingEval(exam.id, fallback.join(''), 'text');
    // Nothing went out yet: the reports read the rule-based text instead. Once pieces went
    // out, a report cannot take them back: its stream fails.
    generation.finish(
      generation.pieces.length === 0 ? { kind: 'fallback', pieces: fallback } : { kind: 'failed' },
    );
  }

  private async prompt(exam: ExamRow) {
    const detail = await this.opts.content.questionDetail(exam.questionId);
    const plain = (html: string) =>
      html
        .replace(/<br\s*\/?>/g, '\n')
        .replace(/<\/p>/g, '\n')
        .replace(/<[^>]+>/g, '')
        .replace(/\n{2,}/g, '\n')
        .trim();
    return evaluationPrompt({
      question: plain(detail.Name),
      questionType: detail.Type,
      points: detail.ScorePoints,
      reference: plain(detail.Resolution),
      transcript: exam.answer,
      measures: JSON.parse(exam.measures) as AudioMeasures,
      scores: {
        score: exam.score,
        keyScore: exam.keyScore,
        fluScore: exam.fluScore,
        simScore: exam.simScore,
        logScore: exam.logScore,
        scScore: exam.scScore,
      },
    });
  }

  private logFailure(err: unknown, examId: number, failures: number): void {
    const { log, maxModelTries } = this.opts;
    const detail =
      err instanceof ModelError
        ? { failure: err.failure, status: err.status, reason: err.message }
        : { failure: 'internal', reason: err instanceof Error ? err.message : String(err) };
    const entry = { ...detail, examId, failures, maxTries: maxModelTries };
    if (detail.failure === 'refused' && !this.refusalLogged) {
      this.refusalLogged = true;
      log.error(entry, 'the language model refused the key (OSTREL_LLM_KEY)');
    } else if (err instanceof ModelError && err.status === 400 && !this.rejectionLogged) {
      // A request the model will refuse every time (a setting it does not take, such as a
      // temperature other than its default): every evaluation falls back until it is changed.
      this.rejectionLogged = true;
      log.error(
        entry,
        `the language model rejected the request (${detail.reason}); every evaluation will be the rule-based one until the model or its settings change (OSTREL_LLM_MODEL, OSTREL_LLM_TEMPERATURE)`,
      );
    } else {
      log.warn(entry, 'the language model could not write an evaluation');
    }
  }
}
