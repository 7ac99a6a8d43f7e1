import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import type { AnswerReplays } from '../services/answerReplays';
import { AudioAnalyzer } from '../services/audioMeasures';
import type { ContentService } from '../services/content';
import { ServiceError } from '../services/errors';
import type { ExamProcessor } from '../services/examProcessing';
import type { ExamService } from '../services/exams';
import type { IdLookupGuard } from '../services/rateLimits';
import type { Logger } from '../services/sms';
import type { UserService } from '../services/users';
import { BYTES_PER_SECOND, WavRecording } from '../services/wavRecording';
import { CLOSE, type InflightWork, upgradeRequired } from './closeCodes';
import { type ExamSummary, parseExamSummary } from './examSummary';

export const RECOGNITION_PATH = '/ostrel/websocket';
export const END_OF_STREAM = 'END_OF_STREAM';

export interface RecognitionDeps {
  maxAnswerSeconds: number;
  idleTimeoutMs: number;
  maxStreams: number;
  partialDir: string;
  audioDir: string;
  exams: ExamService;
  users: UserService;
  content: ContentService;
  processor: ExamProcessor;
  inflight: InflightWork;
  idLookups: IdLookupGuard;
  replays: AnswerReplays;
  log: Logger;
}

/** streaming → summarised → finishing → done; `closed` once the socket has gone. */
type Phase = 'streaming' | 'summarised' | 'finishing' | 'done' | 'closed';

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * One answer on the recognition stream. Audio frames go to a WAV file as they arrive and are
 * measured on the way; the summary record and "END_OF_STREAM" end the answer, which is then
 * stored as an exam and named to the client at once. Anything out of order ends the stream with
 * an {"type":"error"} message and a close code, and leaves no exam and no file behind.
 */
class RecognitionSession {
  private phase: Phase = 'streaming';
  private recording: WavRecording | null = null;
  private readonly analyzer = new AudioAnalyzer();
  private readonly digest;
  private summary: ExamSummary | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Set when the client sent more after END_OF_STREAM: the stream closes after the reply. */
  private lateMessage: string | null = null;
  private readonly maxBytes: number;

  constructor(
    private readonly socket: WebSocket,
    private readonly address: string,
    private readonly deps: RecognitionDeps,
  ) {
    this.maxBytes = deps.maxAnswerSeconds * BYTES_PER_SECOND;
    this.digest = deps.replays.startDigest();
    socket.on('message', (data, isBinary) => this.onMessage(toBuffer(data), isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', (err) => deps.log.warn({ err }, 'recognition socket error'));
    this.armIdleTimer();
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.phase === 'closed') return;
    if (this.phase === 'finishing') {
      // The answer is complete and being stored; whatever follows is dropped.
      this.lateMessage = isBinary ? 'audio after END_OF_STREAM' : 'message after END_OF_STREAM';
      return;
    }
    if (this.phase === 'done') {
      return this.close(
        CLOSE.policy,
        isBinary ? 'audio after END_OF_STREAM' : 'message after END_OF_STREAM',
      );
    }
    this.armIdleTimer();
    if (isBinary) this.onAudio(data);
    else this.onText(data.toString('utf8'));
  }

  private onAudio(frame: Buffer): void {
    if (this.phase === 'summarised')
      return this.fail(CLOSE.policy, 'audio after the exam_data summary');
    if (frame.length % 2 !== 0)
      return this.fail(CLOSE.invalidData, 'audio frames must hold whole 16-bit samples');
    const total = (this.recording?.bytes ?? 0) + frame.length;
    if (total > this.maxBytes)
      return this.fail(CLOSE.tooBig, `answer longer than ${this.deps.maxAnswerSeconds} s`);
    if (frame.length === 0) return;
    // The file is named by the service and created only once there is audio to keep.
    this.recording ??= new WavRecording(path.join(this.deps.partialDir, `${randomUUID()}.wav`));
    this.recording.append(frame);
    this.analyzer.push(frame);
    this.digest.update(frame);
  }

  private onText(text: string): void {
    if (text === END_OF_STREAM) return this.onEnd();
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return this.fail(CLOSE.invalidData, 'text message is neither JSON nor END_OF_STREAM');
    }
    if (
      !record ||
      typeof record !== 'object' ||
      (record as { type?: unknown }).type !== 'exam_data'
    ) {
      return this.fail(CLOSE.unsupported, 'unsupported message; expected an exam_data summary');
    }
    if (this.phase !== 'streaming') return this.fail(CLOSE.policy, 'a second exam_data summary');
    if (!this.recording) return this.fail(CLOSE.policy, 'exam_data summary before any audio');
    const summary = parseExamSummary(record as Record<string, unknown>);
    if (typeof summary === 'string') return this.fail(CLOSE.invalidData, summary);
    if (summary.userId !== null) {
      const { idLookups, users } = this.deps;
      if (!idLookups.allows(this.address))
        return this.fail(CLOSE.tryLater, 'too many unknown ids from this address');
      if (!users.exists(summary.userId)) {
        idLookups.countMiss(this.address);
        return this.fail(CLOSE.policy, 'unknown userId');
      }
    }
    try {
      this.deps.content.question(summary.questionId);
    } catch {
      return this.fail(CLOSE.policy, 'unknown questId');
    }
    this.summary = summary;
    this.phase = 'summarised';
  }

