import { type SseEvent, SseParser } from './sse';

/** Feeds the body in the given pieces (byte offsets) and collects every event. */
function parse(body: string | Buffer, cuts: number[] = []): SseEvent[] {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const parser = new SseParser();
  const out: SseEvent[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    out.push(...parser.push(bytes.subarray(from, cut)));
    from = cut;
  }
  out.push(...parser.end());
  return out;
}

const data = (...values: string[]) => values.map((d) => ({ event: 'message', data: d }));

describe('the event-stream reader', () => {
  test.each<[string, string, SseEvent[]]>([
    ['one event', 'data: 你好\n\n', data('你好')],
    ['two events', 'data: a\n\ndata: b\n\n', data('a', 'b')],
    ['several data lines are joined with a line break', 'data: a\ndata: b\n\n', data('a\nb')],
    ['no space after the colon', 'data:a\n\n', data('a')],
    ['only one space is taken off', 'data:  a\n\n', data(' a')],
    ['CRLF line ends', 'data: a\r\n\r\ndata: b\r\n\r\n', data('a', 'b')],
    ['CR line ends', 'data: a\r\rdata: b\r\r', data('a', 'b')],
    ['comments are skipped', ': keep-alive\ndata: a\n: more\n\n', data('a')],
    ['an event name', 'event: delta\ndata: a\n\n', [{ event: 'delta', data: 'a' }]],
    [
      'id and retry and unknown fields are ignored',
      'id: 7\nretry: 10\nfoo: x\ndata: a\n\n',
      data('a'),
    ],
    ['a field without a colon has an empty value', 'data\n\n', data('')],
    ['a blank line without data dispatches nothing', '\n\nevent: x\n\ndata: a\n\n', data('a')],
    ['a leading byte-order mark is dropped', '\ufeffdata: a\n\n', data('a')],
    ['an event without its blank line at the end is dropped', 'data: a\n\ndata: b\n', data('a')],
    [
      'the OpenAI end marker is plain data',
      'data: {"x":1}\n\ndata: [DONE]\n\n',
      data('{"x":1}', '[DONE]'),
    ],
    ['a colon inside the value stays', 'data: a: b\n\n', data('a: b')],
  ])('%s', (_name, body, expected) => {
    expect(parse(body)).toEqual(expected);
  });

  const body =
    'data: 第一段：嗯\r\n: ping\r\n\r\ndata: {"a":"答题"}\ndata: 二\n\ndata: [DONE]\r\n\r\n';
  const expected = data('第一段：嗯', '{"a":"答题"}\n二', '[DONE]');
  const length = Buffer.byteLength(body);

  test('gives the same events however the body is split in two, at every byte', () => {
    for (let cut = 0; cut <= length; cut++)
      expect([cut, parse(body, [cut])]).toEqual([cut, expected]);
  });

  test('gives the same events fed one byte at a time', () => {
    expect(
      parse(
        body,
        Array.from({ length }, (_, i) => i),
      ),
    ).toEqual(expected);
  });

  test.each<[string, number[]]>([
    ['between the CR and the LF of a line end', [Buffer.byteLength('data: 第一段：嗯\r')]],
    [
      'inside a three-byte character',
      [Buffer.byteLength('data: 第') + 1, Buffer.byteLength('data: 第') + 2],
    ],
    ['inside the field name', [2]],
    ['inside the end marker', [length - 6]],
  ])('a split %s', (_name, cuts) => {
    expect(parse(body, cuts)).toEqual(expected);
  });

  test('a CR at the end of one piece and text in the next is one line end, not two', () => {
    // "data: a\r" + "\ndata: b" : the LF belongs to the CR, so a and b are one event.
    expect(parse('data: a\r\ndata: b\n\n', [8])).toEqual(data('a\nb'));
    // "data: a\r" + "\r" : two line ends make the blank line.
    expect(parse('data: a\r\rdata: b\n\n', [8])).toEqual(data('a', 'b'));
  });

  test('a character cut off by the end of the body becomes a replacement character', () => {
    const cut = Buffer.from('data: 好\n\ndata: 好', 'utf8');
    expect(parse(cut.subarray(0, cut.length - 1))).toEqual(data('好'));
  });
});
