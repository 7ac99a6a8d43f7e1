import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  type Settings,
  defaultSettings,
  longestRecognitionMs,
  settingsFromEnv,
  validateSettings,
} from '../config';
import { OpenAiRecognizer } from '../services/asr/openAiRecognizer';
import { RetryingRecognizer } from '../services/asr/retryingRecognizer';
import { type RecognitionInput, RecognitionFailure, type Recognizer } from '../services/recognizer';
import { wavHeader } from '../services/wavRecording';

const KEY = 'sk-live-3c9e1a7b';

describe('the recogniser settings are checked at start-up', () => {
  const openai = {
    OSTREL_ASR_PROTOCOL: 'openai',
    OSTREL_ASR_URL: 'http://127.0.0.1:8178/v1',
    OSTREL_ASR_MODEL: 'large-v3',
  };
  const funasr = { OSTREL_ASR_PROTOCOL: 'funasr', OSTREL_ASR_URL: 'ws://127.0.0.1:10095' };

  const refused: [string, Record<string, string>, RegExp][] = [
    ['an unknown protocol', { ...openai, OSTREL_ASR_PROTOCOL: 'grpc' }, /one of openai, funasr/],
    ['no address', { ...funasr, OSTREL_ASR_URL: '' }, /OSTREL_ASR_URL must be set/],
    ['a WebSocket address for openai', { ...openai, OSTREL_ASR_URL: 'ws://h:1' }, /http:\/\//],
    ['an http address for funasr', { ...funasr, OSTREL_ASR_URL: 'http://h:1' }, /ws:\/\//],
    [
      'a password in the address',
      { ...openai, OSTREL_ASR_URL: `http://user:${KEY}@h:1/v1` },
      /must not hold a user or password/,
    ],
    ['openai without a model', { ...openai, OSTREL_ASR_MODEL: '' }, /OSTREL_ASR_MODEL/],
    [
      'the certificate switch for openai',
      { ...openai, OSTREL_ASR_INSECURE_TLS: '1' },
      /funasr runtime on wss:\/\/ only/,
    ],
    // A key an HTTP header cannot carry would fail every answer, and fetch's message would show it.
    [
      'a key with a line break inside',
      { ...openai, OSTREL_ASR_KEY: `${KEY}\n${KEY}` },
      /OSTREL_ASR_KEY/,
    ],
    ['a key with a space inside', { ...funasr, OSTREL_ASR_KEY: `${KEY} ${KEY}` }, /OSTREL_ASR_KEY/],
    ['a key with a wide character', { ...openai, OSTREL_ASR_KEY: `${KEY}密钥` }, /OSTREL_ASR_KEY/],
  ];
  test.each(refused)('%s is refused, and the message shows no key', (_name, env, message) => {
    let error: Error | undefined;
    try {
      settingsFromEnv(env as NodeJS.ProcessEnv);
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(KEY);
  });

  test.each([
    ['openai with a key', { ...openai, OSTREL_ASR_KEY: KEY }],
    [
      'funasr over wss:// trusting its own certificate',
      { ...funasr, OSTREL_ASR_URL: 'wss://127.0.0.1:10095', OSTREL_ASR_INSECURE_TLS: '1' },
    ],
    ['none at all', {}],
  ])('%s is taken', (_name, env) => {
    expect(() => settingsFromEnv(env as NodeJS.ProcessEnv)).not.toThrow();
  });

  test('startServer options are held to the same rule', () => {
    const given: Settings = {
      ...defaultSettings,
      asrProtocol: 'openai',
      asrUrl: 'http://127.0.0.1:8178/v1',
      asrModel: 'm',
      asrKey: `${KEY}\r\nX-Other: 1`,
    };
    expect(() => validateSettings(given)).toThrow(/OSTREL_ASR_KEY/);
  });
});

describe('an engine adapter never puts its key in a failure', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-asr-key-'));
  const wavFile = path.join(dir, 'answer.wav');
  writeFileSync(wavFile, Buffer.concat([wavHeader(3200), Buffer.alloc(3200)]));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a key fetch will not send: the failure says why without it', async () => {
    // Built without the settings' check, as an embedder may build it.
    const engine = new OpenAiRecognizer({
      baseUrl: 'http://127.0.0.1:9/v1',
      model: 'm',
      key: `${KEY}\n${KEY}`,
    });
    const input: RecognitionInput = {
      wavFile,
      sampleRate: 16000,
      seconds: 0.1,
      scorePointNames: [],
    };
    let failure: unknown;
    try {
      await engine.recognize(input, new AbortController().signal);
    } catch (err) {
      failure = err;
    }
    expect(failure).toBeInstanceOf(RecognitionFailure);
    expect((failure as RecognitionFailure).message).not.toContain(KEY);
  });
});

describe('the time a recognition may take grows with the answer', () => {
  /** An engine that answers only when its signal gives up on it. */
  const silent: Recognizer = {
    name: 'silent',
    recognize: (_input, signal) =>
      new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
      ),
  };
  const log = { info: () => undefined, warn: () => undefined };
  const input = (seconds: number): RecognitionInput => ({
    wavFile: 'unused.wav',
    sampleRate: 16000,
    seconds,
    scorePointNames: [],
  });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    [0, 1000],
    [10, 3000],
    [300, 61_000],
  ])('an answer of %i s is given %i ms, not a moment less', async (seconds, limitMs) => {
    const engine = new RetryingRecognizer(silent, {
      timeoutMs: 1000,
      timeoutPerSecondMs: 200,
      retryPauseMs: 0,
      log,
    });
    let outcome: unknown = 'pending';
    engine.recognize(input(seconds), new AbortController().signal).then(
      (text) => (outcome = text),
      (err: unknown) => (outcome = err),
    );
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(RecognitionFailure);
    expect(outcome).toMatchObject({
      kind: 'timeout',
      message: expect.stringContaining(`${limitMs} ms`),
    });
  });

  test('what waits for the words waits for the longest answer, its retry and the pause between', () => {
    const settings: Settings = {
      ...defaultSettings,
      maxAnswerSeconds: 330,
      asrTimeoutMs: 30_000,
      asrTimeoutPerSecondMs: 1000,
      asrRetryPauseMs: 2000,
    };
    expect(longestRecognitionMs(settings)).toBe(2 * (30_000 + 330_000) + 2000);
  });

  test.each([
    ['the defaults', {}, 900],
    [
      'a slow recogniser',
      { OSTREL_ASR_TIMEOUT_PER_SECOND_MS: '3000' },
      Math.ceil((2 * (30_000 + 330 * 3000) + 2000 + 2 * 60_000) / 1000),
    ],
    ['a longer answer', { OSTREL_MAX_ANSWER_SECONDS: '600' }, (2 * 630_000 + 2000) / 1000 + 120],
    [
      'an operator who sets it',
      { OSTREL_MAX_ANSWER_SECONDS: '600', OSTREL_EVAL_LIFETIME_SECONDS: '300' },
      300,
    ],
  ])(
    'the evaluation stream outlives the slowest recognition and the model, with %s',
    (_, env, seconds) => {
      expect(settingsFromEnv(env as NodeJS.ProcessEnv).evalLifetimeSeconds).toBe(seconds);
    },
  );
});
