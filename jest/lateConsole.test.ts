import type { LateOutput } from '../src/testing/console';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const watchedForLateOutput = require('./lateConsole');

interface FakeTest {
  name: string;
  errors: Error[];
}

class BareEnvironment {
  global: { __consoleLate?: LateOutput[] } = { __consoleLate: [] };
  async teardown(): Promise<void> {}
}

type Step = ['start' | 'done', FakeTest] | ['write', string] | ['finish'];

/** Runs the events of a file through the environment; returns what each test and the file got. */
async function run(steps: Step[]) {
  const env = new (watchedForLateOutput(BareEnvironment))();
  const state = { unhandledErrors: [] as Error[] };
  for (const step of steps) {
    if (step[0] === 'write') env.global.__consoleLate.push({ level: 'error', text: step[1] });
    else if (step[0] === 'finish') env.handleTestEvent({ name: 'run_finish' }, state);
    else env.handleTestEvent({ name: `test_${step[0]}`, test: step[1] }, state);
  }
  const teardown = await env.teardown().then(
    () => '',
    (error: Error) => error.message,
  );
  return { unhandled: state.unhandledErrors.map((e) => e.message), teardown };
}

describe('console output while no test watches fails the test it followed', () => {
  const a: FakeTest = { name: 'a', errors: [] };
  const b: FakeTest = { name: 'b', errors: [] };
  beforeEach(() => {
    a.errors = [];
    b.errors = [];
  });
  const messages = (test: FakeTest) => test.errors.map((e) => e.message);

  it.each<[string, Step[], string[], string[], string[], string]>([
    ['silence', [['start', a], ['done', a], ['start', b], ['done', b], ['finish']], [], [], [], ''],
    [
      'in a test’s hooks, around its watch',
      [['start', a], ['write', 'x'], ['done', a], ['start', b], ['done', b], ['finish']],
      ['console.error outside the test itself, in its hooks: x'],
      [],
      [],
      '',
    ],
    [
      'between two tests',
      [['start', a], ['done', a], ['write', 'x'], ['start', b], ['done', b], ['finish']],
      ['console.error after the test had ended: x'],
      [],
      [],
      '',
    ],
    [
      'after the last test, in the file’s clean-up',
      [['start', a], ['done', a], ['start', b], ['done', b], ['write', 'x'], ['finish']],
      [],
      ['console.error after the test had ended: x'],
      [],
      '',
    ],
    [
      'before the first test, in the file’s set-up',
      [['write', 'x'], ['start', a], ['done', a], ['finish']],
      [],
      [],
      ['console.error before any test began: x'],
      '',
    ],
    [
      'after the file’s last hook',
      [['start', a], ['done', a], ['finish'], ['write', 'x']],
      [],
      [],
      [],
      'console.error after the last test: x',
    ],
  ])('%s', async (_, steps, ofA, ofB, unhandled, teardown) => {
    expect(await run(steps)).toEqual({ unhandled, teardown });
    expect(messages(a)).toEqual(ofA);
    expect(messages(b)).toEqual(ofB);
  });
});
