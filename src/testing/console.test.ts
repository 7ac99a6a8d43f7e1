import { expectConsole, verdict, type Watch } from './console';

const warn = (text: string) => ({ level: 'warn' as const, text });
const error = (text: string) => ({ level: 'error' as const, text });

describe('the console verdict', () => {
  it.each<[string, Watch, string[]]>([
    ['silence', { output: [], expected: [] }, []],
    [
      'an undeclared warning',
      { output: [warn('low disk')], expected: [] },
      ['unexpected console.warn: low disk'],
    ],
    [
      'a declared substring and a declared pattern, each matching twice',
      {
        output: [warn('a: x'), warn('a: y'), error('E42'), error('E7')],
        expected: [
          { level: 'warn', pattern: 'a: ' },
          { level: 'error', pattern: /^E\d+$/ },
        ],
      },
      [],
    ],
    [
      'a warning declared, an error of the same text written',
      { output: [error('gone')], expected: [{ level: 'warn', pattern: 'gone' }] },
      ['unexpected console.error: gone', 'expected console.warn never came: gone'],
    ],
    [
      'a declared warning that never came',
      { output: [], expected: [{ level: 'warn', pattern: /late/ }] },
      ['expected console.warn never came: /late/'],
    ],
  ])('%s', (_, watch, faults) => {
    expect(verdict(watch)).toEqual(faults);
  });

  it('formats the arguments as the console would, and lets a test declare them', () => {
    expectConsole('warn', 'failed: Error: boom {"id":3}', /^count 2$/);
    console.warn('failed:', new Error('boom'), JSON.stringify({ id: 3 }));
    console.warn('count %d', 2);
  });
});
