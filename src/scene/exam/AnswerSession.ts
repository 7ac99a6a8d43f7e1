import { trace } from '../../backend/debug';
import { concatBytes } from '../../platform/keptAnswers/concatBytes';
import { recorder, type RecorderOptions } from '../../platform/recorder';
import { store } from '../../platform/store';
import { KeptCopy } from './keptCopy';
import { busyAnswers, keptAnswerSender } from './keptAnswerSender';
import {
  averageDb,
  chunkLoudness,
  examSummaryMessage,
  isCountedLoudness,
  summaryUserId,
} from './loudness';
import { RecognitionLink } from './recognitionLink';
import type { ExamId } from './recognitionMessages';

export const RECORDER_OPTIONS: RecorderOptions = {
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  audioSource: 6,
  wavFile: 'test.wav',
};

/** 16 kHz mono 16-bit: bytes per second of answer. */
const BYTES_PER_SECOND = 32_000;
/** A stream lost while answering is tried again after this long. */
export const RECONNECT_MS = 2000;
/** At the end: the open stream, then one new one; after that the answer is kept. */
const END_ATTEMPTS = 2;
/** While kept with the screen open, the answer is offered to the backend this often. */
export const KEPT_RETRY_MS = 5000;
/** This long without a chunk loud enough to count, and the user is told no voice is heard. */
export const SILENCE_HINT_SECONDS = 5;
/** The meter's scale: 0 dB to full scale, about 88 dB. */
export const LEVEL_MAX_DB = 90;

/**
 * idle → recording → ending → reported, or → kept when the backend cannot be reached (and from
 * there → ending again when sent anew); closed once the screen has let go of it.
 */
export type AnswerPhase = 'idle' | 'recording' | 'ending' | 'kept' | 'reported' | 'closed';

export interface AnswerSessionOptions {
  questId: unknown;
  /** The screen's mode, read for the summary. */
  isStudyMode(): boolean;
  /** Something the screen draws changed: phase, recording, level or the silence hint. */
  onChange(): void;
  /** The backend named the exam report: the answer is safe. */
  onReport(examId: ExamId): void;
  /** The microphone failed while recording: nothing more will be heard of this answer. */
  onRecorderError(): void;
}

function newAnswerId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The life of one spoken answer: the recorder, the recognition stream and the kept copy.
 *
 * Every chunk is measured and kept, in memory and on the device, whatever the stream does. A
 * stream sends the answer from its first chunk on, so a stream lost while answering is simply
 * replaced by a new one after a pause; at the end the summary and the end marker go out on an
 * open stream, or on a new one that first carries the whole answer again. Only when that fails
 * too is the answer kept: the screen offers to send it again, and once the screen lets go, the
 * app-level sender delivers it later. The backend recognises an answer it already has.
 */
export class AnswerSession {
  phase: AnswerPhase = 'idle';
  isRecording = false;
  volumeSum = 0;
  volumeCount = 0;
  /** The level the meter shows, 0 to LEVEL_MAX_DB: see takeLevel(). */
  private levelDb = 0;
  /** The loudest chunk since the meter last read the level; null when none came since. */
  private levelSinceRead: number | null = null;
  showSilenceHint = false;
  examId: ExamId | '' = '';

  private readonly chunks: Uint8Array[] = [];
  private kept: KeptCopy | null = null;
  private link: RecognitionLink | null = null;
  /** The stream that named the report, until its close after the end marker. */
  private finishedLink: RecognitionLink | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribeChunks: (() => void) | null = null;
  private unsubscribeErrors: (() => void) | null = null;

  private endAttempts = 0;
  /** Chunks are taken from the recorder's start until its stop has completed. */
  private isCapturing = false;
  /** Bytes of answer since the last chunk loud enough to count. */
  private silentBytes = 0;

  constructor(private readonly options: AnswerSessionOptions) {}

  get hasAudio(): boolean {
    return this.chunks.length > 0;
  }

  /**
   * Starts capture and the stream; the microphone permission has been granted. Recording does
   * not wait for the stream: what is said before it opens is sent when it does. Fails with an
   * exception, after which nothing records.
   */
  async start(): Promise<void> {
    if (this.phase !== 'idle') return;
    await recorder.init(RECORDER_OPTIONS);
    if (this.phase !== 'idle') return;
    let userId: string | null = null;
    try {
      userId = (await store.getItem('userId')) || null;
    } catch (error) {
      trace('user not read for the kept answer:', error);
    }
    if (this.phase !== 'idle') return;
    this.kept = new KeptCopy({
      id: newAnswerId(),
      userId,
      questId: this.options.questId as string | number,
      studyMode: this.options.isStudyMode(),
      volumeSum: 0,
      volumeCount: 0,
      createdAt: Date.now(),
    });
    busyAnswers.add(this.kept.info.id);
    this.phase = 'recording';
    this.link = this.openLink();
    this.isCapturing = true;
    this.unsubscribeChunks = recorder.on('data', this.handleChunk);
    this.unsubscribeErrors = recorder.onError(this.handleRecorderError);
    try {
      await recorder.start();
    } catch (error) {
      this.phase = 'idle';
      this.release();
      this.forgetKeptCopy();
      throw error;
    }
    if (this.phase !== 'recording') {
      // Ended or left while the recorder was starting.
      this.stopRecorderQuietly();
      return;
    }
    this.isRecording = true;
    this.options.onChange();
  }

