import { getEventListeners, getMaxListeners } from 'node:events';
import { PassThrough } from 'node:stream';
import WebSocket from 'ws';

import type { ChatModel } from '../services/chatModel';

import type { Recognizer } from '../services/recognizer';
import {
  type TestServer,
  connect,
  evaluate,
  speechLikePcm,
  startTestServer,
  streamAnswer,
} from './harness';
import {
  type ChatModelStandIn,
  type Script,
  gate,
  refusedAddress,
  startChatModelStandIn,
} from './standins/chatModelStandIn';

const TRANSCRIPT = '嗯，首先要及时回应群众关切，然后核实情况，嗯，最后完善预案。';
const recognizer: Recognizer = { name: 'test double', recognize: async () => TRANSCRIPT };
/** The rule-based evaluation ends with this sentence. */
const RULE_BASED_END = '以上点评依据录音测得的指标和本题的答题要点生成，仅供练习参考。';
const KEY = 'sk-standin-secret-0123';

let answers = 0;
/** A new answer each time: the same audio twice would name the same exam. */
function nextAnswer(t: TestServer, questId = 510): Promise<number> {
  answers++;
  const pcm = speechLikePcm({ seconds: 12, amplitude: 0.1 + answers * 0.005 });
  return streamAnswer(t.server.wsUrl, pcm, { questId });
}

async function storedEval(t: TestServer, examId: number): Promise<string> {
  return (await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).body.Eval as string;
}

/** The text a report puts together from the stream's messages. */
function textOf(messages: string[]): string {
  return messages
    .filter((m) => m !== 'MindMap Ready' && m !== '__STREAM_END__' && !m.startsWith('Error:'))
    .join('');
}

