import { ThinkBlockStripper, withoutThinkBlock } from './thinkBlock';

/** Every way of cutting `text` in two, one piece per character, and the text whole. */
function splits(text: string): string[][] {
  const chars = Array.from(text);
  const out = [[text], chars];
  for (let i = 1; i < chars.length; i++)
    out.push([chars.slice(0, i).join(''), chars.slice(i).join('')]);
  // Three pieces with the middle one a single character: a tag cut on both sides.
  for (let i = 1; i < chars.length - 1; i++)
    out.push([chars.slice(0, i).join(''), chars[i], chars.slice(i + 1).join('')]);
  return out;
}

function run(pieces: string[], opensUnmarked = false) {
  const stripper = new ThinkBlockStripper(opensUnmarked);
  const out = pieces.map((p) => stripper.push(p));
  out.push(stripper.end());
  return { text: out.join(''), out, leaked: stripper.reasoningLeaked };
}

describe('a think block before the answer', () => {
  test.each<[string, string, boolean, string, boolean]>([
    ['an answer without reasoning', '你的回答条理清楚。', false, '你的回答条理清楚。', false],
    [
      'a block, then the answer',
      '<think>\n考生提到了回应关切。</think>\n\n你的回答条理清楚。',
      false,
      '你的回答条理清楚。',
      false,
    ],
    ['white space before the block', '\n  <think>想</think>好。', false, '好。', false],
    ['an empty block (thinking switched off)', '<think>\n\n</think>\n\n答。', false, '答。', false],
    [
      'tag-like text inside the block',
      '<think>a < b，</thi nk，<think></think>答。',
      false,
      '答。',
      false,
    ],
    ['a block that never closes: reasoning only', '<think>只想不答', false, '', false],
    [
      'reasoning whose opening tag the template wrote, for a model known to do so',
      '先看要点。</think>\n\n答得好。',
      true,
      '答得好。',
      false,
    ],
    [
      'an opened block, for a model known to leave the tag out',
      '<think>想</think>答。',
      true,
      '答。',
      false,
    ],
    [
      'unmarked reasoning never closed, for a model known to leave the tag out',
      '想了又想',
      true,
      '',
      false,
    ],
    [
      'unmarked reasoning from a model not known to write it: passed on, and reported',
      '先看要点。</think>答得好。',
      false,
      '先看要点。</think>答得好。',
      true,
    ],
    [
      'text that only looks like the tag',
      '<thinking> 是标签吗',
      false,
      '<thinking> 是标签吗',
      false,
    ],
    ['a text that is the start of the tag', '<thi', false, '<thi', false],
    [
      'a second closing tag after a block is text',
      '<think>想</think>答</think>。',
      false,
      '答</think>。',
      false,
    ],
  ])('%s, split anywhere', (_name, text, opensUnmarked, expected, leaked) => {
    for (const pieces of splits(text)) {
      const result = run(pieces, opensUnmarked);
      expect({ pieces, text: result.text, leaked: result.leaked }).toEqual({
        pieces,
        text: expected,
        leaked,
      });
    }
  });

  test('nothing of a block goes out, and the answer goes out as soon as it begins', () => {
    const { out } = run(['<th', 'ink>考生', '提到', '</th', 'ink>', '\n\n你的', '回答']);
    expect(out).toEqual(['', '', '', '', '', '你的', '回答', '']);
  });

  test('an answer without a block is not held back', () => {
    const { out } = run(['你', '的回答']);
    expect(out).toEqual(['你', '的回答', '']);
  });

  test.each([
    ['<think>想</think>\n答。', '答。'],
    ['先想。</think>\n答。', '答。'],
    ['<think>只想', ''],
    ['答。', '答。'],
  ])('a text known in full: %j gives %j', (text, expected) => {
    expect(withoutThinkBlock(text)).toBe(expected);
  });
});