  /**
   * The level for the meter: the loudest chunk since the meter last asked, so that no chunk's
   * loudness goes unshown where the recorder hands several over at once, or the level shown
   * last when no chunk came since.
   */
  takeLevel(): number {
    if (this.levelSinceRead !== null) this.levelDb = this.levelSinceRead;
    this.levelSinceRead = null;
    return this.levelDb;
  }

  private handleChunk = (bytes: Uint8Array): void => {
    // Chunks the recorder hands over while it stops belong to the answer too.
    if (!this.isCapturing) return;
    const db = chunkLoudness(bytes);
    const counted = isCountedLoudness(db);
    if (counted) {
      this.volumeSum += db;
      this.volumeCount += 1;
    }
    this.chunks.push(bytes);
    const kept = this.kept;
    if (kept) {
      kept.info.volumeSum = this.volumeSum;
      kept.info.volumeCount = this.volumeCount;
      kept.info.studyMode = this.options.isStudyMode();
      kept.add(bytes);
    }
    this.link?.catchUp(this.chunks);
    this.measure(db, counted, bytes.length);
  };

  private handleRecorderError = (message: string): void => {
    trace('recorder failed:', message);
    if (this.phase === 'recording') this.options.onRecorderError();
  };

  private measure(db: number, counted: boolean, byteLength: number): void {
    const level = Number.isFinite(db) ? Math.round(Math.min(Math.max(db, 0), LEVEL_MAX_DB)) : 0;
    this.silentBytes = counted ? 0 : this.silentBytes + byteLength;
    const hint = this.silentBytes >= SILENCE_HINT_SECONDS * BYTES_PER_SECOND;
    // The meter reads it when it redraws.
    this.levelSinceRead = Math.max(this.levelSinceRead ?? 0, level);
    if (hint !== this.showSilenceHint) {
      this.showSilenceHint = hint;
      this.options.onChange();
    }
  }

  /**
   * Ends the answer: stops the recorder and sends the end. Answers false when nothing was
   * recorded, so there is nothing to send. A recorder that fails to stop throws; what was
   * recorded is then kept.
   */
  async end(): Promise<boolean> {
    if (this.phase === 'idle') {
      // Ended before the recorder got going: a start under way gives up, and nothing was said.
      this.phase = 'closed';
      return false;
    }
    if (this.phase !== 'recording') return this.phase === 'ending';
    this.phase = 'ending';
    this.clearRetry();
    this.showSilenceHint = false;
    if (this.isRecording) {
      try {
        await recorder.stop();
      } catch (error) {
        if (this.hasAudio) this.keep();
        throw error;
      } finally {
        this.isRecording = false;
        this.isCapturing = false;
      }
    }
    this.isCapturing = false;
    this.options.onChange();
    if (this.phase !== 'ending') return false;
    if (!this.hasAudio) {
      this.dropLink();
      this.forgetKeptCopy();
      this.phase = 'closed';
      return false;
    }
    const kept = this.kept;
    if (kept) void this.readOwner(kept).then(() => kept.flush());
    // Without a stream at hand, the new one made now is the only try before keeping.
    this.endAttempts = this.link?.isUsable ? 0 : END_ATTEMPTS - 1;
    this.sendEnd();
    return true;
  }

  /** The user asks to send a kept answer again now. */
  resend(): void {
    if (this.phase !== 'kept') return;
    this.clearRetry();
    this.phase = 'ending';
    this.endAttempts = END_ATTEMPTS - 1;
    this.options.onChange();
    this.sendEnd();
  }

  /** The user gave the answer up, after confirming: nothing of it stays. */
  discard(): void {
    this.phase = 'closed';
    this.release();
    this.forgetKeptCopy();
  }

  /**
   * The screen closes. A finished answer (or one cut short by the screen closing under it) is
   * handed to the app-level sender once its copy on the device is complete.
   */
  close(): void {
    if (this.phase === 'closed' || this.phase === 'reported') {
      this.phase = 'closed';
      this.release();
      return;
    }
    this.phase = 'closed';
    this.release();
    const kept = this.kept;
    if (!kept) return;
    if (!this.hasAudio) {
      this.forgetKeptCopy();
      return;
    }
    const chunks = this.chunks;
    void this.readOwner(kept)
      .then(() => kept.flush())
      .then((written) => {
        busyAnswers.release(kept.info.id);
        if (written) return keptAnswerSender.sendNow();
        // The device could not take it whole: the answer goes from memory.
        return keptAnswerSender.handOver({ ...kept.info }, concatBytes(chunks));
      });
  }

