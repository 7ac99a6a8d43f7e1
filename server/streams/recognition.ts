import { randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { AnswerStoredAlready } from '../db/exams';
import type { AnswerReplays } from '../services/answerReplays';
import { AudioAnalyzer } from '../services/audioMeasures';
import type { ContentService } from '../services/content';
import type { DiskSpace } from '../services/diskSpace';
import { ServiceError } from '../services/errors';
import type { ExamProcessor } from '../services/examProcessing';
import { AnswerNotWanted, type ExamService } from '../services/exams';
import type { OwnerlessAnswers } from '../services/ownerlessAnswers';
import type { IdLookupGuard } from '../services/rateLimits';
import type { Logger } from '../services/sms';
import { isStorageFull, type RepeatedFailure } from '../services/storageFull';
import type { UserService } from '../services/users';
import { BYTES_PER_SECOND, WavRecording, type RecordingDisk } from '../services/wavRecording';
import { CLOSE, type InflightWork, upgradeRequired } from './closeCodes';
import { type ExamSummary, parseExamSummary } from './examSummary';
import type { StreamGate } from './streamGate';

export const RECOGNITION_PATH = '/ostrel/websocket';
export const END_OF_STREAM = 'END_OF_STREAM';

export interface RecognitionDeps {
  maxAnswerSeconds: number;
  idleTimeoutMs: number;
  /** Longest a stream may stay open, whatever it sends. */
  lifetimeMs: number;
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
  gate: StreamGate;
  diskSpace: DiskSpace;
  ownerless: OwnerlessAnswers;
  /** The writes recordings go through (tests slow them down). */
  recordingDisk?: RecordingDisk;
  ending: EndingAnswers;
  /** Where a full disk or database is reported (once, not per answer). */
  storageFull: RepeatedFailure;
  log: Logger;
}

/** The open recognition streams, for the service's stop. */
export interface RecognitionStreams {
  /**
   * Ends every stream: answers whose END_OF_STREAM has arrived are stored and named (within
   * `graceMs`), the others are told the service is stopping and their partial files removed.
   * Every exam stored is announced to its client; a client told nothing has no exam stored.
   */
  stop(graceMs: number): Promise<void>;
}

/** Answers ending close together get their ids first; other work waits until it is quiet. */
const QUIET_MS = 100;

/**
 * Answers whose END_OF_STREAM has arrived and that are not yet stored and named. Answers tend to
 * end in bursts (a class, a timed exercise), so the heavy work after them waits until no answer
 * has ended for a little while.
 */
export class EndingAnswers {
  private count = 0;
  private lastEndAt = -Infinity;

  begin(): void {
    this.count++;
    this.lastEndAt = performance.now();
  }

  end(): void {
    this.count--;
  }

  /** Whether an answer is ending now or ended within the last moments. */
  get busy(): boolean {
    return this.count > 0 || performance.now() - this.lastEndAt < QUIET_MS;
  }
}

/**
 * streaming → checking (the summary's account, question and room are looked up) → summarised →
 * finishing → done; `closed` once the socket has gone.
 */
type Phase = 'streaming' | 'checking' | 'summarised' | 'finishing' | 'done' | 'closed';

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
  /** The audio's digest, taken at the summary, when all of the audio is in. */
  private digestHex = '';
  /** Whether the summary's check found this answer stored already (a replay). */
  private storedAtSummary = false;
  private summary: ExamSummary | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly lifeTimer: NodeJS.Timeout;
  /** Set when the client sent more after END_OF_STREAM: the stream closes after the reply. */
  private lateMessage: string | null = null;
  /** Set when the service stopped waiting for this answer: it must not be stored any more. */
  private abandoned = false;
  private finishing: Promise<void> | null = null;
  /** Messages that came while the summary was being checked, handled in order after it. */
  private held: { data: Buffer; isBinary: boolean }[] = [];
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
    this.armIdleTimer();
    // The idle timer alone would let a client hold its place for ever with a byte now and then.
    this.lifeTimer = setTimeout(() => {
      if (this.phase === 'done') this.close(CLOSE.normal, 'done');
      else if (this.phase !== 'finishing') this.fail(CLOSE.policy, 'stream open too long');
    }, deps.lifetimeMs);
    this.lifeTimer.unref();
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.phase === 'closed') return;
    if (this.phase === 'checking') {
      this.held.push({ data, isBinary });
      return;
    }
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
    const { diskSpace, partialDir, recordingDisk } = this.deps;
    if (diskSpace.isLow)
      return this.fail(CLOSE.insufficientStorage, 'the service is out of disk space');
    diskSpace.consume(frame.length);
    // The file is named by the service and created only once there is audio to keep.
    if (!this.recording) {
      try {
        this.recording = new WavRecording(
          path.join(partialDir, `${randomUUID()}.wav`),
          recordingDisk,
        );
      } catch (err) {
        this.deps.log.warn({ err }, 'could not create a recording');
        return this.fail(CLOSE.internal, 'the answer could not be stored');
      }
    }
    this.analyzer.push(frame);
    this.digest.update(frame);
    if (!this.recording.append(frame) && !this.socket.isPaused) {
      // The disk is behind: read nothing more from this client until it has caught up, so a
      // fast sender waits in its own send buffer instead of in the service's memory.
      this.socket.pause();
      this.recording.whenDrained(() => this.socket.resume());
    }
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
    this.digestHex = this.digest.digest('hex');
    void this.accept(summary, this.recording.bytes);
  }

  /** Checks the summary, then handles what came meanwhile; a failure ends the stream. */
  private async accept(summary: ExamSummary, bytes: number): Promise<void> {
    this.phase = 'checking';
    // A client that keeps sending meanwhile waits in its own buffers.
    const paused = !this.socket.isPaused;
    if (paused) this.socket.pause();
    let refusal: { code: number; reason: string } | null;
    try {
      refusal = await this.check(summary, bytes);
    } catch (err) {
      this.deps.log.warn({ err }, 'checking an answer summary failed');
      refusal = { code: CLOSE.internal, reason: 'the answer could not be stored' };
    }
    if (this.phase !== 'checking') return;
    if (paused) this.socket.resume();
    if (refusal) return this.fail(refusal.code, refusal.reason);
    this.summary = summary;
    this.phase = 'summarised';
    for (const { data, isBinary } of this.held.splice(0)) this.onMessage(data, isBinary);
  }

  /** Why the summary's answer cannot be stored, or null when it can. */
  private async check(
    summary: ExamSummary,
    bytes: number,
  ): Promise<{ code: number; reason: string } | null> {
    const { idLookups, users, ownerless, exams, replays } = this.deps;
    if (summary.userId !== null) {
      if (!(await idLookups.allows(this.address)))
        return { code: CLOSE.tryLater, reason: 'too many unknown ids from this address' };
      if (!(await users.exists(summary.userId))) {
        await idLookups.countMiss(this.address);
        return { code: CLOSE.policy, reason: 'unknown userId' };
      }
    }
    // An answer sent again adds nothing, so the limits on what is stored do not apply to it.
    const again = await replays.storedExam(summary.userId, summary.questionId, this.digestHex);
    this.storedAtSummary = again !== undefined;
    if (again === undefined) {
      if (summary.userId !== null && !(await exams.hasRoomFor(summary.userId)))
        return { code: CLOSE.insufficientStorage, reason: 'this account holds too many answers' };
      if (summary.userId === null && !(await ownerless.hasRoomFor(bytes)))
        return {
          code: CLOSE.insufficientStorage,
          reason: 'no room left for answers without a user',
        };
    }
    try {
      await this.deps.content.requireQuestion(summary.questionId);
    } catch {
      return { code: CLOSE.policy, reason: 'unknown questId' };
    }
    return null;
  }

  private onEnd(): void {
    if (this.phase === 'streaming')
      return this.fail(CLOSE.policy, 'END_OF_STREAM before the exam_data summary');
    this.phase = 'finishing';
    const { ending, inflight } = this.deps;
    ending.begin();
    this.finishing = inflight.track(this.finish().finally(() => ending.end()));
  }

  /** Completes the file, stores the exam and names it; also when the client has already gone. */
  private async finish(): Promise<void> {
    const recording = this.recording as WavRecording;
    const summary = this.summary as ExamSummary;
    const { exams, processor, audioDir, log, replays, storageFull } = this.deps;
    const name = path.basename(recording.file);
    const finalFile = path.join(audioDir, name);
    const digest = this.digestHex;
    let examId: number;
    try {
      // Asked again only where the summary found the answer stored (it may have gone since) or
      // the lookup costs no round trip: otherwise an answer stored meanwhile over another stream
      // is refused by the store's unique key, which names its exam just the same.
      const stored =
        this.storedAtSummary || !replays.storeNamesReplays
          ? await replays.storedExam(summary.userId, summary.questionId, digest)
          : undefined;
      if (stored !== undefined) {
        // The same answer again: its exam id was lost on the way back the first time. Named at
        // once; its copy is removed after.
        this.reply(stored);
        void this.deps.inflight.track(recording.discard());
        return;
      }
      await recording.finish();
      // A rename within the data folder's disk only relinks a name: done at once, like the
      // database's own writes, rather than waiting its turn in the thread pool.
      renameSync(recording.file, finalFile);
      if (this.abandoned) throw new Error('the service stopped before the answer was stored');
      examId = await exams.createSoon(
        {
          userId: summary.userId,
          questionId: summary.questionId,
          audioFile: name,
          audioBytes: recording.bytes,
          averageDb: summary.averageDb,
          studyMode: summary.studyMode,
          measures: this.analyzer.measures(),
          // In the same row: one statement per answer while its client waits.
          audioDigest: digest,
        },
        // Asked in the transaction: an answer the stop gave up on must not be stored.
        () => !this.abandoned,
      );
    } catch (err) {
      await recording.discard();
      await rm(finalFile, { force: true }).catch(() => undefined);
      if (this.abandoned || err instanceof AnswerNotWanted) return;
      // The same answer reached the store first over another stream (here or on another
      // instance): named by that exam, as an answer sent again is.
      if (err instanceof AnswerStoredAlready) return this.reply(err.examId);
      if (err instanceof ServiceError) return this.fail(CLOSE.policy, err.message, false);
      if (isStorageFull(err)) {
        storageFull.failed(err);
        return this.fail(CLOSE.insufficientStorage, 'the service is out of disk space', false);
      }
      log.warn({ err }, 'storing an answer failed');
      return this.fail(CLOSE.internal, 'the answer could not be stored', false);
    }
    storageFull.succeeded();
    this.reply(examId);
    // After the other answers that have ended by now: their clients are waiting for their ids.
    setImmediate(() => processor.answerStored());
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

  /** The service is stopping: see RecognitionStreams.stop. */
  async stop(graceMs: number): Promise<void> {
    if (this.phase === 'finishing') {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
      await Promise.race([this.finishing, late]);
      clearTimeout(timer);
      if (this.phase === 'finishing') {
        // Not stored in time: it never will be, and the client hears why.
        this.abandoned = true;
        this.fail(CLOSE.goingAway, 'service stopping', false);
      }
    }
    if (this.phase === 'done') this.close(CLOSE.normal, 'done');
    else this.fail(CLOSE.goingAway, 'service stopping');
  }

  private send(message: object): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Ends an unfinished answer: tells the client why, closes, and removes the partial file. */
  private fail(code: number, reason: string, discard = true): void {
    if (this.phase === 'closed') return;
    this.send({ type: 'error', message: reason });
    this.close(code, reason);
    if (discard) this.discard();
  }

  private discard(): void {
    if (this.recording) void this.deps.inflight.track(this.recording.discard());
  }

  private close(code: number, reason: string): void {
    const wasOpen = this.phase !== 'closed';
    this.phase = 'closed';
    this.clearTimers();
    if (wasOpen && this.socket.readyState <= this.socket.OPEN)
      this.socket.close(code, reason.slice(0, 120));
  }

  private onClose(): void {
    const unfinished =
      this.phase === 'streaming' || this.phase === 'checking' || this.phase === 'summarised';
    if (this.phase !== 'finishing') this.phase = 'closed';
    this.clearTimers();
    if (unfinished) this.discard();
  }

  private armIdleTimer(): void {
    // Restarted on every frame: refreshing the one timer spares a new one ten times a second.
    if (this.idleTimer) {
      this.idleTimer.refresh();
      return;
    }
    this.idleTimer = setTimeout(() => {
      if (this.phase === 'done') this.close(CLOSE.normal, 'done');
      else if (this.phase !== 'finishing') this.fail(CLOSE.policy, 'idle time-out');
    }, this.deps.idleTimeoutMs);
    this.idleTimer.unref();
  }

  private clearTimers(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    clearTimeout(this.lifeTimer);
  }
}

export function recognitionStream(app: FastifyInstance, deps: RecognitionDeps): RecognitionStreams {
  const sessions = new Set<RecognitionSession>();
  app.route({
    method: 'GET',
    url: RECOGNITION_PATH,
    handler: upgradeRequired,
    wsHandler: (socket, req) => {
      const refused = deps.gate.admit(socket, req.ip);
      if (refused === 'stopping') return socket.close(CLOSE.goingAway, 'service stopping');
      if (refused === 'address')
        return socket.close(CLOSE.tryLater, 'too many connections from this address');
      if (sessions.size >= deps.maxStreams)
        return socket.close(CLOSE.tryLater, 'too many answers at once; try again later');
      // Refused before the user speaks, rather than at the end with the answer lost.
      if (deps.diskSpace.isLow || deps.storageFull.recentlyFailed)
        return socket.close(CLOSE.insufficientStorage, 'the service is out of disk space');
      const session = new RecognitionSession(socket, req.ip, deps);
      sessions.add(session);
      socket.once('close', () => sessions.delete(session));
    },
  });
  return {
    async stop(graceMs) {
      await Promise.all([...sessions].map((s) => s.stop(graceMs)));
    },
  };
}
