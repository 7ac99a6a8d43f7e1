import path from 'node:path';

import { TrustedProxies, proxyList } from './services/trustedProxies';

/**
 * Every setting of the service, read from the environment in this one place. `startServer`
 * takes the same settings as options, so tests and embedders never touch process.env.
 */
export interface Settings {
  /** Address to listen on. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder for the database, the recorded answers, the mind maps and update.json. */
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/name) that several instances may
   * share; empty: the SQLite file `ostrel.db` in the data folder. May hold a password: never
   * printed or logged.
   */
  databaseUrl: string;
  /** Connections each instance opens to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * Address the app reaches this service at, used for the absolute audio and picture
   * addresses in answers. Empty: derived from the listening address.
   */
  publicUrl: string;
  /** A fixed SMS code for automated tests; empty: random codes. */
  smsFixedCode: string;
  /** Pause between two pieces of a streamed evaluation. */
  evalPaceMs: number;
  /** Longest answer accepted on the recognition stream. */
  maxAnswerSeconds: number;
  /** Largest single WebSocket message accepted. */
  maxFrameBytes: number;
  /** Most frames one WebSocket message may be cut into (each held apart until the message ends). */
  maxFragments: number;
  /** A socket that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Recognition streams open at once; more are turned away until one ends. */
  maxStreams: number;
  /** Evaluation streams open at once; more are turned away until one ends. */
  maxEvalStreams: number;
  /** An evaluation socket that has sent no request this long after opening is closed. */
  evalRequestTimeoutMs: number;
  /** Sockets of both streams one client address may hold open at once. */
  maxSocketsPerAddress: number;
  /** A stream may stay open for the longest answer plus this, whatever it sends. */
  streamGraceSeconds: number;
  /** Below this much free disk space no answer is accepted. */
  diskFloorMb: number;
  /** How long an answer given without a user (who could delete it) is kept. */
  ownerlessAnswerHours: number;
  /** Audio all answers without a user may hold together. */
  ownerlessQuotaMb: number;
  /** Answers without a user kept at once. */
  ownerlessMaxAnswers: number;
  /** Exams one user may hold; an answer past it is refused. */
  maxExamsPerUser: number;
  /** Exams the list of a user's exams holds: the newest ones. */
  examListMax: number;
  /** Exams removed per transaction when an account is deleted. */
  deleteChunkRows: number;
  /** Connections the system queues before the service accepts them. */
  listenBacklog: number;
  /** Time a client has to send a whole HTTP request, headers and body. */
  httpRequestTimeoutMs: number;
  /** An HTTP connection on which nothing moves this long (a client not reading) is closed. */
  httpStallTimeoutMs: number;
  /** An idle kept-alive HTTP connection is closed after this. */
  httpKeepAliveMs: number;
  /** Connections one client address may hold at once, HTTP and streams together. */
  maxConnectionsPerAddress: number;
  /**
   * Proxies (addresses and CIDR ranges) whose word about the client's address is believed: the
   * PROXY protocol header they open a connection with, or their X-Forwarded-For. Empty: nobody's.
   */
  trustedProxies: string[];
  /**
   * Whether every connection from a trusted proxy begins with a PROXY protocol header (it is
   * closed otherwise). Off: no header is read, and trusted proxies name the client only in
   * X-Forwarded-For. A receiver must be told which it gets: guessing would let a client behind
   * a balancer that sends no header name any address in one of its own.
   */
  proxyProtocol: boolean;
  /** At a stop, how long answers that have sent their end may take to be stored and named. */
  stopGraceMs: number;
  /**
   * Lookups of user or exam ids that name nothing, per client address and minute; past it every
   * id lookup from that address is refused until the minute ends (ids cannot be walked).
   */
  idMissesPerMinute: number;
  /** Wrong SMS codes tried against one phone number per hour, over all its codes. */
  smsWrongTriesPerHour: number;
  /** SMS codes one client address may have sent per minute. */
  smsPerAddressPerMinute: number;
  /** SMS codes the service sends per minute in all. */
  smsPerMinute: number;
  /** Calls of addUser one client address may make per minute. */
  addUserPerAddressPerMinute: number;
  /** Calls of addUser the service answers per minute in all. */
  addUserPerMinute: number;
  /** Folder of the built web app (served at /), if it exists. */
  webDistDir: string;
  /** A font file with Chinese glyphs for the mind maps; empty: looked for on the system. */
  cjkFontFile: string;
  /** Time zone of the dates shown to users. */
  timeZone: string;
  /** Log level of the service's log ("silent" for none). */
  logLevel: string;
  /** Answers whose recognition, scoring and mind maps run at the same time. */
  processingConcurrency: number;
  /** How long an instance's claim on an answer's processing holds unless it renews it. */
  jobLeaseMs: number;
  /** How often an instance looks for work nobody holds, and for work done by others. */
  jobPollMs: number;
  /** Files no exam names are removed at start only when older than this (PostgreSQL only). */
  unnamedFileGraceMinutes: number;
  /** The speech recogniser's protocol; empty: none, answers are scored from their audio only. */
  asrProtocol: AsrProtocol | '';
  /** The recogniser's address: the API base including /v1 (openai), ws:// or wss:// (funasr). */
  asrUrl: string;
  /** The model the recogniser is asked for (openai), or the name it is shown by (funasr). */
  asrModel: string;
  /** A key for the recogniser, sent as a bearer token; never printed or logged. */
  asrKey: string;
  /** Accept a wss:// recogniser's self-signed certificate. */
  asrInsecureTls: boolean;
  /** Time a recognition may take for an answer of no length… */
  asrTimeoutMs: number;
  /** …and on top per second of audio. */
  asrTimeoutPerSecondMs: number;
  /** Pause before the one immediate retry after a network failure or a server error. */
  asrRetryPauseMs: number;
  /** Times a failed recognition is tried again later, each after a longer pause. */
  asrLaterTries: number;
  /** Pause before the first later try; each further one waits four times as long. */
  asrLaterPauseMs: number;
  /** Base address (including /v1) of an OpenAI-compatible chat-completions service; empty: none. */
  llmUrl: string;
  /** The model asked for the evaluation. */
  llmModel: string;
  /** Its API key, sent as a bearer token; empty: none. Never printed or logged. */
  llmKey: string;
  /** Failed model attempts at one exam's evaluation before the rule-based one is stored. */
  llmMaxTries: number;
  /** Longest wait for the model's answer to begin, and for each next piece of it. */
  llmTimeoutMs: number;
  /** Sampling temperature sent to the model; null: none sent (the model's own default). */
  llmTemperature: number | null;
  /** Longest an evaluation stream may stay open: the wait for recognition and the model's text. */
  evalLifetimeSeconds: number;
  /** How often an open evaluation stream is pinged. */
  evalPingMs: number;
}

