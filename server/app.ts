import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from 'fastify';

import { type Settings, defaultSettings, longestRecognitionMs, validateSettings } from './config';
import { BanksRepo } from './db/banks';
import { checkpointWhenQuiet, truncateWal } from './db/database';
import { type OpenedDatabase, openServiceDatabase } from './db/open';
import { DirQuestionsRepo } from './db/dirQuestions';
import { ExamTypesRepo } from './db/examTypes';
import { AnswerDigestsRepo } from './db/answerDigests';
import { EvaluationRunsRepo } from './db/evaluationRuns';
import { ExamJobsRepo } from './db/examJobs';
import { ExamsRepo } from './db/exams';
import { QuestDirsRepo } from './db/questDirs';
import { QuestionsRepo } from './db/questions';
import { RateWindowsRepo } from './db/rateWindows';
import { ScorePointsRepo } from './db/scorePoints';
import { seedContent } from './db/seed/seed';
import { SmsCodesRepo } from './db/smsCodes';
import { UsersRepo } from './db/users';
import { answerClientError } from './routes/clientErrors';
import { limitConnectionsPerAddress } from './routes/connections';
import { acceptProxyHeaders } from './routes/proxyHeaders';
import { contentRoutes } from './routes/content';
import { corsRoutes } from './routes/cors';
import { examRoutes } from './routes/exams';
import { resourceRoutes } from './routes/resources';
import { smsRoutes } from './routes/sms';
import { userRoutes } from './routes/users';
import { webRoutes } from './routes/web';
import { AnswerReplays } from './services/answerReplays';
import { ContentService } from './services/content';
import {
  type DataFolders,
  claimDataFolder,
  dataFolders,
  prepareDataFolders,
} from './services/dataFolders';
import {
  DescriptorWarning,
  isOutOfDescriptors,
  isUnreadableFileRefusal,
} from './services/descriptors';
import { DiskSpace } from './services/diskSpace';
import { pathOnly, privateLine, privateLogStream } from './services/logPrivacy';
import { NO_ROOM_MESSAGE, ServiceError } from './services/errors';
import { type ChatModel, modelFromSettings } from './services/chatModelSettings';
import { EvaluationService } from './services/evaluationService';
import { ExamProcessor } from './services/examProcessing';
import { ExamService } from './services/exams';
import { recognizerFromSettings } from './services/asr/recognizerFromSettings';
import { engineLines } from './services/engineLines';
import { describeFonts, findFonts } from './services/fonts';
import { MindMapService } from './services/mindMaps';
import { ModelRuns } from './services/modelRuns';
import { OwnerlessAnswers } from './services/ownerlessAnswers';
import { PublicUrls } from './services/publicUrls';
import { TrustedProxies } from './services/trustedProxies';
import { CallLimit, IdLookupGuard, RateWindows } from './services/rateLimits';
import type { Recognizer } from './services/recognizer';
import { LogSmsSender, SmsService, type SmsSender } from './services/sms';
import { RepeatedFailure, briefError, isStorageFull } from './services/storageFull';
import { isReferencePicture, removeUnnamedFiles } from './services/unnamedFiles';
import { ensureUpdateFile } from './services/updateInfo';
import { UserService } from './services/users';
import type { RecordingDisk } from './services/wavRecording';
import { CLOSE, InflightWork } from './streams/closeCodes';
import { evaluationStream } from './streams/evaluation';
import { EndingAnswers, recognitionStream } from './streams/recognition';
import { StreamGate } from './streams/streamGate';

export interface StartOptions extends Partial<Settings> {
  /**
   * A speech-recognition engine, in place of the one the settings name (`null`: none); without
   * one answers carry no words (see README).
   */
  recognizer?: Recognizer | null;
  /**
   * A language model for the evaluations, in place of the one the settings name (`null`: none);
   * without one the evaluation is the rule-based one.
   */
  chatModel?: ChatModel | null;
  /** Where SMS codes go; defaults to the service's log. */
  smsSender?: SmsSender;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  clock?: () => number;
  /** Milliseconds that only increase, for the rate windows held in memory; tests move it too. */
  monotonicClock?: () => number;
  /** The writes recordings go through; tests pass slow ones. */
  recordingDisk?: RecordingDisk;
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** Runs after each chunk of an account deletion (tests pause or crash there). */
  afterDeletionChunk?: () => Promise<void> | void;
  /** Plain lines for the person at the console (the mind maps' font, the development sender's
   * SMS codes); by default stdout, nothing when the log is silent or goes to `logStream`. */
  print?: (line: string) => void;
}

