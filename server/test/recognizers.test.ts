import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { FunAsrRecognizer } from '../services/asr/funAsrRecognizer';
import { OpenAiRecognizer } from '../services/asr/openAiRecognizer';
import { RetryingRecognizer } from '../services/asr/retryingRecognizer';
import { type RecognitionInput, RecognitionFailure } from '../services/recognizer';
import { wavHeader } from '../services/wavRecording';
import { speechLikePcm } from './harness';
import { type FunAsrReply, type FunAsrStandIn, startFunAsrStandIn } from './standins/funAsrStandIn';
import { selfSignedCertificate } from './standins/selfSignedCertificate';
import { type OpenAiReply, type OpenAiStandIn, startOpenAiStandIn } from './standins/openAiStandIn';

const KEY = 'sk-test-7f3a9c1e5b2d4f60';
const HEARD = '首先，表明态度，其次分析原因，最后提出对策。';
const POINTS = ['表明态度：肯定减负初衷', '分析原因', '思想认识不到位', '提出对策'];

const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-asr-'));
const pcm = speechLikePcm({ seconds: 3 });
const wavFile = path.join(dir, 'a1b2c3.wav');
writeFileSync(wavFile, Buffer.concat([wavHeader(pcm.length), pcm]));
const input: RecognitionInput = { wavFile, sampleRate: 16000, seconds: 3, scorePointNames: POINTS };

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Everything the service logged, as text, to look for the key in. */
function capturingLog() {
  const lines: string[] = [];
  const write = (obj: object, msg: string) => lines.push(`${msg} ${JSON.stringify(obj)}`);
  return { lines, log: { info: write, warn: write } };
}

/** The service's rules around an engine, with a small pause; `timeoutMs` short for a silent one. */
function retrying(
  engine: OpenAiRecognizer | FunAsrRecognizer,
  log = capturingLog().log,
  timeoutMs = 30_000,
) {
  return new RetryingRecognizer(engine, {
    timeoutMs,
    timeoutPerSecondMs: 0,
    retryPauseMs: 10,
    log,
  });
}

async function failureOf(promise: Promise<unknown>): Promise<RecognitionFailure> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(RecognitionFailure);
    return err as RecognitionFailure;
  }
  throw new Error('recognition did not fail');
}

