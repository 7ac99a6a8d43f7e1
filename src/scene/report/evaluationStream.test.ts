import { sockets } from '../../platform/socket';
import { fakeSocketFactory, fakeSockets, type FakeSocket } from '../../platform/testing/socket';
import { fakeSettings } from '../../platform/testing/settings';
import {
  EvaluationStream,
  readEvaluationMessage,
  type EvaluationListener,
} from './evaluationStream';

function recorder() {
  const events: (string | [string, string])[] = [];
  const listener: EvaluationListener = {
    onStart: () => events.push('start'),
    onText: (text) => events.push(['text', text]),
    onEnd: (text) => events.push(['end', text]),
    onFail: (text) => events.push(['fail', text]),
    onMindMapReady: () => events.push('mindMapReady'),
  };
  return { events, listener };
}

function openStream(examId: string | number = 42) {
  const { events, listener } = recorder();
  const stream = new EvaluationStream(examId, listener);
  stream.open();
  const socket = fakeSockets.last() as FakeSocket;
  return { stream, socket, events };
}

describe('readEvaluationMessage', () => {
  it.each([
    ['__STREAM_END__', { kind: 'end' }],
    ['Error: 考试记录不存在', { kind: 'error', text: 'Error: 考试记录不存在' }],
    ['Error:', { kind: 'error', text: 'Error:' }],
    ['MindMap Ready', { kind: 'mindMapReady' }],
    // Only the exact markers are markers; anything else is text of the evaluation.
    ['__STREAM_END__ ', { kind: 'piece', text: '__STREAM_END__ ' }],
    ['MindMap Ready。', { kind: 'piece', text: 'MindMap Ready。' }],
    [' Error: x', { kind: 'piece', text: ' Error: x' }],
    ['error: x', { kind: 'piece', text: 'error: x' }],
    ['', { kind: 'piece', text: '' }],
    [new ArrayBuffer(4), null],
    [undefined, null],
  ])('%p', (data, expected) => {
    expect(readEvaluationMessage(data)).toEqual(expected);
  });
});

describe('EvaluationStream', () => {
  it('sends the exam id as given once open, and joins the pieces with nothing between them', () => {
    fakeSettings.extra.wsURL = 'ws://backend.test:8080';
    const { socket, events } = openStream('0042');
    expect(socket.url).toBe('ws://backend.test:8080/ostrel/eval');
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.texts()).toEqual(['{"examId":"0042"}']);
    socket.receive('第一句。');
    socket.receive('MindMap Ready');
    socket.receive(' 第二句');
    socket.receive('__STREAM_END__');
    expect(events).toEqual([
      'start',
      ['text', '第一句。'],
      'mindMapReady',
      ['text', '第一句。 第二句'],
      ['end', '第一句。 第二句'],
    ]);
    expect(socket.closedByClient).toBe(true);
  });

  it.each([
    ['the end marker with no piece before it', ['__STREAM_END__'], ['end', '']],
    [
      'an error message, kept whole',
      ['半句', 'Error: 生成点评失败'],
      ['fail', 'Error: 生成点评失败'],
    ],
  ])('%s ends the stream and closes the socket', (_, messages, last) => {
    const { socket, events } = openStream(7);
    socket.open();
    messages.forEach((m) => socket.receive(m));
    expect(events.at(-1)).toEqual(last);
    expect(socket.closedByClient).toBe(true);
    // Whatever the socket still delivers afterwards reports nothing.
    socket.receive('多余');
    socket.fail();
    expect(events.at(-1)).toEqual(last);
  });

  it('a socket that cannot be opened reports the failure text', () => {
    sockets.setFactory(() => {
      throw new DOMException('insecure address', 'SecurityError');
    });
    try {
      const { events, listener } = recorder();
      new EvaluationStream(42, listener).open();
      expect(events).toEqual([['fail', '获取AI评论失败']]);
    } finally {
      sockets.setFactory(fakeSocketFactory);
    }
  });

  it('a socket error closes it and reports the failure text', () => {
    const { socket, events } = openStream();
    socket.open();
    socket.receive('一段');
    socket.fail();
    expect(events.slice(-1)).toEqual([['fail', '获取AI评论失败']]);
    expect(socket.closedByClient).toBe(true);
  });

  it.each([
    ['after pieces: the text so far, then the failure text', ['一段'], '一段\n\n获取AI评论失败'],
    ['before any piece: the failure text', [], '获取AI评论失败'],
  ])('a close from the other side before the end is a failure %s', (_, pieces, shown) => {
    const { stream, socket, events } = openStream();
    socket.open();
    pieces.forEach((p) => socket.receive(p));
    socket.serverClose(1006);
    expect(events.at(-1)).toEqual(['fail', shown]);
    expect(stream.text).toBe(pieces.join(''));
    socket.receive('迟到的一段');
    expect(events.at(-1)).toEqual(['fail', shown]);
  });

  it('a close that never opened is a failure too', () => {
    const { socket, events } = openStream();
    socket.serverClose(1006);
    expect(events).toEqual([['fail', '获取AI评论失败']]);
  });

  it('ignores messages that are not text, and reports nothing once closed by the app', () => {
    const { stream, socket, events } = openStream();
    socket.open();
    socket.receive(new Uint8Array([1, 2]));
    expect(events).toEqual(['start']);
    stream.close();
    expect(socket.closedByClient).toBe(true);
    socket.receive('迟到的一段');
    expect(events).toEqual(['start']);
    stream.close(); // twice is harmless
  });

  it('opens one socket however often it is asked', () => {
    const { stream } = openStream();
    stream.open();
    expect(fakeSockets.created).toHaveLength(1);
  });
});
