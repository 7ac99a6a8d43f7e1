import {
  type ChatModelStandIn,
  type Script,
  gate,
  refusedAddress,
  startChatModelStandIn,
} from '../test/standins/chatModelStandIn';
import { type ModelFailure, ModelError } from './chatModel';
import { shownAddress } from './engineLines';
import { defaultSettings } from '../config';
import { modelFromSettings } from './chatModelSettings';
import { OpenAiChat } from './openAiChat';

const messages = [
  { role: 'system' as const, content: '你是考官。' },
  { role: 'user' as const, content: '请点评。' },
];

async function collect(
  model: OpenAiChat,
  signal = new AbortController().signal,
): Promise<{ pieces: string[]; error: ModelError | null }> {
  const pieces: string[] = [];
  try {
    for await (const piece of model.stream(messages, signal)) pieces.push(piece);
    return { pieces, error: null };
  } catch (err) {
    if (!(err instanceof ModelError)) throw err;
    return { pieces, error: err };
  }
}

describe('the OpenAI-compatible chat model', () => {
  let standIn: ChatModelStandIn;
  const model = (opts: Partial<ConstructorParameters<typeof OpenAiChat>[0]> = {}) =>
    new OpenAiChat({
      baseUrl: standIn.baseUrl,
      model: 'qwen2.5:7b',
      apiKey: '',
      idleTimeoutMs: 5000,
      ...opts,
    });

  beforeEach(async () => {
    standIn = await startChatModelStandIn();
  });

  afterEach(async () => {
    await standIn.close();
  });

  test('posts the documented request and yields each content delta in order', async () => {
    standIn.script({ kind: 'stream', pieces: ['你的', '回答', '条理清楚。'] });
    const { pieces, error } = await collect(model({ apiKey: 'sk-test-key' }));
    expect(error).toBeNull();
    expect(pieces).toEqual(['你的', '回答', '条理清楚。']);
    const [request] = standIn.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer sk-test-key');
    expect(request.body).toEqual(
      expect.objectContaining({ model: 'qwen2.5:7b', stream: true, messages }),
    );
  });

  test('sends no Authorization header without a key', async () => {
    await collect(model());
    expect(standIn.requests[0].headers.authorization).toBeUndefined();
  });

  test.each<[string, Script, string[]]>([
    ['CRLF line ends', { kind: 'stream', pieces: ['一', '二'], lineEnd: '\r\n' }, ['一', '二']],
    [
      'writes split inside a character',
      { kind: 'stream', pieces: ['第一', '第二'], splitWrites: true },
      ['第一', '第二'],
    ],
    [
      'a finish chunk without the [DONE] line',
      { kind: 'stream', pieces: ['完'], noDone: true },
      ['完'],
    ],
    [
      'comments, several data lines and a usage chunk without choices',
      {
        kind: 'raw',
        body:
          ': keep-alive\n\n' +
          'data: {"choices":[{"index":0,\ndata: "delta":{"content":"甲"},"finish_reason":null}]}\n\n' +
          'data: {"choices":[],"usage":{"total_tokens":3}}\n\n' +
          'data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\n' +
          'data: [DONE]\n\n',
      },
      ['甲'],
    ],
    [
      'a server that answers one JSON completion',
      { kind: 'json', content: '整段点评' },
      ['整段点评'],
    ],
  ])('reads %s', async (_name, script, expected) => {
    standIn.script(script);
    const { pieces, error } = await collect(model());
    expect(error).toBeNull();
    expect(pieces).toEqual(expected);
  });

  test.each<[string, Script, ModelFailure, string[]]>([
    ['401', { kind: 'status', status: 401 }, 'refused', []],
    ['403', { kind: 'status', status: 403 }, 'refused', []],
    ['500', { kind: 'status', status: 500 }, 'status', []],
    ['429', { kind: 'status', status: 429 }, 'status', []],
    ['a chunk that is not JSON', { kind: 'raw', body: 'data: {"choices":\n\n' }, 'malformed', []],
    ['a chunk that is not an object', { kind: 'raw', body: 'data: 42\n\n' }, 'malformed', []],
    [
      'the model service reporting an error mid-stream',
      {
        kind: 'raw',
        body:
          'data: {"choices":[{"index":0,"delta":{"content":"先"},"finish_reason":null}]}\n\n' +
          'data: {"error":{"message":"overloaded"}}\n\n',
      },
      'model',
      ['先'],
    ],
    [
      'a body that ends before the model finished',
      {
        kind: 'raw',
        body: 'data: {"choices":[{"index":0,"delta":{"content":"半"},"finish_reason":null}]}\n\n',
      },
      'cut',
      ['半'],
    ],
    ['a connection cut mid-stream', { kind: 'cut', pieces: ['一', '二'] }, 'network', ['一', '二']],
  ])('fails on %s', async (_name, script, failure, before) => {
    standIn.script(script);
    const { pieces, error } = await collect(model());
    expect(pieces).toEqual(before);
    expect(error?.failure).toBe(failure);
  });

  const ended = (reason: string) =>
    'data: {"choices":[{"index":0,"delta":{"content":"写到"},"finish_reason":null}]}\n\n' +
    `data: {"choices":[{"index":0,"delta":{},"finish_reason":"${reason}"}]}\n\n` +
    'data: [DONE]\n\n';
  test.each<[string, Script, string[]]>([
    ['the token limit', { kind: 'raw', body: ended('length') }, ['写到']],
    ['a content filter', { kind: 'raw', body: ended('content_filter') }, ['写到']],
    [
      'the token limit, in one JSON completion',
      {
        kind: 'raw',
        contentType: 'application/json',
        body: JSON.stringify({
          choices: [{ index: 0, message: { content: '写到' }, finish_reason: 'length' }],
        }),
      },
      // Known before any piece: the report can be given the rule-based text instead.
      [],
    ],
  ])(
    'fails on a text cut short by %s: it is not a finished evaluation',
    async (_name, script, before) => {
      standIn.script(script);
      const { pieces, error } = await collect(model());
      expect(pieces).toEqual(before);
      expect(error?.failure).toBe('cut');
    },
  );

  test('fails on an answer that is neither an event stream nor JSON', async () => {
    standIn.script({ kind: 'raw', body: '<html>gateway</html>', contentType: 'text/html' });
    expect((await collect(model())).error?.failure).toBe('malformed');
  });

  test('fails with the status when the base address is wrong', async () => {
    const { error } = await collect(model({ baseUrl: `${standIn.baseUrl}/nowhere` }));
    expect(error?.failure).toBe('status');
    expect(error?.status).toBe(404);
  });

  test('fails when nothing listens', async () => {
    const { error } = await collect(
      new OpenAiChat({
        baseUrl: await refusedAddress(),
        model: 'm',
        apiKey: '',
        idleTimeoutMs: 5000,
      }),
    );
    expect(error?.failure).toBe('network');
  });

  test.each<[string, Script, string[]]>([
    ['no answer at all', { kind: 'silent' }, []],
    ['no next piece', { kind: 'stall', pieces: ['一'] }, ['一']],
  ])('times out on %s', async (_name, script, before) => {
    standIn.script(script);
    const { pieces, error } = await collect(model({ idleTimeoutMs: 150 }));
    expect(pieces).toEqual(before);
    expect(error?.failure).toBe('timeout');
  });

  test('a slow model within the time allowed between pieces is not a time-out', async () => {
    standIn.script({ kind: 'stream', pieces: ['慢', '慢', '来'], paceMs: 100 });
    const { pieces, error } = await collect(model({ idleTimeoutMs: 2000 }));
    expect(error).toBeNull();
    expect(pieces).toEqual(['慢', '慢', '来']);
  });

  test('an abort ends the request', async () => {
    const held = gate();
    standIn.script({
      kind: 'stream',
      pieces: ['一', '二'],
      before: (i) => (i === 1 ? held.wait() : Promise.resolve()),
    });
    const abort = new AbortController();
    const pieces: string[] = [];
    const run = (async () => {
      for await (const piece of model().stream(messages, abort.signal)) {
        pieces.push(piece);
        abort.abort();
      }
    })();
    await expect(run).rejects.toBeInstanceOf(ModelError);
    held.open();
    expect(pieces).toEqual(['一']);
  });

  describe('a reasoning model', () => {
    test.each<['reasoning_content' | 'reasoning']>([['reasoning_content'], ['reasoning']])(
      'its thinking streamed in %s is not part of the text',
      async (field) => {
        standIn.script({
          kind: 'stream',
          reasoning: { field, pieces: ['考生', '提到了要点'] },
          pieces: ['答得', '好。'],
        });
        const { pieces, error } = await collect(model());
        expect(error).toBeNull();
        expect(pieces).toEqual(['答得', '好。']);
      },
    );

    test.each<[string, Script, string[]]>([
      [
        'a think block in the text, its tags split across pieces',
        {
          kind: 'stream',
          pieces: ['<th', 'ink>\n考生提到', '了要点</thi', 'nk>\n\n', '答得', '好。'],
        },
        ['答得', '好。'],
      ],
      [
        'a think block written in the same event as the answer',
        { kind: 'stream', pieces: ['<think>想</think>\n\n答得好。'], splitWrites: true },
        ['答得好。'],
      ],
      ['a text that is only thinking', { kind: 'stream', pieces: ['<think>', '想了又想'] }, []],
      [
        'a think block in one JSON completion',
        { kind: 'json', content: '<think>\n想</think>\n\n整段点评' },
        ['整段点评'],
      ],
      [
        'reasoning the template opened, in one JSON completion',
        { kind: 'json', content: '想。</think>\n\n整段点评' },
        ['整段点评'],
      ],
    ])('reads %s as the answer alone', async (_name, script, expected) => {
      standIn.script(script);
      const { pieces, error } = await collect(model());
      expect(error).toBeNull();
      expect(pieces).toEqual(expected);
    });

    test('thinking cut off before the answer fails before any piece', async () => {
      standIn.script({ kind: 'cut', pieces: ['<think>', '想到一半'] });
      const { pieces, error } = await collect(model());
      expect(pieces).toEqual([]);
      expect(error?.failure).toBe('network');
    });

    test('reasoning whose opening tag the template wrote fails once, then is held back', async () => {
      const thinking = {
        kind: 'stream' as const,
        pieces: ['先看', '要点。</th', 'ink>\n', '答得好。'],
      };
      standIn.script(thinking);
      const chat = model();
      const first = await collect(chat);
      expect(first.error?.failure).toBe('malformed');
      expect(first.pieces.join('')).not.toContain('答得好');

      const second = await collect(chat);
      expect(second.error).toBeNull();
      expect(second.pieces).toEqual(['答得好。']);
    });
  });

  describe('the temperature', () => {
    test.each<[string, number | undefined, number | undefined]>([
      ['given', 0.3, 0.3],
      ['zero', 0, 0],
      ['not given: none is sent', undefined, undefined],
    ])('%s', async (_name, temperature, sent) => {
      await collect(model({ temperature }));
      expect(standIn.requests[0].body.temperature).toBe(sent);
      expect('temperature' in standIn.requests[0].body).toBe(sent !== undefined);
    });

    test.each([
      [0.3, 0.3],
      [null, undefined],
    ])('set to %p sends %p', async (llmTemperature, sent) => {
      const settings = {
        ...defaultSettings,
        llmUrl: standIn.baseUrl,
        llmModel: 'm',
        llmTemperature,
      };
      await collect(modelFromSettings(settings) as OpenAiChat);
      expect(standIn.requests[0].body.temperature).toBe(sent);
    });
  });

  test.each<[string, Script, string]>([
    [
      'an OpenAI-style error: its message',
      {
        kind: 'status',
        status: 400,
        message:
          "Unsupported value: 'temperature' does not support 0.3 with this model. Only the default (1) value is supported.",
      },
      "answered 400: Unsupported value: 'temperature' does not support 0.3 with this model. Only the default (1) value is supported.",
    ],
    [
      'a message quoting the key, over lines: masked, on one line',
      { kind: 'status', status: 400, message: 'bad request\nfor key sk-very-secret' },
      'answered 400: bad request for key ***',
    ],
    [
      'a plain-text body: the text',
      { kind: 'status', status: 400, body: 'temperature must be at most 1' },
      'answered 400: temperature must be at most 1',
    ],
    [
      'a page: no explanation',
      { kind: 'status', status: 400, body: '<html>bad</html>' },
      'answered 400',
    ],
    [
      'a long message: cut short',
      { kind: 'status', status: 400, message: '长'.repeat(1000) },
      `answered 400: ${'长'.repeat(300)}…`,
    ],
  ])('a rejected request (400) says why: %s', async (_name, script, message) => {
    standIn.script(script);
    const { error } = await collect(model({ apiKey: 'sk-very-secret' }));
    expect(error?.failure).toBe('status');
    expect(error?.status).toBe(400);
    expect(error?.message).toBe(message);
  });

  test('no error names the key', async () => {
    standIn.script({ kind: 'status', status: 401 });
    const { error } = await collect(model({ apiKey: 'sk-very-secret' }));
    expect(JSON.stringify({ message: error?.message, error })).not.toContain('sk-very-secret');
  });

  test.each([
    ['http://user:pw@example.com:8000/v1/', 'http://example.com:8000/v1'],
    ['https://api.example.com/v1?key=abc', 'https://api.example.com/v1'],
    ['not a url', '(not a valid address)'],
  ])('names %s as %s in its start-up line', (url, shown) => {
    expect(shownAddress(url)).toBe(shown);
  });
});
