import { defaultSettings, settingsFromEnv, validateSettings } from '../config';
import { engineLines } from './engineLines';

const KEY = 'sk-live-51c0ffee';
const read = (vars: Record<string, string>) => settingsFromEnv(vars as NodeJS.ProcessEnv);

describe('recogniser settings from the environment', () => {
  test.each([
    [{ OSTREL_ASR_PROTOCOL: 'whisper', OSTREL_ASR_URL: 'http://h/v1' }, /one of openai, funasr/],
    [{ OSTREL_ASR_PROTOCOL: 'openai' }, /OSTREL_ASR_URL must be set/],
    [
      { OSTREL_ASR_PROTOCOL: 'openai', OSTREL_ASR_URL: 'ws://h:1', OSTREL_ASR_MODEL: 'm' },
      /http:\/\/ or https:\/\//,
    ],
    [{ OSTREL_ASR_PROTOCOL: 'funasr', OSTREL_ASR_URL: 'http://h:10095' }, /ws:\/\/ or wss:\/\//],
    [{ OSTREL_ASR_PROTOCOL: 'openai', OSTREL_ASR_URL: 'http://h/v1' }, /OSTREL_ASR_MODEL/],
    [
      {
        OSTREL_ASR_PROTOCOL: 'openai',
        OSTREL_ASR_URL: `https://u:${KEY}@h/v1`,
        OSTREL_ASR_MODEL: 'm',
      },
      /OSTREL_ASR_KEY/,
    ],
    [{ OSTREL_ASR_INSECURE_TLS: 'yes' }, /OSTREL_ASR_INSECURE_TLS must be 1 or 0/],
    [
      {
        OSTREL_ASR_PROTOCOL: 'openai',
        OSTREL_ASR_URL: 'https://h/v1',
        OSTREL_ASR_MODEL: 'm',
        OSTREL_ASR_INSECURE_TLS: '1',
      },
      /funasr runtime on wss:\/\/ only/,
    ],
    [{ OSTREL_PROCESSING_CONCURRENCY: '0' }, /at least 1/],
  ])('%j is refused', (env, message) => {
    expect(() => read(env)).toThrow(message);
    try {
      read(env);
    } catch (err) {
      expect((err as Error).message).not.toContain(KEY);
    }
  });

  test('a complete set is read, the protocol in any case', () => {
    const settings = read({
      OSTREL_ASR_PROTOCOL: 'FunASR',
      OSTREL_ASR_URL: 'wss://asr.example:10095',
      OSTREL_ASR_INSECURE_TLS: '1',
      OSTREL_PROCESSING_CONCURRENCY: '4',
    });
    expect(settings).toMatchObject({
      asrProtocol: 'funasr',
      asrUrl: 'wss://asr.example:10095',
      asrInsecureTls: true,
      processingConcurrency: 4,
    });
    expect(read({}).processingConcurrency).toBe(2);
  });
});

describe('the start-up line of the recogniser', () => {
  test.each([
    [{}, /^Speech recognition: not configured .*no answer text/],
    [
      {
        asrProtocol: 'openai',
        asrUrl: 'https://api.example/v1/?api_key=abc',
        asrModel: 'whisper-1',
        asrKey: KEY,
      },
      /^Speech recognition: openai at https:\/\/api\.example\/v1, model whisper-1$/,
    ],
    [
      { asrProtocol: 'funasr', asrUrl: 'ws://10.0.0.5:10095', asrKey: KEY },
      /^Speech recognition: funasr at ws:\/\/10\.0\.0\.5:10095, model the runtime's own$/,
    ],
  ] as const)('%j', (given, line) => {
    const lines = engineLines({ ...defaultSettings, ...given });
    expect(lines[0]).toMatch(line);
    expect(lines.join('\n')).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain('abc');
  });

  test('an engine passed in code is named as such', () => {
    const recognizer = { name: 'in-house', recognize: async () => '' };
    expect(engineLines(defaultSettings, { recognizer })[0]).toBe(
      'Speech recognition: in-house (passed to startServer)',
    );
  });
});

describe('language-model settings and their start-up line', () => {
  test.each([
    [{ OSTREL_LLM_URL: 'localhost:11434/v1', OSTREL_LLM_MODEL: 'm' }, /http:\/\/host:port\/v1/],
    [{ OSTREL_LLM_URL: 'http://127.0.0.1:11434/v1' }, /OSTREL_LLM_MODEL/],
    [
      { OSTREL_LLM_URL: `https://u:${KEY}@api.example/v1`, OSTREL_LLM_MODEL: 'm' },
      /OSTREL_LLM_KEY/,
    ],
    // A key no header can carry would fail every request as if the network were down.
    [
      {
        OSTREL_LLM_URL: 'https://api.example/v1',
        OSTREL_LLM_MODEL: 'm',
        OSTREL_LLM_KEY: `${KEY}\nx`,
      },
      /OSTREL_LLM_KEY must be the key alone/,
    ],
    [
      {
        OSTREL_LLM_URL: 'https://api.example/v1',
        OSTREL_LLM_MODEL: 'm',
        OSTREL_LLM_KEY: `${KEY} x`,
      },
      /OSTREL_LLM_KEY must be the key alone/,
    ],
    [{ OSTREL_LLM_MAX_TRIES: '0' }, /at least 1/],
    [{ OSTREL_LLM_TEMPERATURE: 'hot' }, /OSTREL_LLM_TEMPERATURE must be a number from 0 to 2/],
    [{ OSTREL_LLM_TEMPERATURE: '-1' }, /OSTREL_LLM_TEMPERATURE/],
    [{ OSTREL_LLM_TEMPERATURE: '0,3' }, /OSTREL_LLM_TEMPERATURE/],
    [{ OSTREL_LLM_TEMPERATURE: '2.5' }, /OSTREL_LLM_TEMPERATURE must be a number from 0 to 2/],
  ])('%j is refused', (env, message) => {
    expect(() => read(env)).toThrow(message);
    try {
      read(env);
    } catch (err) {
      expect((err as Error).message).not.toContain(KEY);
    }
  });

  test.each<[Record<string, string>, number | null]>([
    [{}, 0.3],
    [{ OSTREL_LLM_TEMPERATURE: ' 0.7 ' }, 0.7],
    [{ OSTREL_LLM_TEMPERATURE: '0' }, 0],
    [{ OSTREL_LLM_TEMPERATURE: '2' }, 2],
    // Some models take no temperature but their default: then none is sent.
    [{ OSTREL_LLM_TEMPERATURE: 'none' }, null],
    [{ OSTREL_LLM_TEMPERATURE: 'None' }, null],
    [{ OSTREL_LLM_TEMPERATURE: '' }, null],
  ])('the temperature from %j is %p', (env, temperature) => {
    expect(read(env).llmTemperature).toBe(temperature);
  });

  test('a temperature passed to startServer is held to the same rule', () => {
    expect(() => validateSettings({ ...defaultSettings, llmTemperature: 3 })).toThrow(
      /OSTREL_LLM_TEMPERATURE/,
    );
    expect(() => validateSettings({ ...defaultSettings, llmTemperature: NaN })).toThrow(
      /OSTREL_LLM_TEMPERATURE/,
    );
  });

  test('a complete set is read, the address without its trailing slash', () => {
    expect(
      read({
        OSTREL_LLM_URL: 'http://127.0.0.1:11434/v1/',
        OSTREL_LLM_MODEL: 'qwen2.5:7b',
        OSTREL_LLM_KEY: KEY,
        OSTREL_LLM_MAX_TRIES: '5',
      }),
    ).toMatchObject({
      llmUrl: 'http://127.0.0.1:11434/v1',
      llmModel: 'qwen2.5:7b',
      llmMaxTries: 5,
    });
    expect(read({})).toMatchObject({ llmUrl: '', llmMaxTries: 3, evalLifetimeSeconds: 900 });
  });

  test.each([
    [{}, /^AI evaluation: no language model configured .*rule-based/],
    [
      { llmUrl: 'https://api.example/v1?key=abc', llmModel: 'qwen-plus', llmKey: KEY },
      /^AI evaluation: OpenAI-compatible chat completions at https:\/\/api\.example\/v1, model qwen-plus$/,
    ],
  ] as const)('%j', (given, line) => {
    const lines = engineLines({ ...defaultSettings, ...given });
    expect(lines[1]).toMatch(line);
    expect(lines.join('\n')).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain('abc');
  });

  test('a model passed in code is named as such, and null means none', () => {
    const chatModel = { description: 'in-house model', stream: async function* () {} };
    expect(engineLines(defaultSettings, { chatModel })[1]).toBe(
      'AI evaluation: in-house model (passed to startServer)',
    );
    const configured = { ...defaultSettings, llmUrl: 'http://h/v1', llmModel: 'm' };
    expect(engineLines(configured, { chatModel: null })[1]).toMatch(/no language model/);
  });
});
