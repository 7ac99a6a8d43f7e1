import type { ExamJobsRepo } from '../db/examJobs';
import type { ExamsRepo } from '../db/exams';
import { ExamProcessor, type ExamProcessorOptions } from './examProcessing';

/** Lets the event loop run every turn already due (no timers). */
const turns = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('a stop while a claim is asked of the database', () => {
  const cases: [string, (p: ExamProcessor) => void, 'claim' | 'claimNext', unknown][] = [
    ['a report waits for the exam', (p) => void p.whenReady(7), 'claim', true],
    ['an answer was just stored', (p) => p.answerStored(), 'claimNext', 7],
  ];

  it.each(cases)(
    'waits for the claim, then hands the exam back without processing it (%s)',
    async (_, ask, method, claimed) => {
      const calls: string[] = [];
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      let asked!: () => void;
      const claimAsked = new Promise<void>((resolve) => (asked = resolve));
      // Every call is recorded; the claim answers when the test says so.
      const recording = (answers: Record<string, (...args: unknown[]) => unknown>) =>
        new Proxy(
          {},
          {
            get:
              (_target, name: string) =>
              async (...args: unknown[]) => {
                calls.push(name);
                if (name === method) {
                  asked();
                  await answered;
                  return claimed;
                }
                return answers[name]?.(...args);
              },
          },
        );
      const processor = new ExamProcessor({
        exams: recording({ byId: () => ({ id: 7, status: 'processing' }) }) as ExamsRepo,
        jobs: recording({}) as ExamJobsRepo,
        owner: 'here',
        recognizer: null,
        concurrency: 2,
        leaseMs: 60_000,
        pollMs: 60_000,
        log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
      } as unknown as ExamProcessorOptions);
      ask(processor);
      await claimAsked;
      let closed = false;
      const closing = processor.close().then(() => (closed = true));
      await turns();
      expect(closed).toBe(false);
      calls.length = 0;
      answer();
      await closing;
      expect(calls).toEqual(['release']);
      await turns();
      expect(calls).toEqual(['release']);
    },
  );
});
