import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { positiveId } from '../routes/query';
import { ServiceError } from '../services/errors';
import type { EvaluationService } from '../services/evaluationService';
import type { IdLookupGuard } from '../services/rateLimits';
import type { Logger } from '../services/sms';
import { CLOSE, type InflightWork, upgradeRequired } from './closeCodes';
import type { StreamGate } from './streamGate';

export const EVALUATION_PATH = '/ostrel/eval';
export const STREAM_END = '__STREAM_END__';
export const MIND_MAP_READY = 'MindMap Ready';
/** The only request is {"examId": …}; anything much longer is not one. */
const MAX_REQUEST_BYTES = 1024;

export interface EvaluationDeps {
  evaluation: EvaluationService;
  paceMs: number;
  /** A socket that has sent no request this long after opening is closed. */
  requestTimeoutMs: number;
  /** Longest a stream may stay open, waiting included. */
  lifetimeMs: number;
  maxStreams: number;
  gate: StreamGate;
  inflight: InflightWork;
  idLookups: IdLookupGuard;
  log: Logger;
}

/** The open evaluation streams, for the service's stop. */
export interface EvaluationStreams {
  /** Tells every open stream the service is stopping (an "Error:" message) and closes it. */
  stop(): void;
}

const STOPPING = 'Error: 服务正在重启，请稍后重试';
const BUSY = 'Error: 当前请求过多，请稍后重试';

/** The exam id of a request: a positive integer, as a JSON number or as decimal text. */
export function requestedExamId(text: string): number | string {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return 'Error: 请求不是有效的JSON，应为 {"examId": 考试编号}';
  }
  const raw =
    request && typeof request === 'object' ? (request as { examId?: unknown }).examId : undefined;
  return positiveId(raw) ?? 'Error: examId 应为正整数';
}

function toText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * One evaluation request: waits until the exam is processed, then streams the evaluation
 * sentence by sentence at the configured pace, announces the mind maps once they exist, stores
 * the text as the exam's Eval and ends with "__STREAM_END__". Any failure is one "Error:" message.
 */
class EvaluationSession {
  private started = false;
  private closed = false;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly lifeTimer: NodeJS.Timeout;
  private readonly stop = new AbortController();

  constructor(
    private readonly socket: WebSocket,
    private readonly address: string,
    private readonly deps: EvaluationDeps,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('close', () => {
      this.closed = true;
      this.clearIdle();
      clearTimeout(this.lifeTimer);
      this.stop.abort();
    });
    this.idleTimer = setTimeout(
      () => this.fail(CLOSE.policy, 'Error: 等待请求超时'),
      deps.requestTimeoutMs,
    );
    this.idleTimer.unref();
    this.lifeTimer = setTimeout(
      () => this.fail(CLOSE.policy, 'Error: 点评超时，请稍后重试'),
      deps.lifetimeMs,
    );
    this.lifeTimer.unref();
  }

  /** Ends the stream because the service is stopping; the client sees why. */
  end(): void {
    this.fail(CLOSE.goingAway, STOPPING);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.started || this.closed) return; // one request per socket; later messages are ignored
    if (isBinary) return this.fail(CLOSE.unsupported, 'Error: 只接受文本请求 {"examId": 考试编号}');
    const text = toText(data);
    if (Buffer.byteLength(text) > MAX_REQUEST_BYTES)
      return this.fail(CLOSE.tooBig, 'Error: 请求过长');
    const examId = requestedExamId(text);
    if (typeof examId === 'string') return this.fail(CLOSE.policy, examId);
    if (!this.deps.idLookups.allows(this.address))
      return this.fail(CLOSE.tryLater, `Error: ${this.deps.idLookups.refusal().message}`);
    this.started = true;
    this.clearIdle();
    void this.deps.inflight.track(this.run(examId));
  }

  private async run(examId: number): Promise<void> {
    const { evaluation, paceMs, log } = this.deps;
    try {
      const plan = await evaluation.plan(examId);
      for (let i = 0; i < plan.pieces.length; i++) {
        if (i > 0) await this.pause(paceMs);
        if (this.closed) return;
        this.socket.send(plan.pieces[i]);
        if (i === plan.mindMapsReadyAfter) this.socket.send(MIND_MAP_READY);
      }
      if (this.closed) return;
      evaluation.store(examId, plan.pieces, plan.basedOn);
      this.socket.send(STREAM_END);
      this.socket.close(CLOSE.normal, 'done');
    } catch (err) {
      if (this.closed) return;
      if (err instanceof ServiceError && err.status === 404)
        this.deps.idLookups.countMiss(this.address);
      if (err instanceof ServiceError)
        return this.fail(
          err.status === 503 ? CLOSE.tryLater : CLOSE.policy,
          `Error: ${err.message}`,
        );
      log.warn({ err, examId }, 'evaluation failed');
      this.fail(CLOSE.internal, 'Error: 生成点评失败，请稍后重试');
    }
  }

  private pause(ms: number): Promise<void> {
    const signal = this.stop.signal;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const onAbort = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private fail(code: number, message: string): void {
    this.clearIdle();
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(message);
    this.socket.close(code, 'error');
    this.closed = true;
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/** Turns a socket away with an "Error:" message, so the report says why. */
function refuse(socket: WebSocket, code: number, message: string): void {
  socket.send(message);
  socket.close(code, 'refused');
}

export function evaluationStream(app: FastifyInstance, deps: EvaluationDeps): EvaluationStreams {
  const sessions = new Set<EvaluationSession>();
  app.route({
    method: 'GET',
    url: EVALUATION_PATH,
    handler: upgradeRequired,
    wsHandler: (socket, req) => {
      const refused = deps.gate.admit(socket, req.ip);
      if (refused === 'stopping') return refuse(socket, CLOSE.goingAway, STOPPING);
      if (refused === 'address' || sessions.size >= deps.maxStreams)
        return refuse(socket, CLOSE.tryLater, BUSY);
      const session = new EvaluationSession(socket, req.ip, deps);
      sessions.add(session);
      socket.once('close', () => sessions.delete(session));
    },
  });
  return {
    stop() {
      for (const session of sessions) session.end();
    },
  };
}