describe('an evaluation written by a language model', () => {
  let standIn: ChatModelStandIn;
  let t: TestServer;
  const log = new PassThrough();
  let logText = '';
  log.on('data', (d: Buffer) => (logText += d.toString()));

  beforeAll(async () => {
    standIn = await startChatModelStandIn();
    t = await startTestServer({
      recognizer,
      llmUrl: standIn.baseUrl,
      llmModel: 'standin-model',
      llmKey: KEY,
      llmMaxTries: 2,
      llmTimeoutMs: 300,
      logLevel: 'info',
      logStream: log,
    });
  });

  afterAll(async () => {
    await t.cleanup();
    await standIn.close();
  });

  beforeEach(() => {
    standIn.requests.length = 0;
  });

  test('streams the pieces as written, stores them once complete, and asks the model nothing more', async () => {
    const pieces = ['你的回答', '抓住了“回应关切”', '这一要点。', '建议补充具体措施。'];
    standIn.script({ kind: 'stream', pieces });
    const examId = await nextAnswer(t);
    const { messages, code } = await evaluate(t.server.wsUrl, examId);
    expect(code).toBe(1000);
    expect(messages.filter((m) => m !== 'MindMap Ready')).toEqual([...pieces, '__STREAM_END__']);
    expect(messages.filter((m) => m === 'MindMap Ready')).toHaveLength(1);
    expect(await storedEval(t, examId)).toBe(pieces.join(''));
    expect(standIn.requests).toHaveLength(1);

    const again = await evaluate(t.server.wsUrl, examId);
    expect(textOf(again.messages)).toBe(pieces.join(''));
    expect(standIn.requests).toHaveLength(1);
  });

  test('the prompt carries the question, its points, the reference, the words, the scores and the measures', async () => {
    standIn.script({ kind: 'stream', pieces: ['好。'] });
    const examId = await nextAnswer(t, 510);
    await evaluate(t.server.wsUrl, examId);
    const detail = (await t.get('/ostrel/quest/questdetail?q_id=510')).body;
    const exam = (await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).body;
    const { body, headers } = standIn.requests[0];
    expect(headers.authorization).toBe(`Bearer ${KEY}`);
    expect(body.model).toBe('standin-model');
    expect(body.stream).toBe(true);
    expect(body.temperature).toBe(0.3);
    const [system, user] = body.messages ?? [];
    expect(system.role).toBe('system');
    expect(system.content).toContain('公务员结构化面试');
    expect(user.role).toBe('user');
    expect(user.content).toContain(detail.Type);
    expect(user.content).toContain(detail.Name.replace(/<[^>]+>/g, ''));
    for (const point of detail.ScorePoints) expect(user.content).toContain(point.Name);
    expect(user.content).toContain(TRANSCRIPT);
    expect(user.content).toContain(`抓重点${exam.KeyScore}`);
    expect(user.content).toMatch(/语速：每分钟约\d+字/);
    expect(user.content).toContain('口头语：共3次（“嗯”2次、“然后”1次）');
    expect(user.content).not.toMatch(/<p>|<br/);
  });

  test('two reports of one exam open at once share one model request', async () => {
    const second = gate();
    const pieces = ['一', '二', '三'];
    standIn.script({
      kind: 'stream',
      pieces,
      before: (i) => (i === 1 ? second.wait() : Promise.resolve()),
    });
    const examId = await nextAnswer(t);
    const a = await connect(`${t.server.wsUrl}/ostrel/eval`);
    a.ws.send(JSON.stringify({ examId }));
    await a.next((m) => m === '一');
    const b = await connect(`${t.server.wsUrl}/ostrel/eval`);
    b.ws.send(JSON.stringify({ examId }));
    // The second report is given what was written before it came, then the rest.
    await b.next((m) => m === '一');
    second.open();
    await Promise.all([a.closed, b.closed]);
    for (const client of [a, b]) {
      expect(textOf(client.messages)).toBe('一二三');
      expect(client.messages.at(-1)).toBe('__STREAM_END__');
    }
    expect(standIn.requests).toHaveLength(1);
    expect(await storedEval(t, examId)).toBe('一二三');
  });

  test("a piece that reads as one of the stream's messages goes out joined to the next", async () => {
    const pieces = ['开头', 'MindMap Ready', '之后', '__STREAM_END__', '。', 'Error: 不是错误'];
    standIn.script({ kind: 'stream', pieces });
    const examId = await nextAnswer(t);
    const { messages } = await evaluate(t.server.wsUrl, examId);
    expect(messages.filter((m) => m === 'MindMap Ready')).toHaveLength(1);
    expect(messages.filter((m) => m === '__STREAM_END__')).toHaveLength(1);
    expect(messages.at(-1)).toBe('__STREAM_END__');
    expect(messages.some((m) => m.startsWith('Error:'))).toBe(false);
    expect(textOf(messages)).toBe(pieces.join(''));
    expect(await storedEval(t, examId)).toBe(pieces.join(''));
  });

  test.each([
    ['a sentence beginning with "Error:"', ['开头。', 'Error: 不是错误。', '结尾。']],
    ['the mind-map notice as its last sentence', ['开头。', 'MindMap Ready']],
    ['the end marker as its last sentence', ['开头。', '__STREAM_END__']],
  ])(
    'a stored evaluation with %s is streamed again without a piece that reads as a message',
    async (_name, pieces) => {
      standIn.script({ kind: 'stream', pieces });
      const examId = await nextAnswer(t);
      await evaluate(t.server.wsUrl, examId);
      expect(await storedEval(t, examId)).toBe(pieces.join(''));

      // The stored text goes out again sentence by sentence, as a report opened meanwhile asks.
      const { messages } = await evaluate(t.server.wsUrl, examId);
      expect(messages.some((m) => m.startsWith('Error:'))).toBe(false);
      expect(messages.filter((m) => m === 'MindMap Ready')).toHaveLength(1);
      expect(messages.filter((m) => m === '__STREAM_END__')).toEqual(['__STREAM_END__']);
      expect(messages.at(-1)).toBe('__STREAM_END__');
      expect(textOf(messages)).toBe(pieces.join(''));
      expect(standIn.requests).toHaveLength(1);
    },
  );

  test.each<[string, () => Promise<Script>]>([
    ['refuses the key (401)', async () => ({ kind: 'status', status: 401 })],
    ['fails (500)', async () => ({ kind: 'status', status: 500 })],
    ['answers nothing in time', async () => ({ kind: 'silent' })],
    ['sends a malformed chunk', async () => ({ kind: 'raw', body: 'data: {oops\n\n' })],
  ])(
    'a model that %s before any piece: the rule-based evaluation instead, stored after the last try',
    async (_name, script) => {
      standIn.script(await script());
      const examId = await nextAnswer(t);
      const first = await evaluate(t.server.wsUrl, examId);
      expect(first.messages.at(-1)).toBe('__STREAM_END__');
      expect(textOf(first.messages)).toContain(RULE_BASED_END);
      expect(textOf(first.messages)).toContain('口头语共3次');
      expect(await storedEval(t, examId)).toBe('N/A');

      // The second failure is the last try (llmMaxTries 2): the rule-based text is kept.
      const second = await evaluate(t.server.wsUrl, examId);
      expect(textOf(second.messages)).toBe(textOf(first.messages));
      expect(await storedEval(t, examId)).toBe(textOf(first.messages));
      expect(standIn.requests).toHaveLength(2);

      await evaluate(t.server.wsUrl, examId);
      expect(standIn.requests).toHaveLength(2);
    },
  );

  test('a model cut mid-stream: an error after its pieces, nothing stored, and the next opening tries again', async () => {
    standIn.script(
      { kind: 'cut', pieces: ['写到', '一半'] },
      { kind: 'stream', pieces: ['完整的', '点评。'] },
    );
    const examId = await nextAnswer(t);
    const cut = await evaluate(t.server.wsUrl, examId);
    expect(textOf(cut.messages)).toBe('写到一半');
    expect(cut.messages.at(-1)).toMatch(/^Error:/);
    expect(cut.messages).not.toContain('__STREAM_END__');
    expect(await storedEval(t, examId)).toBe('N/A');

    const again = await evaluate(t.server.wsUrl, examId);
    expect(textOf(again.messages)).toBe('完整的点评。');
    expect(again.messages.at(-1)).toBe('__STREAM_END__');
    expect(await storedEval(t, examId)).toBe('完整的点评。');
  });

  test('a model that stops writing midway fails the same way; at the last try the rule-based text is stored', async () => {
    standIn.script({ kind: 'stall', pieces: ['停在'] });
    const examId = await nextAnswer(t);
    const first = await evaluate(t.server.wsUrl, examId);
    expect(first.messages.at(-1)).toMatch(/^Error:/);
    expect(await storedEval(t, examId)).toBe('N/A');
    const second = await evaluate(t.server.wsUrl, examId);
    expect(second.messages.at(-1)).toMatch(/^Error:/);
    expect(await storedEval(t, examId)).toContain(RULE_BASED_END);
    const third = await evaluate(t.server.wsUrl, examId);
    expect(textOf(third.messages)).toContain(RULE_BASED_END);
    expect(standIn.requests).toHaveLength(2);
  });

  test('an answer without words keeps the rule-based evaluation and asks no model', async () => {
    const silent = await streamAnswer(t.server.wsUrl, Buffer.alloc(32000 * 3), { questId: 503 });
    const { messages } = await evaluate(t.server.wsUrl, silent);
    expect(textOf(messages)).toContain('没有检测到清晰的语音');
    expect(standIn.requests).toHaveLength(0);
  });

  test('a reasoning model: its thinking is neither shown nor stored, the answer is', async () => {
    standIn.script({
      kind: 'stream',
      reasoning: { field: 'reasoning_content', pieces: ['先想'] },
      pieces: ['<think>\n考生', '提到了回应关切</th', 'ink>\n\n', '你的回答', '抓住了要点。'],
    });
    const examId = await nextAnswer(t);
    const { messages } = await evaluate(t.server.wsUrl, examId);
    expect(messages.filter((m) => m !== 'MindMap Ready')).toEqual([
      '你的回答',
      '抓住了要点。',
      '__STREAM_END__',
    ]);
    expect(await storedEval(t, examId)).toBe('你的回答抓住了要点。');
  });

  test.each<[string, Script]>([
    ['is cut off', { kind: 'cut', pieces: ['<think>', '考生提到了'] }],
    ['stops writing', { kind: 'stall', pieces: ['<think>', '考生提到了'] }],
    ['ends without an answer', { kind: 'stream', pieces: ['<think>', '考生提到了', '</think>\n'] }],
  ])(
    'a model that only thinks and %s fails before any piece: the rule-based evaluation instead',
    async (_name, script) => {
      standIn.script(script);
      const examId = await nextAnswer(t);
      const { messages } = await evaluate(t.server.wsUrl, examId);
      expect(messages.at(-1)).toBe('__STREAM_END__');
      expect(textOf(messages)).toContain(RULE_BASED_END);
      expect(textOf(messages)).not.toContain('考生提到了');
      expect(await storedEval(t, examId)).toBe('N/A');
    },
  );

  test('a model that rejects the request (400) is logged once, with its reason', async () => {
    const reason = "Unsupported value: 'temperature' does not support 0.3 with this model.";
    standIn.script({ kind: 'status', status: 400, message: reason });
    for (let i = 0; i < 2; i++) {
      const examId = await nextAnswer(t);
      const { messages } = await evaluate(t.server.wsUrl, examId);
      expect(textOf(messages)).toContain(RULE_BASED_END);
    }
    expect(standIn.requests).toHaveLength(2);
    const rejections = logText.split('\n').filter((line) => line.includes('rejected the request'));
    expect(rejections).toHaveLength(1);
    expect(rejections[0]).toContain(reason);
    expect(rejections[0]).toContain('OSTREL_LLM_TEMPERATURE');
  });

  test('the key appears in no log line', () => {
    expect(logText).toContain('the language model');
    expect(logText).not.toContain(KEY);
  });
});