export const ASR_PROTOCOLS = ['openai', 'funasr'] as const;
export type AsrProtocol = (typeof ASR_PROTOCOLS)[number];

const repoRoot = path.resolve(__dirname, '..');

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.resolve('data'),
  databaseUrl: '',
  databasePoolSize: 10,
  publicUrl: '',
  smsFixedCode: '',
  evalPaceMs: 400,
  maxAnswerSeconds: 330,
  maxFrameBytes: 64 * 1024,
  maxFragments: 64,
  idleTimeoutMs: 30_000,
  maxStreams: 256,
  maxEvalStreams: 256,
  evalRequestTimeoutMs: 5000,
  maxSocketsPerAddress: 8,
  streamGraceSeconds: 30,
  diskFloorMb: 512,
  ownerlessAnswerHours: 24,
  ownerlessQuotaMb: 1024,
  ownerlessMaxAnswers: 20_000,
  maxExamsPerUser: 50_000,
  examListMax: 500,
  deleteChunkRows: 200,
  listenBacklog: 4096,
  httpRequestTimeoutMs: 10_000,
  httpStallTimeoutMs: 30_000,
  httpKeepAliveMs: 5000,
  maxConnectionsPerAddress: 32,
  trustedProxies: [],
  proxyProtocol: false,
  stopGraceMs: 5000,
  idMissesPerMinute: 10,
  smsWrongTriesPerHour: 10,
  smsPerAddressPerMinute: 5,
  smsPerMinute: 60,
  addUserPerAddressPerMinute: 10,
  addUserPerMinute: 600,
  webDistDir: path.join(repoRoot, 'dist'),
  cjkFontFile: '',
  timeZone: 'Asia/Shanghai',
  logLevel: 'info',
  processingConcurrency: 2,
  jobLeaseMs: 30_000,
  jobPollMs: 1000,
  unnamedFileGraceMinutes: 60,
  asrProtocol: '',
  asrUrl: '',
  asrModel: '',
  asrKey: '',
  asrInsecureTls: false,
  asrTimeoutMs: 30_000,
  asrTimeoutPerSecondMs: 1000,
  asrRetryPauseMs: 2000,
  asrLaterTries: 5,
  asrLaterPauseMs: 60_000,
  llmUrl: '',
  llmModel: '',
  llmKey: '',
  llmMaxTries: 3,
  llmTimeoutMs: 60_000,
  llmTemperature: 0.3,
  evalLifetimeSeconds: 900,
  evalPingMs: 20_000,
};

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return Number(raw);
}

