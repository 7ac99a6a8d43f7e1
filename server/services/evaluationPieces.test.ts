import {
  Generation,
  type GenerationEvent,
  PieceJoiner,
  readsAsMessage,
  safePieces,
} from './evaluationPieces';

function join(deltas: string[]): string[] {
  const joiner = new PieceJoiner();
  return [...deltas.flatMap((d) => joiner.push(d)), ...joiner.flush()];
}

describe("model deltas become pieces that never read as the stream's own messages", () => {
  test.each<[string, string[], string[]]>([
    ['plain text passes piece by piece', ['你的', '回答', '很好'], ['你的', '回答', '很好']],
    [
      '"MindMap Ready" is joined to the next piece',
      ['a', 'MindMap Ready', '，b'],
      ['a', 'MindMap Ready，b'],
    ],
    ['"__STREAM_END__" is joined to the next piece', ['__STREAM_END__', 'x'], ['__STREAM_END__x']],
    [
      'twice in a row, joined until it reads as text',
      ['MindMap Ready', '', 'c'],
      ['MindMap Readyc'],
    ],
    [
      'a piece beginning with "Error:" is split after its first character',
      ['Error: 没有'],
      ['E', 'rror: 没有'],
    ],
    [
      'an empty delta after a held piece keeps it held',
      ['MindMap Ready', ''],
      ['M', 'indMap Ready'],
    ],
    [
      'a held piece at the end is split',
      ['好。', '__STREAM_END__'],
      ['好。', '_', '_STREAM_END__'],
    ],
    ['an "Error:" spread over two deltas is harmless as it is', ['Err', 'or: x'], ['Err', 'or: x']],
    ['white space before the first words is dropped', ['\n\n', '  你好', '\n'], ['你好', '\n']],
    ['empty deltas send nothing', ['', 'a', ''], ['a']],
  ])('%s', (_name, deltas, pieces) => {
    const out = join(deltas);
    expect(out).toEqual(pieces);
    expect(out.some(readsAsMessage)).toBe(false);
    expect(out.join('')).toBe(deltas.join('').replace(/^\s+/, ''));
  });
});

describe('text known in full is sent as safely, and whole', () => {
  test.each<[string, string[], string[]]>([
    ['sentences pass as they are', ['好。', '继续。'], ['好。', '继续。']],
    [
      'a sentence beginning with "Error:" is split',
      ['好。', 'Error: 不是。'],
      ['好。', 'E', 'rror: 不是。'],
    ],
    [
      'the notice as the last sentence is split',
      ['好。', 'MindMap Ready'],
      ['好。', 'M', 'indMap Ready'],
    ],
    [
      'the end marker in the middle is joined on',
      ['__STREAM_END__', '好。'],
      ['__STREAM_END__好。'],
    ],
    ['white space before the first words stays', ['\n', ' 好。'], ['\n', ' 好。']],
  ])('%s', (_name, sentences, pieces) => {
    const out = safePieces(sentences);
    expect(out).toEqual(pieces);
    expect(out.some(readsAsMessage)).toBe(false);
    expect(out.join('')).toBe(sentences.join(''));
  });
});

describe('a shared generation', () => {
  test('a listener that joins late gets the pieces so far, then the rest and the outcome', () => {
    const g = new Generation();
    const early: GenerationEvent[] = [];
    const late: GenerationEvent[] = [];
    g.subscribe((e) => early.push(e));
    g.piece('一');
    g.subscribe((e) => late.push(e));
    g.piece('二');
    g.finish({ kind: 'done' });
    g.piece('三'); // after the end: dropped
    const expected: GenerationEvent[] = [
      { kind: 'piece', text: '一' },
      { kind: 'piece', text: '二' },
      { kind: 'done' },
    ];
    expect(early).toEqual(expected);
    expect(late).toEqual(expected);
    const after: GenerationEvent[] = [];
    g.subscribe((e) => after.push(e));
    expect(after).toEqual(expected);
  });

  test('an unsubscribed listener hears nothing more', () => {
    const g = new Generation();
    const heard: GenerationEvent[] = [];
    const leave = g.subscribe((e) => heard.push(e));
    g.piece('a');
    leave();
    g.piece('b');
    g.finish({ kind: 'failed' });
    expect(heard).toEqual([{ kind: 'piece', text: 'a' }]);
  });
});
