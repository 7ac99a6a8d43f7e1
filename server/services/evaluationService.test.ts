import type { ExamRow, ExamsRepo } from '../db/exams';
import { type ChatModel, ModelError } from './chatModel';
import type { ContentService } from './content';
import type { GenerationEvent } from './evaluationPieces';
import { EvaluationService } from './evaluationService';
import type { ExamProcessor } from './examProcessing';

const EXAM: ExamRow = {
  id: 7,
  userId: 1,
  questionId: 510,
  createdAt: 0,
  audioBytes: 0,
  audioFile: 'a.wav',
  averageDb: 60,
  studyMode: true,
  measures: JSON.stringify({
    seconds: 60,
    speakingSeconds: 58,
    voicedRatio: 0.8,
    longPauses: 1,
    longestPauseSeconds: 2.5,
    meanDb: 62,
    sdDb: 5,
  }),
  status: 'ready',
  transcriptState: 'text',
  answer: '首先回应关切，其次核实情况。',
  keyScore: 50,
  fluScore: 70,
  simScore: 40,
  logScore: 60,
  scScore: 80,
  score: 60,
  eval: 'N/A',
  evalFailures: 0,
  mindMapFile: 'm.png',
  questMindMapFile: 'q.png',
  recognitionTries: 0,
  recognitionRetryAt: null,
};

const failingModel: ChatModel = {
  description: 'a model that fails at once',
  async *stream() {
    throw new ModelError('status', 'answered 500', 500);
  },
};

function service(overrides: { exams?: Partial<ExamsRepo>; content?: Partial<ContentService> }) {
  const log = { info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const exams = {
    byId: async () => EXAM,
    savePendingEval: async () => true,
    countEvalFailure: async () => 1,
    ...overrides.exams,
  } as unknown as ExamsRepo;
  const content = {
    questionDetail: async () => ({
      Name: '<p>题目</p>',
      Type: '应急应变',
      Resolution: '',
      ScorePoints: [],
    }),
    ...overrides.content,
  } as unknown as ContentService;
  const processor = { whenReady: async () => undefined } as unknown as ExamProcessor;
  const evaluation = new EvaluationService({
    exams,
    content,
    processor,
    model: failingModel,
    maxModelTries: 3,
    log,
  });
  return { evaluation, log };
}

describe('a model failure whose own handling fails', () => {
  test.each([
    [
      'the failure cannot be counted (the database refuses)',
      {
        exams: {
          countEvalFailure: async () => {
            throw new Error('SQLITE_BUSY: database is locked');
          },
        },
      },
    ],
    [
      'the rule-based text cannot be written (the question is gone)',
      {
        content: {
          questionDetail: async () => {
            throw new Error('题目不存在');
          },
        },
      },
    ],
  ])('%s: the reports are told it failed, and nothing is left unhandled', async (_name, parts) => {
    const { evaluation, log } = service(parts);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { source } = await evaluation.plan(EXAM.id);
      if (source.kind !== 'model') throw new Error('the model was not asked');
      const outcome = await new Promise<GenerationEvent>((resolve) =>
        source.generation.subscribe(resolve),
      );
      expect(outcome).toEqual({ kind: 'failed' });
      await evaluation.close();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      expect(log.error).toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