const temperatureRule = (given: string) =>
  `OSTREL_LLM_TEMPERATURE must be a number from 0 to 2, or none to send no temperature, not ${given}`;

/** OSTREL_LLM_TEMPERATURE; set empty or "none", no temperature is sent. */
function temperatureSetting(env: NodeJS.ProcessEnv, fallback: number | null): number | null {
  const raw = env.OSTREL_LLM_TEMPERATURE;
  if (raw === undefined) return fallback;
  const value = raw.trim().toLowerCase();
  if (value === '' || value === 'none') return null;
  if (!/^\d+(\.\d+)?$/.test(value)) throw new Error(temperatureRule(`"${raw.trim()}"`));
  return Number(value);
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

function onOffSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw || raw === 'off') return false;
  if (raw === 'on') return true;
  throw new Error(`${name} must be on or off, not "${raw}"`);
}

function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return env[name]?.trim() || fallback;
}

/** Checks settings that would otherwise fail late and obscurely. */
export function validateSettings(settings: Settings): Settings {
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error(`PORT must be between 0 and 65535, not ${settings.port}`);
  }
  // The URL itself stays out of the message: it may hold the password.
  if (settings.databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/.test(settings.databaseUrl)) {
    throw new Error('OSTREL_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  if (settings.smsFixedCode && !/^\d{6}$/.test(settings.smsFixedCode)) {
    throw new Error('OSTREL_SMS_CODE must be exactly six digits');
  }
  if (settings.publicUrl && !/^https?:\/\/[^/?#]+$/.test(settings.publicUrl)) {
    throw new Error('OSTREL_PUBLIC_URL must look like http://host:port (no path)');
  }
  validateRecognizerSettings(settings);
  new TrustedProxies(settings.trustedProxies);
  if (settings.llmUrl && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(settings.llmUrl)) {
    throw new Error('OSTREL_LLM_URL must look like http://host:port/v1');
  }
  if (settings.llmUrl && /^[a-z]+:\/\/[^/?#]*@/i.test(settings.llmUrl)) {
    throw new Error('OSTREL_LLM_URL must not hold credentials: give the key as OSTREL_LLM_KEY');
  }
  if (/[^\x21-\x7e]/.test(settings.llmKey)) {
    throw new Error(
      'OSTREL_LLM_KEY must be the key alone: visible ASCII characters, no spaces or line breaks',
    );
  }
  const temperature = settings.llmTemperature;
  if (temperature !== null && !(temperature >= 0 && temperature <= 2)) {
    throw new Error(temperatureRule(String(temperature)));
  }
  if (settings.llmUrl && !settings.llmModel) {
    throw new Error('OSTREL_LLM_MODEL must name the model when OSTREL_LLM_URL is set');
  }
  try {
    new Intl.DateTimeFormat('en', { timeZone: settings.timeZone });
  } catch {
    throw new Error(`OSTREL_TIME_ZONE "${settings.timeZone}" is not a known time zone`);
  }
  return settings;
}

function validateRecognizerSettings(settings: Settings): void {
  const { asrProtocol: protocol, asrUrl } = settings;
  if (!protocol) return;
  if (!(ASR_PROTOCOLS as readonly string[]).includes(protocol)) {
    throw new Error(
      `OSTREL_ASR_PROTOCOL must be one of ${ASR_PROTOCOLS.join(', ')}, not "${protocol}"`,
    );
  }
  let url: URL;
  try {
    url = new URL(asrUrl);
  } catch {
    throw new Error(`OSTREL_ASR_URL must be set to the recogniser's address for ${protocol}`);
  }
  const schemes = protocol === 'openai' ? ['http:', 'https:'] : ['ws:', 'wss:'];
  if (!schemes.includes(url.protocol)) {
    throw new Error(
      `OSTREL_ASR_URL must begin with ${schemes.map((s) => `${s}//`).join(' or ')} for ${protocol}`,
    );
  }
  // The address is printed at start-up: a key inside it would be shown to anyone watching.
  if (url.username || url.password) {
    throw new Error(
      'OSTREL_ASR_URL must not hold a user or password: put the key in OSTREL_ASR_KEY',
    );
  }
  // A bearer token is visible ASCII; anything else fails every request, and fetch's message
  // for a header it will not send quotes the header's value.
  if (/[^\x21-\x7e]/.test(settings.asrKey)) {
    throw new Error(
      'OSTREL_ASR_KEY must be the key alone: visible ASCII characters, no spaces or line breaks',
    );
  }
  if (protocol === 'openai' && settings.asrInsecureTls) {
    throw new Error('OSTREL_ASR_INSECURE_TLS applies to a funasr runtime on wss:// only');
  }
  if (protocol === 'openai' && !settings.asrModel) {
    throw new Error(
      'OSTREL_ASR_MODEL must name the model for the openai protocol (e.g. whisper-1)',
    );
  }
}

/**
 * The longest one recognition may take with the settings: the longest answer's time-out, twice
 * (the try and its retry), and the pause between them.
 */
export function longestRecognitionMs(settings: Settings): number {
  const timeout =
    settings.asrTimeoutMs + settings.maxAnswerSeconds * settings.asrTimeoutPerSecondMs;
  return 2 * timeout + settings.asrRetryPauseMs;
}

/**
 * An evaluation stream opened right after an answer waits for its recognition, then for the
 * model's text: unless the operator says otherwise, it lives long enough for the slowest
 * recognition the settings allow and two of the model's waits, and never less than the default.
 */
function withEvalLifetime(env: NodeJS.ProcessEnv, settings: Settings): Settings {
  if (env.OSTREL_EVAL_LIFETIME_SECONDS?.trim()) return settings;
  const neededMs = longestRecognitionMs(settings) + 2 * settings.llmTimeoutMs;
  const seconds = Math.max(defaultSettings.evalLifetimeSeconds, Math.ceil(neededMs / 1000));
  return { ...settings, evalLifetimeSeconds: seconds };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return validateSettings(
    withEvalLifetime(env, {
      host: textSetting(env, 'HOST', defaultSettings.host),
      port: intSetting(env, 'PORT', defaultSettings.port, 0),
      dataDir: path.resolve(textSetting(env, 'OSTREL_DATA', defaultSettings.dataDir)),
      databaseUrl: textSetting(env, 'OSTREL_DATABASE_URL', ''),
      databasePoolSize: intSetting(
        env,
        'OSTREL_DATABASE_POOL_SIZE',
        defaultSettings.databasePoolSize,
        1,
      ),
      publicUrl: textSetting(env, 'OSTREL_PUBLIC_URL', '').replace(/\/+$/, ''),
      smsFixedCode: textSetting(env, 'OSTREL_SMS_CODE', ''),
      evalPaceMs: intSetting(env, 'OSTREL_EVAL_PACE_MS', defaultSettings.evalPaceMs, 0),
      maxAnswerSeconds: intSetting(
        env,
        'OSTREL_MAX_ANSWER_SECONDS',
        defaultSettings.maxAnswerSeconds,
        1,
      ),
      maxFrameBytes: intSetting(env, 'OSTREL_MAX_FRAME_BYTES', defaultSettings.maxFrameBytes, 1024),
      maxFragments: intSetting(env, 'OSTREL_MAX_FRAGMENTS', defaultSettings.maxFragments, 1),
      idleTimeoutMs: intSetting(env, 'OSTREL_WS_IDLE_MS', defaultSettings.idleTimeoutMs, 100),
      maxStreams: intSetting(env, 'OSTREL_MAX_STREAMS', defaultSettings.maxStreams, 1),
      maxEvalStreams: intSetting(env, 'OSTREL_MAX_EVAL_STREAMS', defaultSettings.maxEvalStreams, 1),
      evalRequestTimeoutMs: intSetting(
        env,
        'OSTREL_EVAL_REQUEST_MS',
        defaultSettings.evalRequestTimeoutMs,
        100,
      ),
      maxSocketsPerAddress: intSetting(
        env,
        'OSTREL_MAX_SOCKETS_PER_ADDRESS',
        defaultSettings.maxSocketsPerAddress,
        1,
      ),
      streamGraceSeconds: intSetting(
        env,
        'OSTREL_STREAM_GRACE_SECONDS',
        defaultSettings.streamGraceSeconds,
        0,
      ),
      diskFloorMb: intSetting(env, 'OSTREL_DISK_FLOOR_MB', defaultSettings.diskFloorMb, 0),
      ownerlessAnswerHours: intSetting(
        env,
        'OSTREL_OWNERLESS_HOURS',
        defaultSettings.ownerlessAnswerHours,
        1,
      ),
      ownerlessQuotaMb: intSetting(
        env,
        'OSTREL_OWNERLESS_QUOTA_MB',
        defaultSettings.ownerlessQuotaMb,
        0,
      ),
      ownerlessMaxAnswers: intSetting(
        env,
        'OSTREL_OWNERLESS_MAX_ANSWERS',
        defaultSettings.ownerlessMaxAnswers,
        0,
      ),
      maxExamsPerUser: intSetting(
        env,
        'OSTREL_MAX_EXAMS_PER_USER',
        defaultSettings.maxExamsPerUser,
        1,
      ),
      examListMax: intSetting(env, 'OSTREL_EXAM_LIST_MAX', defaultSettings.examListMax, 1),
      deleteChunkRows: intSetting(
        env,
        'OSTREL_DELETE_CHUNK_ROWS',
        defaultSettings.deleteChunkRows,
        1,
      ),
      listenBacklog: intSetting(env, 'OSTREL_LISTEN_BACKLOG', defaultSettings.listenBacklog, 1),
      httpRequestTimeoutMs: intSetting(
        env,
        'OSTREL_HTTP_REQUEST_MS',
        defaultSettings.httpRequestTimeoutMs,
        100,
      ),
      httpStallTimeoutMs: intSetting(
        env,
        'OSTREL_HTTP_STALL_MS',
        defaultSettings.httpStallTimeoutMs,
        100,
      ),
      httpKeepAliveMs: intSetting(
        env,
        'OSTREL_HTTP_KEEP_ALIVE_MS',
        defaultSettings.httpKeepAliveMs,
        100,
      ),
      maxConnectionsPerAddress: intSetting(
        env,
        'OSTREL_CONNECTIONS_PER_ADDRESS',
        defaultSettings.maxConnectionsPerAddress,
        1,
      ),
      trustedProxies: proxyList(env.OSTREL_TRUST_PROXY ?? ''),
      proxyProtocol: onOffSetting(env, 'OSTREL_PROXY_PROTOCOL'),
      stopGraceMs: intSetting(env, 'OSTREL_STOP_GRACE_MS', defaultSettings.stopGraceMs, 0),
      idMissesPerMinute: intSetting(
        env,
        'OSTREL_ID_MISSES_PER_MINUTE',
        defaultSettings.idMissesPerMinute,
        1,
      ),
      smsWrongTriesPerHour: intSetting(
        env,
        'OSTREL_SMS_WRONG_PER_HOUR',
        defaultSettings.smsWrongTriesPerHour,
        1,
      ),
      smsPerAddressPerMinute: intSetting(
        env,
        'OSTREL_SMS_PER_ADDRESS_PER_MINUTE',
        defaultSettings.smsPerAddressPerMinute,
        1,
      ),
      smsPerMinute: intSetting(env, 'OSTREL_SMS_PER_MINUTE', defaultSettings.smsPerMinute, 1),
      addUserPerAddressPerMinute: intSetting(
        env,
        'OSTREL_ADDUSER_PER_ADDRESS',
        defaultSettings.addUserPerAddressPerMinute,
        1,
      ),
      addUserPerMinute: intSetting(
        env,
        'OSTREL_ADDUSER_PER_MINUTE',
        defaultSettings.addUserPerMinute,
        1,
      ),
      webDistDir: path.resolve(textSetting(env, 'OSTREL_WEB_DIST', defaultSettings.webDistDir)),
      cjkFontFile: textSetting(env, 'OSTREL_CJK_FONT', ''),
      timeZone: textSetting(env, 'OSTREL_TIME_ZONE', defaultSettings.timeZone),
      logLevel: textSetting(env, 'OSTREL_LOG_LEVEL', defaultSettings.logLevel),
      processingConcurrency: intSetting(
        env,
        'OSTREL_PROCESSING_CONCURRENCY',
        defaultSettings.processingConcurrency,
        1,
      ),
      jobLeaseMs: intSetting(env, 'OSTREL_JOB_LEASE_MS', defaultSettings.jobLeaseMs, 1000),
      jobPollMs: intSetting(env, 'OSTREL_JOB_POLL_MS', defaultSettings.jobPollMs, 10),
      unnamedFileGraceMinutes: intSetting(
        env,
        'OSTREL_UNNAMED_FILE_GRACE_MINUTES',
        defaultSettings.unnamedFileGraceMinutes,
        0,
      ),
      asrProtocol: textSetting(env, 'OSTREL_ASR_PROTOCOL', '').toLowerCase() as AsrProtocol | '',
      asrUrl: textSetting(env, 'OSTREL_ASR_URL', ''),
      asrModel: textSetting(env, 'OSTREL_ASR_MODEL', ''),
      asrKey: textSetting(env, 'OSTREL_ASR_KEY', ''),
      asrInsecureTls: flagSetting(env, 'OSTREL_ASR_INSECURE_TLS'),
      asrTimeoutMs: intSetting(env, 'OSTREL_ASR_TIMEOUT_MS', defaultSettings.asrTimeoutMs, 1000),
      asrTimeoutPerSecondMs: intSetting(
        env,
        'OSTREL_ASR_TIMEOUT_PER_SECOND_MS',
        defaultSettings.asrTimeoutPerSecondMs,
        0,
      ),
      asrRetryPauseMs: intSetting(
        env,
        'OSTREL_ASR_RETRY_PAUSE_MS',
        defaultSettings.asrRetryPauseMs,
        0,
      ),
      asrLaterTries: intSetting(env, 'OSTREL_ASR_LATER_TRIES', defaultSettings.asrLaterTries, 0),
      asrLaterPauseMs: intSetting(
        env,
        'OSTREL_ASR_LATER_PAUSE_MS',
        defaultSettings.asrLaterPauseMs,
        1000,
      ),
      llmUrl: textSetting(env, 'OSTREL_LLM_URL', '').replace(/\/+$/, ''),
      llmModel: textSetting(env, 'OSTREL_LLM_MODEL', ''),
      llmKey: textSetting(env, 'OSTREL_LLM_KEY', ''),
      llmMaxTries: intSetting(env, 'OSTREL_LLM_MAX_TRIES', defaultSettings.llmMaxTries, 1),
      llmTimeoutMs: intSetting(env, 'OSTREL_LLM_TIMEOUT_MS', defaultSettings.llmTimeoutMs, 100),
      llmTemperature: temperatureSetting(env, defaultSettings.llmTemperature),
      evalLifetimeSeconds: intSetting(
        env,
        'OSTREL_EVAL_LIFETIME_SECONDS',
        defaultSettings.evalLifetimeSeconds,
        1,
      ),
      evalPingMs: intSetting(env, 'OSTREL_EVAL_PING_MS', defaultSettings.evalPingMs, 100),
    }),
  );
}
