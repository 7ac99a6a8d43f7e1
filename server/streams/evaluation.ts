import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { positiveId } from '../routes/query';
import { ServiceError } from '../services/errors';
import {
  type Generation,
  type GenerationEvent,
  MIND_MAP_READY,
  STREAM_END,
  safePieces,
} from '../services/evaluationPieces';
import { type EvaluationService, mindMapNoticeAfter } from '../services/evaluationService';
import type { IdLookupGuard } from '../services/rateLimits';
import type { Logger } from '../services/sms';
import { CLOSE, type InflightWork, upgradeRequired } from './closeCodes';
import type { StreamGate } from './streamGate';

export const EVALUATION_PATH = '/ostrel/eval';
export { MIND_MAP_READY, STREAM_END };
/** The only request is {"examId": …}; anything much longer is not one. */
const MAX_REQUEST_BYTES = 1024;

export interface EvaluationDeps {
  evaluation: EvaluationService;
  paceMs: number;
  /** A socket that has sent no request this long after opening is closed. */
  requestTimeoutMs: number;
  /** Longest a stream may stay open, the wait for the answer's processing included. */
  lifetimeMs: number;
  /** How often an open stream is pinged, so that it stays alive while nothing else is sent. */
  pingMs: number;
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
const INTERRUPTED = 'Error: AI点评生成中断，请稍后重试';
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
  private readonly pingTimer: NodeJS.Timeout;
  private answeredPing = true;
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
      clearInterval(this.pingTimer);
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
    // Waiting for a slow recognition or a model can leave the socket silent for minutes; pings
    // keep proxies and the network from dropping it meanwhile. A client that has not answered
    // the last ping by the next one is gone without a close, and gives its place back.
    socket.on('pong', () => (this.answeredPing = true));
    this.pingTimer = setInterval(() => {
      if (this.closed || socket.readyState !== socket.OPEN) return;
      if (!this.answeredPing) return socket.terminate();
      this.answeredPing = false;
      socket.ping();
    }, deps.pingMs);
    this.pingTimer.unref();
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
    this.started = true;
    this.clearIdle();
    void this.deps.inflight.track(this.run(examId));
  }

  private async run(examId: number): Promise<void> {
    const { evaluation, idLookups, log } = this.deps;
    try {
      if (!(await idLookups.allows(this.address)))
        return this.fail(CLOSE.tryLater, `Error: ${idLookups.refusal().message}`);
      if (this.closed) return;
      const { source, mindMapsReady, basedOn } = await evaluation.plan(examId);
      if (this.closed) return;
      if (source.kind === 'fixed') {
        await this.streamFixed(examId, source.pieces, mindMapsReady);
        if (this.closed) return;
        if (source.store) await evaluation.store(examId, source.pieces, basedOn);
        if (this.closed) return;
        this.finish();
        return;
      }
      const outcome = await this.forward(examId, source.generation, mindMapsReady);
      if (this.closed) return;
      if (outcome.kind === 'fallback') {
        await this.streamFixed(examId, outcome.pieces, mindMapsReady);
        if (!this.closed) this.finish();
      } else if (outcome.kind === 'failed') {
        this.fail(CLOSE.internal, INTERRUPTED);
      } else {
        this.finish();
      }
    } catch (err) {
      if (this.closed) return;
      if (err instanceof ServiceError && err.status === 404)
        await idLookups
          .countMiss(this.address)
          .catch((counting: unknown) => log.warn({ err: counting }, 'counting an id miss failed'));
      if (this.closed) return;
      if (err instanceof ServiceError)
        return this.fail(
          err.status === 503 ? CLOSE.tryLater : CLOSE.policy,
          `Error: ${err.message}`,
        );
      log.warn({ err, examId }, 'evaluation failed');
      this.fail(CLOSE.internal, 'Error: 生成点评失败，请稍后重试');
    }
  }

  /**
   * Sends text known in full, one sentence per message at the configured pace. A stored model
   * text may hold a sentence that reads as one of the stream's messages: it goes out joined as
   * the model's pieces do.
   */
  private async streamFixed(examId: number, text: string[], mindMapsReady: boolean) {
    const pieces = safePieces(text);
    const noticeAfter = mindMapsReady ? mindMapNoticeAfter(examId, pieces.length) : null;
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0) await this.pause(this.deps.paceMs);
      if (this.closed) return;
      this.socket.send(pieces[i]);
      if (i === noticeAfter) this.socket.send(MIND_MAP_READY);
    }
    if (pieces.length === 0 && noticeAfter !== null) this.socket.send(MIND_MAP_READY);
  }

  /**
   * Sends the model's pieces as they are written (first those written before this report
   * joined) until the generation ends; the mind-map notice follows the first piece for an odd
   * exam id and the last for an even one.
   */
  private forward(
    examId: number,
    generation: Generation,
    mindMapsReady: boolean,
  ): Promise<Exclude<GenerationEvent, { kind: 'piece' }>> {
    return new Promise((resolve) => {
      let sent = 0;
      let noticeSent = !mindMapsReady;
      let ended = false;
      let leave: (() => void) | null = null;
      const end = (outcome: Exclude<GenerationEvent, { kind: 'piece' }>) => {
        if (ended) return;
        ended = true;
        leave?.();
        this.stop.signal.removeEventListener('abort', onClose);
        resolve(outcome);
      };
      const onClose = () => end({ kind: 'failed' });
      this.stop.signal.addEventListener('abort', onClose, { once: true });
      leave = generation.subscribe((event) => {
        if (ended) return;
        if (this.closed) return end({ kind: 'failed' });
        if (event.kind !== 'piece') {
          if (event.kind === 'done' && !noticeSent) this.socket.send(MIND_MAP_READY);
          return end(event);
        }
        this.socket.send(event.text);
        if (++sent === 1 && examId % 2 === 1 && !noticeSent) {
          noticeSent = true;
          this.socket.send(MIND_MAP_READY);
        }
      });
      // A generation already over has reported everything during the subscription.
      if (ended) leave();
    });
  }

  private finish(): void {
    this.socket.send(STREAM_END);
    this.socket.close(CLOSE.normal, 'done');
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