export interface RunningServer {
  /** http://host:port of the running service, no trailing slash. */
  url: string;
  /** ws://host:port, the base of the two streams. */
  wsUrl: string;
  port: number;
  settings: Settings;
  app: FastifyInstance;
  /** Stops listening, ends open streams, waits for work in flight and closes the database. */
  close(): Promise<void>;
}

/** Headers a failed route may have set for the payload it meant to send (a file's, say). */
const PAYLOAD_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'content-encoding',
  'content-disposition',
  'accept-ranges',
  'cache-control',
  'etag',
  'last-modified',
];

/** The failure form, whatever the route had prepared before it failed. */
function sendFailure(reply: FastifyReply, status: number, message: string): FastifyReply {
  for (const name of PAYLOAD_HEADERS) reply.removeHeader(name);
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ statusStr: 'fail', message });
}

/** Rate windows (a minute long) are forgotten this long after they started. */
const WINDOWS_KEPT_MS = 10 * 60_000;
/** How often a report open here reads the pieces another instance's model run has written. */
const FOLLOW_POLL_MS = 100;
/** How long an ended model run's pieces stay for the reports still reading them. */
const ENDED_RUNS_KEPT_MS = 60_000;

/** How long a stopping service waits for busy HTTP connections before cutting them. */
const CLOSE_GRACE_MS = 3000;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** The address clients should use: the listening one, with a wildcard read as this machine. */
function listeningUrl(host: string, port: number): string {
  const reachable = WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const folders = dataFolders(path.resolve(options.dataDir ?? defaultSettings.dataDir));
  // Before anything in the folder is cleared, and held until the service has stopped. With
  // PostgreSQL, several instances share the folder by design: none claims it.
  const sharedFolder = Boolean(options.databaseUrl ?? defaultSettings.databaseUrl);
  const releaseFolder = sharedFolder ? () => undefined : claimDataFolder(folders);
  try {
    const server = await startOn(folders, options);
    return { ...server, close: () => server.close().finally(releaseFolder) };
  } catch (err) {
    releaseFolder();
    throw err;
  }
}