test('eleven evaluations written at once put no more listeners on one abort signal than Node allows', async () => {
  // Each request listens to its signal for the service's stop, as fetch does; past ten listeners
  // on one signal Node warns of a leak.
  const held = gate();
  const allAsked = gate();
  let asked = 0;
  let most = 0;
  const chatModel: ChatModel = {
    description: 'counting double',
    async *stream(_messages, signal) {
      const onAbort = () => undefined;
      signal.addEventListener('abort', onAbort);
      most = Math.max(most, getEventListeners(signal, 'abort').length);
      if (++asked === 11) allAsked.open();
      try {
        await held.wait();
        yield '一二';
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
    },
  };
  const t = await startTestServer({ recognizer, chatModel, maxSocketsPerAddress: 64 });
  try {
    const examIds: number[] = [];
    for (let i = 0; i < 11; i++) examIds.push(await nextAnswer(t));
    const runs = examIds.map((id) => evaluate(t.server.wsUrl, id));
    await allAsked.wait();
    held.open();
    for (const { messages } of await Promise.all(runs)) expect(textOf(messages)).toBe('一二');
    expect(most).toBeLessThanOrEqual(getMaxListeners(new AbortController().signal));
  } finally {
    held.open();
    await t.cleanup();
  }
  // Eleven answers to stream and process first.
}, 30_000);

test('a refused connection to the model gives the rule-based evaluation', async () => {
  const t = await startTestServer({
    recognizer,
    llmUrl: await refusedAddress(),
    llmModel: 'm',
  });
  try {
    const examId = await nextAnswer(t);
    const { messages } = await evaluate(t.server.wsUrl, examId);
    expect(textOf(messages)).toContain(RULE_BASED_END);
    expect(messages.at(-1)).toBe('__STREAM_END__');
  } finally {
    await t.cleanup();
  }
});

describe('a long evaluation stream', () => {
  test('streamed for longer than the request time-out still ends with the end marker', async () => {
    // Sentences 60 ms apart, as the service paces them, against a 100 ms wait for the request.
    const t = await startTestServer({ evalPaceMs: 60, evalRequestTimeoutMs: 100 });
    try {
      const examId = await nextAnswer(t);
      const started = Date.now();
      const { messages, code } = await evaluate(t.server.wsUrl, examId);
      expect(messages.length).toBeGreaterThan(4);
      expect(Date.now() - started).toBeGreaterThan(100);
      expect(messages.at(-1)).toBe('__STREAM_END__');
      expect(code).toBe(1000);
    } finally {
      await t.cleanup();
    }
  });

  test('a model writing for longer than the request time-out still ends with the end marker', async () => {
    const standIn = await startChatModelStandIn();
    standIn.script({ kind: 'stream', pieces: ['一', '二', '三', '四'], paceMs: 60 });
    const t = await startTestServer({
      recognizer,
      llmUrl: standIn.baseUrl,
      llmModel: 'm',
      evalRequestTimeoutMs: 100,
    });
    try {
      const examId = await nextAnswer(t);
      const { messages } = await evaluate(t.server.wsUrl, examId);
      expect(textOf(messages)).toBe('一二三四');
      expect(messages.at(-1)).toBe('__STREAM_END__');
    } finally {
      await t.cleanup();
      await standIn.close();
    }
  });

  test('is pinged while it waits for the model, and ended with an error at its lifetime', async () => {
    const standIn = await startChatModelStandIn();
    standIn.script({ kind: 'silent' });
    const t = await startTestServer({
      recognizer,
      llmUrl: standIn.baseUrl,
      llmModel: 'm',
      llmTimeoutMs: 60_000,
      evalPingMs: 100,
      evalLifetimeSeconds: 1,
    });
    try {
      const examId = await nextAnswer(t);
      const client = await connect(`${t.server.wsUrl}/ostrel/eval`);
      const pinged = new Promise<void>((resolve) => client.ws.once('ping', () => resolve()));
      client.ws.send(JSON.stringify({ examId }));
      await pinged;
      const { code } = await client.closed;
      expect(client.messages).toEqual([expect.stringMatching(/^Error:/)]);
      expect(code).toBe(1008);
    } finally {
      await t.cleanup();
      await standIn.close();
    }
  });

  test('a client that stops answering pings loses its stream long before the lifetime', async () => {
    const standIn = await startChatModelStandIn();
    standIn.script({ kind: 'silent' });
    const t = await startTestServer({
      recognizer,
      llmUrl: standIn.baseUrl,
      llmModel: 'm',
      llmTimeoutMs: 600_000,
      evalPingMs: 100,
      evalLifetimeSeconds: 600,
    });
    let ws: WebSocket | undefined;
    try {
      const examId = await nextAnswer(t);
      // A phone whose network went away: the socket stays open here but nothing answers.
      ws = new WebSocket(`${t.server.wsUrl}/ostrel/eval`, { autoPong: false });
      const client = ws;
      await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
      let pings = 0;
      client.on('ping', () => (pings += 1));
      client.send(JSON.stringify({ examId }));
      const code = await new Promise<number>((resolve) => client.once('close', resolve));
      expect(code).toBe(1006);
      expect(pings).toBe(1);
    } finally {
      ws?.terminate();
      await t.cleanup();
      await standIn.close();
    }
  });
});
