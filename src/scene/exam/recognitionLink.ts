import { trace } from '../../backend/debug';
import { socketUrl } from '../../backend/request';
import { SOCKET_OPEN, sockets, type AppSocket } from '../../platform/socket';
import {
  CLOSE_AFTER_END_MS,
  END_OF_STREAM,
  readExamReportNotice,
  RECOGNITION_PATH,
  type ExamId,
} from './recognitionMessages';

/** A socket that has not opened by then is given up. */
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Audio sent in one go at the end (a replay) may still sit in the socket's buffer when the end
 * marker has been handed over, so the wait for the exam id grows with it: 3 s, plus the time
 * the bytes take at 64 kB/s, twice the answer's own rate.
 */
const SLOW_UPLINK_BYTES_PER_MS = 64;

export interface LinkEvents {
  onOpen(): void;
  /** The socket failed, closed or timed out before an exam id came. Reported once. */
  onLost(): void;
  onExamId(examId: ExamId): void;
}

/**
 * One recognition socket of an answer. It sends the answer's chunks from the first one on,
 * whatever the answer already holds when it opens, so a new socket always carries the whole
 * answer in order: the backend never sees a partial one that it would keep.
 */
export class RecognitionLink {
  private readonly socket: AppSocket;
  private sent = 0;
  private isOver = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closeAt = 0;
  isOpen = false;
  hasSentEnd = false;

  constructor(private readonly events: LinkEvents) {
    this.socket = sockets.open(socketUrl(RECOGNITION_PATH));
    this.socket.onopen = () => {
      if (this.isOver) return;
      this.clearTimer();
      this.isOpen = true;
      this.events.onOpen();
    };
    this.socket.onmessage = (event) => {
      const examId = readExamReportNotice(event.data);
      if (examId === undefined || this.isOver) return;
      if (this.hasSentEnd) {
        // The socket still closes when its time after the end marker is up, as it always has.
        this.isOver = true;
        this.detach();
        this.clearTimer();
        this.timer = setTimeout(() => this.closeSocket(), this.closeAt - Date.now());
      } else {
        this.close();
      }
      this.events.onExamId(examId);
    };
    this.socket.onerror = (event) => {
      trace('recognition stream error:', event);
      this.lose();
    };
    this.socket.onclose = () => this.lose();
    this.timer = setTimeout(() => this.lose(), CONNECT_TIMEOUT_MS);
  }

  /** Sends the chunks this socket has not carried yet. Answers the number of bytes sent. */
  catchUp(chunks: readonly Uint8Array[]): number {
    if (!this.isOpen || this.isOver || this.hasSentEnd) return 0;
    let bytes = 0;
    try {
      while (this.sent < chunks.length) {
        const chunk = chunks[this.sent];
        this.socket.send(chunk);
        this.sent += 1;
        bytes += chunk.length;
      }
    } catch (error) {
      trace('recognition stream send failed:', error);
      this.lose();
    }
    return bytes;
  }

  /** Sends what is missing, the summary and the end marker, then waits for the exam id. */
  end(chunks: readonly Uint8Array[], summary: string): void {
    if (!this.isOpen || this.isOver || this.hasSentEnd) return;
    const bytes = this.catchUp(chunks);
    if (this.isOver) return;
    try {
      this.socket.send(summary);
      this.socket.send(END_OF_STREAM);
    } catch (error) {
      trace('recognition stream send failed:', error);
      this.lose();
      return;
    }
    this.hasSentEnd = true;
    const wait = CLOSE_AFTER_END_MS + Math.ceil(bytes / SLOW_UPLINK_BYTES_PER_MS);
    this.closeAt = Date.now() + wait;
    this.timer = setTimeout(() => this.lose(), wait);
  }

  get isUsable(): boolean {
    return !this.isOver && (!this.isOpen || this.socket.readyState === SOCKET_OPEN);
  }

  /** Our own close, at once: it reports nothing back. */
  close(): void {
    if (this.isOver && !this.timer) return;
    this.isOver = true;
    this.clearTimer();
    this.detach();
    this.closeSocket();
  }

  private detach(): void {
    const socket = this.socket;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
  }

  private closeSocket(): void {
    this.timer = null;
    try {
      this.socket.close();
    } catch (error) {
      trace('socket close failed:', error);
    }
  }

  private lose(): void {
    if (this.isOver) return;
    this.close();
    this.events.onLost();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Sends a whole kept answer on a new socket and resolves with the exam id; rejects when lost. */
export function replayAnswer(chunks: readonly Uint8Array[], summary: string): Promise<ExamId> {
  return new Promise<ExamId>((resolve, reject) => {
    const link: RecognitionLink = new RecognitionLink({
      onOpen: () => link.end(chunks, summary),
      onLost: () => reject(new Error('the recognition stream was lost')),
      onExamId: resolve,
    });
  });
}