  private onEnd(): void {
    if (this.phase === 'streaming')
      return this.fail(CLOSE.policy, 'END_OF_STREAM before the exam_data summary');
    this.phase = 'finishing';
    void this.deps.inflight.track(this.finish());
  }

  /** Completes the file, stores the exam and names it; also when the client has already gone. */
  private async finish(): Promise<void> {
    const recording = this.recording as WavRecording;
    const summary = this.summary as ExamSummary;
    const { exams, processor, audioDir, log, replays } = this.deps;
    const name = path.basename(recording.file);
    const finalFile = path.join(audioDir, name);
    const digest = this.digest.digest('hex');
    let examId: number;
    try {
      const stored = replays.storedExam(summary.userId, summary.questionId, digest);
      if (stored !== undefined) {
        // The same answer again: its exam id was lost on the way back the first time.
        await recording.discard();
        return this.reply(stored);
      }
      await recording.finish();
      await rename(recording.file, finalFile);
      examId = exams.create({
        userId: summary.userId,
        questionId: summary.questionId,
        audioFile: name,
        audioBytes: recording.bytes,
        averageDb: summary.averageDb,
        studyMode: summary.studyMode,
        measures: this.analyzer.measures(),
      });
      replays.remember(examId, digest);
    } catch (err) {
      await recording.discard();
      await rm(finalFile, { force: true }).catch(() => undefined);
      if (err instanceof ServiceError) return this.fail(CLOSE.policy, err.message, false);
      log.warn({ err }, 'storing an answer failed');
      return this.fail(CLOSE.internal, 'the answer could not be stored', false);
    }
    this.reply(examId);
    void processor.whenReady(examId);
  }

  /** Names the stored exam to the client, if it is still there to hear it. */
  private reply(examId: number): void {
    if (this.phase === 'finishing' && this.socket.readyState !== this.socket.OPEN) {
      this.phase = 'closed';
    } else if (this.phase === 'finishing') {
      this.phase = 'done';
      this.send({ type: 'examReport', examId });
      if (this.lateMessage) this.close(CLOSE.policy, this.lateMessage);
      else this.armIdleTimer(); // the client closes after the reply; this closes it if it does not
    }
  }

  private send(message: object): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Ends an unfinished answer: tells the client why, closes, and removes the partial file. */
  private fail(code: number, reason: string, discard = true): void {
    this.send({ type: 'error', message: reason });
    this.close(code, reason);
    if (discard) void this.recording?.discard();
  }

  private close(code: number, reason: string): void {
    const wasOpen = this.phase !== 'closed';
    this.phase = 'closed';
    this.clearIdleTimer();
    if (wasOpen && this.socket.readyState <= this.socket.OPEN)
      this.socket.close(code, reason.slice(0, 120));
  }

  private onClose(): void {
    const unfinished = this.phase === 'streaming' || this.phase === 'summarised';
    if (this.phase !== 'finishing') this.phase = 'closed';
    this.clearIdleTimer();
    if (unfinished) void this.recording?.discard();
  }

  private armIdleTimer(): void {
    this.clearIdleTimer();
    this.idleTimer = setTimeout(() => {
      if (this.phase === 'done') this.close(CLOSE.normal, 'done');
      else if (this.phase !== 'finishing') this.fail(CLOSE.policy, 'idle time-out');
    }, this.deps.idleTimeoutMs);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

export function recognitionStream(app: FastifyInstance, deps: RecognitionDeps): void {
  let open = 0;
  app.route({
    method: 'GET',
    url: RECOGNITION_PATH,
    handler: upgradeRequired,
    wsHandler: (socket, req) => {
      if (open >= deps.maxStreams) {
        socket.close(CLOSE.tryLater, 'too many answers at once; try again later');
        return;
      }
      open++;
      socket.once('close', () => open--);
      new RecognitionSession(socket, req.ip, deps);
    },
  });
}
