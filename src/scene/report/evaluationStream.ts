import { trace } from '../../backend/debug';
import { socketUrl } from '../../backend/request';
import { sockets, type AppSocket } from '../../platform/socket';

export const EVALUATION_PATH = '/ostrel/eval';
export const STREAM_END = '__STREAM_END__';
export const MIND_MAP_READY = 'MindMap Ready';
const ERROR_PREFIX = 'Error:';
/** What the card shows when the socket itself fails. */
export const STREAM_FAILED = '获取AI评论失败';

/** What the card shows when the socket closed before the end: the text so far, then why it stops. */
export function interruptedText(received: string): string {
  return received ? `${received}\n\n${STREAM_FAILED}` : STREAM_FAILED;
}

/** An exam id as the backend named it; it goes back unchanged. */
export type ExamId = string | number;

export type EvaluationMessage =
  | { kind: 'end' }
  | { kind: 'error'; text: string }
  | { kind: 'mindMapReady' }
  | { kind: 'piece'; text: string };

/** What one text message of the stream means; anything but text means nothing. */
export function readEvaluationMessage(data: unknown): EvaluationMessage | null {
  if (typeof data !== 'string') return null;
  if (data === STREAM_END) return { kind: 'end' };
  if (data.startsWith(ERROR_PREFIX)) return { kind: 'error', text: data };
  if (data === MIND_MAP_READY) return { kind: 'mindMapReady' };
  return { kind: 'piece', text: data };
}

/** The request, the one message the client sends: the exam id exactly as given. */
export function evaluationRequest(examId: ExamId): string {
  return JSON.stringify({ examId });
}

export interface EvaluationListener {
  /** The socket is open and the request sent: the text starts empty. */
  onStart(): void;
  /** The text received so far, after each piece. */
  onText(text: string): void;
  /** The stream ended; `text` is the whole evaluation (possibly empty). */
  onEnd(text: string): void;
  /**
   * The backend's "Error:" message, whole; the text for a failed socket; or, for a socket closed
   * before the end, the text received so far followed by that failure text.
   */
  onFail(text: string): void;
  onMindMapReady(): void;
}

/**
 * One evaluation stream: opens the socket, sends the request on open, joins the pieces with
 * nothing between them and reports each step. It closes the socket itself at the end marker,
 * at an error message and on a socket error. A close from the other side before the end (the
 * service stopped, the network dropped) is a failure too, reported with the text received so
 * far, so that nothing waits for an end that cannot come. Nothing is reported once `close` has
 * been called.
 */
export class EvaluationStream {
  private socket: AppSocket | null = null;
  private accumulatedText = '';

  constructor(
    private readonly examId: ExamId,
    private readonly listener: EvaluationListener,
  ) {}

  get text(): string {
    return this.accumulatedText;
  }

  open(): void {
    if (this.socket) return;
    let socket: AppSocket;
    try {
      socket = sockets.open(socketUrl(EVALUATION_PATH));
    } catch (error) {
      // A socket the platform refuses to open (a malformed address, a secure page's ws://)
      this.handleError(error);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      try {
        socket.send(evaluationRequest(this.examId));
      } catch (error) {
        this.handleError(error);
        return;
      }
      this.accumulatedText = '';
      this.listener.onStart();
    };
    socket.onmessage = (event) => this.handleMessage(event.data);
    socket.onerror = (event) => this.handleError(event);
    socket.onclose = (event) => this.handleClose(event);
  }

  /** Closes the socket, if any, and reports nothing more. */
  close(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch (error) {
      trace('evaluation socket close failed:', error);
    }
  }

  private handleMessage(data: unknown): void {
    const message = readEvaluationMessage(data);
    if (!message) {
      trace('evaluation stream: a message that is not text ignored');
      return;
    }
    switch (message.kind) {
      case 'end':
        this.close();
        this.listener.onEnd(this.accumulatedText);
        break;
      case 'error':
        this.close();
        this.listener.onFail(message.text);
        break;
      case 'mindMapReady':
        this.listener.onMindMapReady();
        break;
      case 'piece':
        this.accumulatedText += message.text;
        this.listener.onText(this.accumulatedText);
        break;
    }
  }

  private handleClose(event: unknown): void {
    trace('evaluation stream closed before its end:', (event as { code?: unknown } | null)?.code);
    this.close();
    this.listener.onFail(interruptedText(this.accumulatedText));
  }

  private handleError(event: unknown): void {
    trace('evaluation stream error:', event);
    this.close();
    this.listener.onFail(STREAM_FAILED);
  }
}