  private release(): void {
    this.clearRetry();
    this.dropLink();
    this.finishedLink?.close();
    this.finishedLink = null;
    if (this.isRecording) this.stopRecorderQuietly();
    this.isRecording = false;
    this.isCapturing = false;
    // The recorder outlives the screen: its listener must not hold on to this answer.
    this.unsubscribeChunks?.();
    this.unsubscribeChunks = null;
    this.unsubscribeErrors?.();
    this.unsubscribeErrors = null;
  }

  /**
   * A user who could not be read at the start is read again before the copy is finished, so
   * that it says whose answer it is. Never rejects.
   */
  private async readOwner(kept: KeptCopy): Promise<void> {
    if (kept.info.userId !== null) return;
    try {
      kept.info.userId = (await store.getItem('userId')) || null;
    } catch (error) {
      trace('user not read again for the kept answer:', error);
    }
  }

  private forgetKeptCopy(): void {
    const kept = this.kept;
    this.kept = null;
    if (!kept) return;
    kept
      .remove()
      .catch((error: unknown) => trace('kept answer not removed:', error))
      .finally(() => busyAnswers.release(kept.info.id));
  }

  // ——— the stream ———

  private openLink(): RecognitionLink {
    const link: RecognitionLink = new RecognitionLink({
      onOpen: () => {
        if (this.link !== link) return;
        if (this.phase === 'recording') link.catchUp(this.chunks);
        else if (this.phase === 'ending' || this.phase === 'kept') void this.finishOn(link);
      },
      onLost: () => this.handleLinkLost(link),
      onExamId: (examId) => void this.handleExamId(link, examId),
    });
    return link;
  }

  private sendEnd(): void {
    const link = this.link;
    if (link?.isUsable) {
      // A stream still connecting sends the end when it opens.
      if (link.isOpen) void this.finishOn(link);
      return;
    }
    this.dropLink();
    this.link = this.openLink();
  }

  private async finishOn(link: RecognitionLink): Promise<void> {
    let summary: string;
    try {
      summary = examSummaryMessage({
        averageDb: averageDb(this.volumeSum, this.volumeCount),
        questId: this.options.questId,
        studyMode: this.options.isStudyMode(),
        userId: summaryUserId(await store.getItem('userId')),
      });
    } catch (error) {
      trace('summary not made:', error);
      if (this.link === link) this.keep();
      return;
    }
    if (this.link !== link || (this.phase !== 'ending' && this.phase !== 'kept')) return;
    link.end(this.chunks, summary);
  }

  private handleLinkLost(link: RecognitionLink): void {
    if (this.link !== link) return;
    this.link = null;
    if (this.phase === 'recording') {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.phase === 'recording' && !this.link) this.link = this.openLink();
      }, RECONNECT_MS);
    } else if (this.phase === 'ending') {
      this.endAttempts += 1;
      if (this.endAttempts < END_ATTEMPTS) this.link = this.openLink();
      else this.keep();
    } else if (this.phase === 'kept') {
      this.scheduleKeptRetry();
    }
  }

  /** The backend cannot be reached now: the answer stays kept and is offered again later. */
  private keep(): void {
    this.dropLink();
    this.phase = 'kept';
    this.options.onChange();
    this.scheduleKeptRetry();
  }

  private scheduleKeptRetry(): void {
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.phase === 'kept' && !this.link) {
        // Quietly: the kept state stays on screen unless this one gets through.
        this.link = this.openLink();
      }
    }, KEPT_RETRY_MS);
  }

  /**
   * The backend named the report, possibly before the end marker: the answer is over, and the
   * recorder stops before the report opens, so nothing keeps recording beneath it.
   */
  private async handleExamId(link: RecognitionLink, examId: ExamId): Promise<void> {
    if (this.link !== link) return;
    const wasRecording = this.phase === 'recording';
    this.finishedLink = link;
    this.link = null;
    this.clearRetry();
    this.phase = 'reported';
    this.examId = examId;
    this.forgetKeptCopy();
    this.isCapturing = false;
    if (wasRecording && this.isRecording) {
      try {
        await recorder.stop();
      } catch (error) {
        trace('recorder stop failed:', error);
      }
      this.isRecording = false;
      if (this.phase !== 'reported') return;
    }
    this.options.onReport(examId);
  }

  private dropLink(): void {
    this.link?.close();
    this.link = null;
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private stopRecorderQuietly(): void {
    recorder.stop().catch((error: unknown) => trace('recorder stop failed:', error));
  }
}
