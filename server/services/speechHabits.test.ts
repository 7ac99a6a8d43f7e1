import { describeFillers, fillerWords, speechPace, totalFillers } from './speechHabits';

describe('pace', () => {
  test.each<[string, string, number, number]>([
    ['120 characters in 40 s of speech', '字'.repeat(120), 40, 180],
    ['punctuation and spaces do not count', '首先，要 稳定！'.repeat(10), 10, 300],
    ['letters and digits count', 'APP有3个', 6, 60],
    ['no speech', '有字', 0, 0],
    ['no text', '', 30, 0],
    ['rounded', '字'.repeat(10), 7, 86],
  ])('%s', (_name, text, seconds, expected) => {
    expect(speechPace(text, seconds)).toBe(expected);
  });
});

describe('filler words', () => {
  test.each<[string, string, [string, number][]]>([
    ['none', '首先稳定现场，其次疏导群众。', []],
    [
      'each counted, most frequent first',
      '嗯，然后呢，嗯，那个，然后，然后',
      [
        ['然后', 3],
        ['嗯', 2],
        ['那个', 1],
      ],
    ],
    ['punctuation between repeats does not hide them', '嗯，嗯。嗯', [['嗯', 3]]],
    [
      'ties keep the list order',
      '啊然后呃',
      [
        ['呃', 1],
        ['啊', 1],
        ['然后', 1],
      ],
    ],
    ['a longer filler counts once', '就是说就是说', [['就是说', 2]]],
  ])('%s', (_name, text, expected) => {
    const counts = fillerWords(text);
    expect(counts.map((c) => [c.word, c.count])).toEqual(expected);
    expect(totalFillers(counts)).toBe(expected.reduce((s, [, n]) => s + n, 0));
  });

  test('are described word by word', () => {
    expect(describeFillers(fillerWords('嗯嗯然后'))).toBe('“嗯”2次、“然后”1次');
  });
});
