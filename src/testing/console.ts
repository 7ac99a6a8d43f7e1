import { format } from 'node:util';

type Level = 'warn' | 'error';
type Pattern = string | RegExp;

export interface Watch {
  output: { level: Level; text: string }[];
  expected: { level: Level; pattern: Pattern }[];
}

/** A warning or an error written while no test's watch was on. */
export interface LateOutput {
  level: Level;
  text: string;
}

// Kept on the global object: a test that resets its module registry still reaches the same watch,
// and the test environment (jest/lateConsole.js) reads the output that came while none was on.
const holder = globalThis as { __consoleWatch?: Watch; __consoleLate?: LateOutput[] };

/** The console's own formatting, with an error as its name and message, without the stack. */
function text(args: unknown[]): string {
  return format(...args.map((arg) => (arg instanceof Error ? String(arg) : arg)));
}

function matches(pattern: Pattern, text: string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/**
 * Declares console output the running test expects: each pattern (a substring of the
 * formatted message, or a regular expression) must be written at that level at least once,
 * and may be written any number of times. Any other warning or error fails the test.
 */
export function expectConsole(level: Level, ...patterns: Pattern[]): void {
  const watch = holder.__consoleWatch;
  if (!watch) throw new Error('expectConsole: the console is not watched in this test');
  for (const pattern of patterns) watch.expected.push({ level, pattern });
}

/** What is wrong with a test's console output: undeclared output, and declared output missing. */
export function verdict(watch: Watch): string[] {
  const faults: string[] = [];
  for (const { level, text } of watch.output) {
    const known = watch.expected.some((e) => e.level === level && matches(e.pattern, text));
    if (!known) faults.push(`unexpected console.${level}: ${text}`);
  }
  for (const { level, pattern } of watch.expected) {
    const seen = watch.output.some((o) => o.level === level && matches(pattern, o.text));
    if (!seen) faults.push(`expected console.${level} never came: ${String(pattern)}`);
  }
  return faults;
}

const LEVELS = ['warn', 'error'] as const;

/**
 * Records console.warn and console.error during each test (they print nothing) and fails the
 * test on output it did not declare with `expectConsole`. The spies stay inspectable with
 * `expect(console.warn).toHaveBeenCalledWith(...)`. Output while no test watches (in hooks
 * around the watch, between tests, after the last one) is printed and kept in `__consoleLate`,
 * where the test environment finds it and fails the test it followed.
 */
export function watchConsole(): void {
  const late: LateOutput[] = (holder.__consoleLate = []);
  for (const level of LEVELS) {
    const print = console[level];
    console[level] = (...args: unknown[]) => {
      late.push({ level, text: text(args) });
      print.apply(console, args);
    };
  }
  const spies: jest.SpyInstance[] = [];
  beforeEach(() => {
    const watch: Watch = { output: [], expected: [] };
    holder.__consoleWatch = watch;
    for (const level of LEVELS) {
      const spy = jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        watch.output.push({ level, text: text(args) });
      });
      spies.push(spy);
    }
  });
  afterEach(() => {
    const watch = holder.__consoleWatch;
    holder.__consoleWatch = undefined;
    // From here on, output is late: the spies give the console back to the recorder above.
    spies.splice(0).forEach((spy) => spy.mockRestore());
    const faults = watch ? verdict(watch) : [];
    if (faults.length > 0) throw new Error(faults.join('\n'));
  });
}