async function startOn(folders: DataFolders, options: StartOptions): Promise<RunningServer> {
  const {
    recognizer: givenRecognizer,
    chatModel: givenChatModel,
    smsSender,
    clock = Date.now,
    // Epoch milliseconds that only increase within this process: the rate windows are shared
    // with other instances (as rows), and a clock set back does not move them.
    monotonicClock = () => performance.timeOrigin + performance.now(),
    recordingDisk,
    logStream,
    afterDeletionChunk,
    print: givenPrint,
    ...given
  } = options;
  const settings = validateSettings({ ...defaultSettings, ...given });
  const printLine =
    givenPrint ??
    (settings.logLevel === 'silent' || logStream
      ? () => {}
      : (line: string) => process.stdout.write(`${line}\n`));
  // The console is a log too (a service manager keeps it): no phone number reaches it whole.
  const print = (line: string) => printLine(privateLine(line));
  prepareDataFolders(folders, {
    // Another instance sharing the folder may be streaming into a partial file right now; one
    // older than the longest stream can only be left by a crash.
    keepPartialMs: settings.databaseUrl
      ? (settings.maxAnswerSeconds + settings.streamGraceSeconds) * 1000 + 60_000
      : 0,
  });
  ensureUpdateFile(folders.updateFile);

  const trustedProxies = new TrustedProxies(settings.trustedProxies);
  const app = Fastify({
    // A trusted proxy's X-Forwarded-For names the client (req.ip); nobody else's is believed.
    trustProxy: trustedProxies.none ? false : (address) => trustedProxies.trusts(address),
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, stream: privateLogStream(logStream ?? process.stdout) },
    // One line per request drowns the stream events that matter; errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    // A path the router cannot decode (a stray "%") gets the same failure form as other bad input.
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      reply.code(400).send({ statusStr: 'fail', message: '请求地址格式不正确' });
    },
    clientErrorHandler: answerClientError,
    // Requests on kept-alive connections during a stop get the failure form (hook below).
    return503OnClosing: false,
    // A request must arrive whole in time (408), and a connection on which nothing moves (a
    // client that stopped reading its answer) is closed; stream sockets run their own clocks.
    requestTimeout: settings.httpRequestTimeoutMs,
    connectionTimeout: settings.httpStallTimeoutMs,
    keepAliveTimeout: settings.httpKeepAliveMs,
    http: {
      headersTimeout: settings.httpRequestTimeoutMs,
      requestTimeout: settings.httpRequestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.httpRequestTimeoutMs),
    },
  });
  const log = app.log;
  const proxyHeaders = acceptProxyHeaders(app.server, trustedProxies, {
    expected: settings.proxyProtocol,
    timeoutMs: settings.httpRequestTimeoutMs,
    log,
  });
  limitConnectionsPerAddress(app, settings.maxConnectionsPerAddress, trustedProxies);
  const recognizer =
    givenRecognizer !== undefined ? givenRecognizer : recognizerFromSettings(settings, log);
  let opened: OpenedDatabase;
  try {
    opened = await openServiceDatabase({
      databaseUrl: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      sqliteFile: folders.database,
      onIdleError: (err) =>
        log.warn(briefError(err), 'a database connection failed while idle; it is replaced'),
    });
  } catch (err) {
    proxyHeaders.close();
    await app.close().catch(() => undefined);
    throw err;
  }
  const { db, sqlite } = opened;
  // A crash may have cut a deletion off before it emptied the log, which then still holds what
  // the deletion removed: nothing reads yet, so the log is copied and emptied now.
  if (sqlite) truncateWal(sqlite.raw);
  const diskSpace = new DiskSpace(folders.root, settings.diskFloorMb * 2 ** 20);
  let ownerless: OwnerlessAnswers | null = null;
  let stopCheckpoints: () => void = () => undefined;
  let stopPruning: () => void = () => undefined;
  let userService: UserService | null = null;
  let processor: ExamProcessor | null = null;
  let evaluationService: EvaluationService | null = null;
  try {
    if (await seedContent(db)) log.info('seeded the sample content');

    const urls = new PublicUrls();
    const exams = new ExamsRepo(db);
    const users = new UsersRepo(db);
    // Another instance on the shared folder may have just moved a file in whose row is not
    // committed yet; alone on its folder (SQLite), a service sweeps whatever no row names.
    const unnamed = await removeUnnamedFiles(folders, exams, {
      graceMs: db.dialect === 'postgres' ? settings.unnamedFileGraceMinutes * 60_000 : 0,
      now: Date.now(),
    });
    if (unnamed > 0) log.info({ count: unnamed }, 'removed files no exam names (left by a crash)');
    // A full disk or database is logged once, however many requests and timers meet it.
    const storageFull = new RepeatedFailure(log, 'storing data (the disk or database is full)');
    const content = new ContentService({
      examTypes: new ExamTypesRepo(db),
      banks: new BanksRepo(db),
      dirs: new QuestDirsRepo(db),
      placements: new DirQuestionsRepo(db),
      questions: new QuestionsRepo(db),
      scorePoints: new ScorePointsRepo(db),
      urls,
    });
    const fonts = findFonts(settings.cjkFontFile);
    log.info({ fonts: fonts.files }, describeFonts(fonts));
    print(describeFonts(fonts));
    const chatModel = givenChatModel !== undefined ? givenChatModel : modelFromSettings(settings);
    const engines = engineLines(settings, {
      recognizer: givenRecognizer,
      chatModel: givenChatModel,
    });
    for (const line of engines) {
      log.info(line);
      print(line);
    }
    if (settings.cjkFontFile && fonts.files[0] !== settings.cjkFontFile) {
      log.warn(
        { file: settings.cjkFontFile },
        'OSTREL_CJK_FONT does not exist; looking for a system font',
      );
    }
    const answersEnding = new EndingAnswers();
    // PostgreSQL runs its own checkpoints.
    if (sqlite) {
      stopCheckpoints = checkpointWhenQuiet(sqlite.raw, {
        busy: () => answersEnding.busy,
        headroom: () => diskSpace.headroom,
        failures: new RepeatedFailure(log, 'copying the database log into the database'),
      });
    }
    // This start's name in the claims it writes, readable by whoever looks at the database.
    const instance = `${hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`;
    log.info({ instance }, 'instance name in claims on shared work');
    processor = new ExamProcessor({
      exams,
      jobs: new ExamJobsRepo(db),
      owner: instance,
      leaseMs: settings.jobLeaseMs,
      pollMs: settings.jobPollMs,
      releaseClaimsAtStart: db.dialect === 'sqlite',
      content,
      mindMaps: new MindMapService(folders.mindMaps, fonts, log),
      recognizer,
      audioDir: folders.audio,
      mindMapDir: folders.mindMaps,
      log,
      concurrency: settings.processingConcurrency,
      busy: () => answersEnding.busy,
      clock,
      laterTries: settings.asrLaterTries,
      laterPauseMs: settings.asrLaterPauseMs,
      // A later try cut off by a crash is due again once it cannot be running any more.
      tryClaimMs: longestRecognitionMs(settings) + 60_000,
      storageFull,
    });
    const smsCodes = new SmsCodesRepo(db);
    userService = new UserService({
      db,
      sqlite: sqlite?.raw,
      users,
      exams,
      smsCodes,
      folders,
      clock,
      log,
      deleteChunkRows: settings.deleteChunkRows,
      deletionAnswerMs: settings.httpStallTimeoutMs / 2,
      ensureRoom: () => diskSpace.ensureRoom(),
      afterDeletionChunk,
    });
    const examService = new ExamService({
      db,
      exams,
      users,
      content,
      urls,
      timeZone: settings.timeZone,
      clock,
      hasRecognizer: recognizer !== null,
      listMax: settings.examListMax,
      maxExamsPerUser: settings.maxExamsPerUser,
    });
    // Shared as rows where several instances may share the database.
    const windowRows = db.dialect === 'postgres' ? new RateWindowsRepo(db) : null;
    const rateWindows = new RateWindows(windowRows);
    if (windowRows) {
      const windowsPruner = setInterval(() => {
        windowRows
          .prune(monotonicClock() - WINDOWS_KEPT_MS)
          .catch((err: unknown) => log.warn({ err }, 'forgetting old rate windows failed'));
      }, WINDOWS_KEPT_MS);
      windowsPruner.unref();
      stopPruning = () => clearInterval(windowsPruner);
    }
    const sms = new SmsService({
      codes: smsCodes,
      windows: rateWindows,
      sender: smsSender ?? new LogSmsSender(log, print),
      clock,
      monotonic: monotonicClock,
      log,
      fixedCode: settings.smsFixedCode || undefined,
      wrongTriesPerHour: settings.smsWrongTriesPerHour,
      sendsPerAddressPerMinute: settings.smsPerAddressPerMinute,
      sendsPerMinute: settings.smsPerMinute,
      ensureRoom: () => diskSpace.ensureRoom(),
    });
    if (settings.smsFixedCode) {
      log.warn('OSTREL_SMS_CODE is set: every SMS code is the same (for automated tests only)');
    }
    if (!smsSender)
      log.info('SMS codes are printed on the console (development sender); plug in a gateway');
    const inflight = new InflightWork();
    const gate = new StreamGate(settings.maxSocketsPerAddress);
    ownerless = new OwnerlessAnswers({
      exams,
      folders,
      lifetimeMs: settings.ownerlessAnswerHours * 3_600_000,
      quotaBytes: settings.ownerlessQuotaMb * 2 ** 20,
      maxAnswers: settings.ownerlessMaxAnswers,
      clock,
      log,
    });
    const streamLifetimeMs = (settings.maxAnswerSeconds + settings.streamGraceSeconds) * 1000;
    evaluationService = new EvaluationService({
      exams,
      content,
      processor,
      runs: new ModelRuns({
        runs: new EvaluationRunsRepo(db),
        owner: instance,
        clock,
        leaseMs: settings.jobLeaseMs,
        pollMs: FOLLOW_POLL_MS,
        keepMs: ENDED_RUNS_KEPT_MS,
        log,
      }),
      model: chatModel,
      maxModelTries: settings.llmMaxTries,
      log,
    });
    const idLookups = new IdLookupGuard(rateWindows, settings.idMissesPerMinute, monotonicClock);
    const registrations = new CallLimit(
      rateWindows,
      'add-user',
      settings.addUserPerAddressPerMinute,
      settings.addUserPerMinute,
      monotonicClock,
    );

    const descriptorsLog = new DescriptorWarning();
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof ServiceError) return sendFailure(reply, err.status, err.message);
      // Checked before the 4xx below: the file server gives out-of-descriptors as a 403.
      if (isOutOfDescriptors(err) || isUnreadableFileRefusal(err, req.url)) {
        // Too many open files: the service is overloaded, not broken; the client may retry.
        descriptorsLog.warn(req.log);
        reply.header('Retry-After', '1');
        return sendFailure(reply, 503, '服务繁忙，请稍后重试');
      }
      if (isStorageFull(err)) {
        // Reads go on; writes are refused until there is room again.
        storageFull.failed(err);
        return reply.code(507).send({ statusStr: 'fail', message: NO_ROOM_MESSAGE });
      }
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return sendFailure(reply, err.statusCode, err.message);
      }
      req.log.error({ err, url: pathOnly(req.url) }, 'request failed');
      return sendFailure(reply, 500, '服务器内部错误');
    });

    const socketsLogged = new WeakSet<object>();
    await app.register(fastifyWebsocket, {
      options: { maxPayload: settings.maxFrameBytes, maxFragments: settings.maxFragments },
      // A client's fault (an oversized frame, a broken frame, a reset) is logged once per
      // connection, briefly: a client sending faults in a loop must not flood the log.
      errorHandler(err, socket, req) {
        if (!socketsLogged.has(socket)) {
          socketsLogged.add(socket);
          const code = (err as { code?: unknown }).code;
          req.log.warn(
            { code, reason: err.message, url: pathOnly(req.url) },
            'stream socket fault',
          );
        }
        socket.terminate();
      },
      // Open streams are told the service is going away (an unfinished answer is discarded).
      preClose(done) {
        for (const client of app.websocketServer.clients)
          client.close(CLOSE.goingAway, 'service stopping');
        app.websocketServer.close(() => done());
      },
    });
    let httpClosing = false;
    app.addHook('onRequest', async (_req, reply) => {
      if (httpClosing)
        return reply
          .code(503)
          .header('Connection', 'close')
          .send({ statusStr: 'fail', message: '服务正在停止，请稍后重试' });
    });
    corsRoutes(app);
    userRoutes(app, { users: userService, ids: idLookups, registrations, sms });
    smsRoutes(app, sms);
    contentRoutes(app, content);
    examRoutes(app, examService, idLookups);
    await resourceRoutes(app, {
      questionAudio: path.join(__dirname, 'content', 'audio'),
      answerAudio: folders.audio,
      mindMaps: folders.mindMaps,
      updateFile: folders.updateFile,
      isNamedAudio: (name) => exams.namesAudio(name),
      isNamedMindMap: async (name) => isReferencePicture(name) || exams.namesMindMap(name),
    });
    const recognition = recognitionStream(app, {
      maxAnswerSeconds: settings.maxAnswerSeconds,
      idleTimeoutMs: settings.idleTimeoutMs,
      lifetimeMs: streamLifetimeMs,
      maxStreams: settings.maxStreams,
      partialDir: folders.partialAudio,
      audioDir: folders.audio,
      exams: examService,
      users: userService,
      content,
      processor,
      inflight,
      idLookups,
      replays: new AnswerReplays(new AnswerDigestsRepo(db), db.dialect === 'postgres'),
      gate,
      diskSpace,
      ownerless,
      recordingDisk,
      ending: answersEnding,
      storageFull,
      log,
    });
    const evaluation = evaluationStream(app, {
      evaluation: evaluationService,
      paceMs: settings.evalPaceMs,
      requestTimeoutMs: settings.evalRequestTimeoutMs,
      lifetimeMs: settings.evalLifetimeSeconds * 1000,
      pingMs: settings.evalPingMs,
      maxStreams: settings.maxEvalStreams,
      gate,
      inflight,
      idLookups,
      log,
    });
    await webRoutes(app, {
      distDir: settings.webDistDir,
      pagesDir: path.join(__dirname, 'web'),
      overridePagesDir: path.join(folders.root, 'pages'),
    });

    await app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const url = settings.publicUrl || listeningUrl(settings.host, port);
    urls.setBase(url);
    await processor.resumeUnfinished();
    await userService.resumeDeletions();

    let closing: Promise<void> | null = null;
    const stopOwnerless = ownerless;
    const stopUsers = userService;
    const stopProcessor = processor;
    const stopEvaluation = evaluationService;
    const close = () =>
      (closing ??= (async () => {
        // No new stream from here on; answers already ended are stored and named first.
        gate.stop();
        evaluation.stop();
        await recognition.stop(settings.stopGraceMs);
        await stopProcessor.close();
        await stopEvaluation.close();
        // A deletion stops at its next chunk; the next start finishes it.
        const usersClosed = stopUsers.close();
        // Idle connections close at once; a client still downloading gets a few seconds.
        httpClosing = true;
        proxyHeaders.close();
        const force = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        await app.close().finally(() => clearTimeout(force));
        await inflight.settle();
        await usersClosed;
        await stopOwnerless.close();
        diskSpace.close();
        stopCheckpoints();
        stopPruning();
        await db.close();
      })());
    return { url, wsUrl: url.replace(/^http/, 'ws'), port, settings, app, close };
  } catch (err) {
    // As at a stop: no job, model run or deletion goes on against the database closed below.
    await processor?.close();
    await evaluationService?.close();
    const usersClosed = userService?.close();
    proxyHeaders.close();
    await app.close().catch(() => undefined);
    await usersClosed;
    await ownerless?.close();
    diskSpace.close();
    stopCheckpoints();
    stopPruning();
    await db.close();
    throw err;
  }
}