describe('the openai adapter against a stand-in transcription server', () => {
  let standIn: OpenAiStandIn;

  beforeAll(async () => {
    standIn = await startOpenAiStandIn({ key: KEY, text: HEARD });
  });
  afterEach(() => {
    standIn.requests.length = 0;
    standIn.faults.length = 0;
  });
  afterAll(() => standIn.close());

  const engine = () =>
    new OpenAiRecognizer({ baseUrl: standIn.baseUrl, model: 'whisper-1', key: KEY });

  test('one multipart request with the WAV, the model, zh, json and the points as prompt', async () => {
    const signal = new AbortController().signal;
    expect(await engine().recognize(input, signal)).toBe(HEARD);
    expect(standIn.faults).toEqual([]);
    const [request] = standIn.requests;
    expect(request.authorization).toBe(`Bearer ${KEY}`);
    expect(request.fields).toEqual({
      model: 'whisper-1',
      language: 'zh',
      response_format: 'json',
      prompt: POINTS.join('；'),
    });
    expect(request.file?.filename).toMatch(/\.wav$/);
    expect(request.file?.contentType).toBe('audio/wav');
    expect(request.file?.data.equals(Buffer.concat([wavHeader(pcm.length), pcm]))).toBe(true);
  });

  test('a base address with a trailing slash and no key: no Authorization header', async () => {
    const open = await startOpenAiStandIn({ text: HEARD });
    try {
      const plain = new OpenAiRecognizer({ baseUrl: `${open.baseUrl}/`, model: 'm' });
      expect(await plain.recognize(input, new AbortController().signal)).toBe(HEARD);
      expect(open.faults).toEqual([]);
      expect(open.requests[0].authorization).toBeUndefined();
    } finally {
      await open.close();
    }
  });

  const cases: [string, OpenAiReply[], string | RecognitionFailure['kind'], number][] = [
    ['a 500, then the retry succeeds', [{ kind: 'status', status: 500 }], HEARD, 2],
    [
      'a 503 twice',
      [
        { kind: 'status', status: 503 },
        { kind: 'status', status: 503 },
      ],
      'server',
      2,
    ],
    ['a 429 is not retried', [{ kind: 'status', status: 429 }], 'rejected', 1],
    [
      'a body that is not JSON',
      [{ kind: 'raw', body: 'Internal error', contentType: 'text/plain' }],
      'malformed',
      1,
    ],
    ['JSON without text', [{ kind: 'raw', body: '{"result":"首先"}' }], 'malformed', 1],
    ['a text that is not a string', [{ kind: 'raw', body: '{"text":42}' }], 'malformed', 1],
    ['an empty text', [{ kind: 'text', text: '  ' }], 'empty', 1],
    ['cut mid-answer, then the retry succeeds', [{ kind: 'cut' }], HEARD, 2],
    ['cut twice', [{ kind: 'cut' }, { kind: 'cut' }], 'unreachable', 2],
    ['no answer at all', [{ kind: 'hang' }], 'timeout', 1],
  ];
  test.each(cases)('%s', async (_name, replies, outcome, requests) => {
    standIn.queue(...replies);
    const { lines, log } = capturingLog();
    const timeout = replies.some((r) => r.kind === 'hang') ? 500 : undefined;
    const attempt = retrying(engine(), log, timeout).recognize(input, new AbortController().signal);
    if (outcome === HEARD) expect(await attempt).toBe(HEARD);
    else {
      const failure = await failureOf(attempt);
      expect(failure.kind).toBe(outcome);
      expect(`${failure.message} ${failure.stack}`).not.toContain(KEY);
    }
    expect(standIn.requests).toHaveLength(requests);
    expect(standIn.faults).toEqual([]);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  test('a wrong key: 401, not retried, and said once however many answers meet it', async () => {
    const { lines, log } = capturingLog();
    const wrong = retrying(
      new OpenAiRecognizer({
        baseUrl: standIn.baseUrl,
        model: 'whisper-1',
        key: 'sk-wrong-key-0000',
      }),
      log,
    );
    for (let i = 0; i < 3; i++) {
      const failure = await failureOf(wrong.recognize(input, new AbortController().signal));
      expect(failure).toMatchObject({ kind: 'refused', status: 401 });
    }
    expect(standIn.requests).toHaveLength(3);
    expect(lines.filter((l) => l.includes('refused the key'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('sk-wrong-key-0000');
  });

  test('a refused connection is unreachable, tried twice', async () => {
    const gone = await startOpenAiStandIn();
    await gone.close();
    const failure = await failureOf(
      retrying(new OpenAiRecognizer({ baseUrl: gone.baseUrl, model: 'm', key: KEY })).recognize(
        input,
        new AbortController().signal,
      ),
    );
    expect(failure.kind).toBe('unreachable');
    expect(failure.message).toContain('ECONNREFUSED');
    expect(failure.message).not.toContain(KEY);
  });

  test('a stop while the engine works ends the wait at once, without a retry', async () => {
    standIn.queue({ kind: 'hang' });
    const stop = new AbortController();
    const attempt = retrying(engine()).recognize(input, stop.signal);
    while (standIn.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    stop.abort();
    expect((await failureOf(attempt)).kind).toBe('aborted');
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('the funasr adapter against a stand-in runtime', () => {
  let standIn: FunAsrStandIn;

  beforeAll(async () => {
    standIn = await startFunAsrStandIn({ text: HEARD });
  });
  afterEach(() => {
    standIn.sessions.length = 0;
    standIn.faults.length = 0;
  });
  afterAll(() => standIn.close());

  const engine = () => new FunAsrRecognizer({ url: standIn.url });

  test('the configuration, the PCM without its header in frames, the end flag; the text back', async () => {
    expect(await engine().recognize(input, new AbortController().signal)).toBe(HEARD);
    expect(standIn.faults).toEqual([]);
    const [session] = standIn.sessions;
    expect(session.config).toEqual({
      mode: 'offline',
      wav_name: 'a1b2c3',
      wav_format: 'pcm',
      audio_fs: 16000,
      is_speaking: true,
      itn: true,
      hotwords: JSON.stringify({
        表明态度: 20,
        肯定减负初衷: 20,
        分析原因: 20,
        思想认识不到位: 20,
        提出对策: 20,
      }),
    });
    expect(session.pcm.equals(pcm)).toBe(true);
    expect(session.frames).toBeGreaterThan(1);
    expect(session.ended).toBe(true);
    expect(session.authorization).toBeUndefined();
  });

  test('the stand-in holds a client to the order: audio before the configuration is a fault', async () => {
    const { default: WebSocket } = await import('ws');
    const client = new WebSocket(standIn.url);
    await new Promise((resolve) => client.once('open', resolve));
    client.send(pcm.subarray(0, 3200));
    const code = await new Promise((resolve) => client.once('close', resolve));
    expect(code).toBe(1002);
    expect(standIn.faults).toEqual(['audio before the configuration']);
  });

  const cases: [string, FunAsrReply[], string | RecognitionFailure['kind'], number][] = [
    [
      'an upgrade refused with 500, then the retry succeeds',
      [{ kind: 'refuse', status: 500 }],
      HEARD,
      1,
    ],
    ['closed before the result, then the retry succeeds', [{ kind: 'close' }], HEARD, 2],
    ['closed before the result twice', [{ kind: 'close' }, { kind: 'close' }], 'unreachable', 2],
    ['an upgrade refused with 401', [{ kind: 'refuse', status: 401 }], 'refused', 0],
    ['an upgrade refused with 404', [{ kind: 'refuse', status: 404 }], 'rejected', 0],
    [
      'a binary message in place of the result',
      [{ kind: 'raw', data: Buffer.from([1, 2, 3]) }],
      'malformed',
      1,
    ],
    ['a result that is not JSON', [{ kind: 'raw', data: 'decoder error' }], 'malformed', 1],
    [
      'a result without text',
      [{ kind: 'raw', data: '{"mode":"offline","is_final":false}' }],
      'malformed',
      1,
    ],
    ['an empty text', [{ kind: 'text', text: '' }], 'empty', 1],
    ['no result at all', [{ kind: 'hang' }], 'timeout', 1],
  ];
  test.each(cases)('%s', async (_name, replies, outcome, sessions) => {
    standIn.queue(...replies);
    const { lines, log } = capturingLog();
    const keyed = new FunAsrRecognizer({ url: standIn.url, key: KEY });
    const timeout = replies.some((r) => r.kind === 'hang') ? 500 : undefined;
    const attempt = retrying(keyed, log, timeout).recognize(input, new AbortController().signal);
    if (outcome === HEARD) expect(await attempt).toBe(HEARD);
    else {
      const failure = await failureOf(attempt);
      expect(failure.kind).toBe(outcome);
      expect(`${failure.message} ${failure.stack}`).not.toContain(KEY);
    }
    expect(standIn.sessions).toHaveLength(sessions);
    expect(standIn.faults).toEqual([]);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  test('partial results of a streaming runtime are passed over for the final one', async () => {
    standIn.queue({ kind: 'raw', data: '{"mode":"2pass-online","text":"首先","is_final":false}' });
    const failure = await failureOf(
      retrying(engine(), undefined, 500).recognize(input, new AbortController().signal),
    );
    // No final result followed the partial one: it is not taken for the answer.
    expect(failure.kind).toBe('timeout');
  });

  test('a key goes with the upgrade, for a proxy in front of the runtime', async () => {
    const guarded = await startFunAsrStandIn({ key: KEY, text: HEARD });
    try {
      const keyed = new FunAsrRecognizer({ url: guarded.url, key: KEY });
      expect(await keyed.recognize(input, new AbortController().signal)).toBe(HEARD);
      expect(guarded.sessions[0].authorization).toBe(`Bearer ${KEY}`);
      const failure = await failureOf(
        new FunAsrRecognizer({ url: guarded.url }).recognize(input, new AbortController().signal),
      );
      expect(failure).toMatchObject({ kind: 'refused', status: 401 });
    } finally {
      await guarded.close();
    }
  });

  test('a refused connection is unreachable', async () => {
    const gone = await startFunAsrStandIn();
    await gone.close();
    const failure = await failureOf(
      retrying(new FunAsrRecognizer({ url: gone.url })).recognize(
        input,
        new AbortController().signal,
      ),
    );
    expect(failure.kind).toBe('unreachable');
    expect(failure.message).toContain('ECONNREFUSED');
  });

  test('wss:// with a self-signed certificate: refused unless OSTREL_ASR_INSECURE_TLS says so', async () => {
    const secure = await startFunAsrStandIn({ text: HEARD, tls: selfSignedCertificate() });
    try {
      expect(secure.url).toMatch(/^wss:/);
      const failure = await failureOf(
        new FunAsrRecognizer({ url: secure.url }).recognize(input, new AbortController().signal),
      );
      expect(failure.kind).toBe('rejected');
      expect(failure.message).toMatch(/SELF_SIGNED.*OSTREL_ASR_INSECURE_TLS=1/);
      const trusting = new FunAsrRecognizer({ url: secure.url, insecureTls: true });
      expect(await trusting.recognize(input, new AbortController().signal)).toBe(HEARD);
      expect(secure.faults).toEqual([]);
      expect(secure.sessions.at(-1)?.pcm.equals(pcm)).toBe(true);
    } finally {
      await secure.close();
    }
  });
});
