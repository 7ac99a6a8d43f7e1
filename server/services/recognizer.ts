/**
 * The plug point for a speech-recognition engine. The service runs without one: answers then
 * say that recognition is not configured and the scores that need words are 0. An engine is
 * handed to `startServer({ recognizer })`; see server/README.md.
 */
export interface RecognitionInput {
  /** Path of the finished WAV file of the answer (16 kHz, mono, 16-bit PCM). */
  wavFile: string;
  sampleRate: 16000;
  /** Length of the audio. */
  seconds: number;
  /**
   * The question's score-point names (children included): the terms an engine is told to expect,
   * as a prompt or as hotwords.
   */
  scorePointNames: string[];
}

export interface Recognizer {
  /** Shown in the log. */
  readonly name: string;
  /**
   * The recognised text of the answer (Chinese, punctuation optional). Reject on failure; the
   * exam then records that recognition failed. `signal` aborts when the service shuts down.
   */
  recognize(input: RecognitionInput, signal: AbortSignal): Promise<string>;
}

/** Why an engine gave no text; `retryable` failures are tried once more straight away. */
export type RecognitionFailureKind =
  /** The engine could not be reached, or the connection broke before the answer was complete. */
  | 'unreachable'
  /** The engine answered with a server error (HTTP 5xx). */
  | 'server'
  /** The engine refused the key (HTTP 401 or 403). */
  | 'refused'
  /** The engine turned the request down (another HTTP 4xx). */
  | 'rejected'
  /** The engine's answer does not follow its protocol. */
  | 'malformed'
  /** No answer within the time allowed for the answer's length. */
  | 'timeout'
  /** The engine heard no words. */
  | 'empty'
  /** The service is stopping. */
  | 'aborted';

const RETRYABLE = new Set<RecognitionFailureKind>(['unreachable', 'server']);

/**
 * A failed recognition, described without the request: messages never carry headers, keys or
 * the audio, so they can be logged as they are.
 */
export class RecognitionFailure extends Error {
  constructor(
    readonly kind: RecognitionFailureKind,
    message: string,
    /** The HTTP status, where the engine answered with one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RecognitionFailure';
  }

  get retryable(): boolean {
    return RETRYABLE.has(this.kind);
  }
}

export const NOT_CONFIGURED_ANSWER =
  '（语音识别服务未配置，暂无作答文本。本次只评价了可从录音测得的流畅度与自信度。）';
export const PENDING_ANSWER = '（语音识别中，请稍后刷新。）';
export const FAILED_ANSWER =
  '（语音识别失败，暂无作答文本。本次只评价了可从录音测得的流畅度与自信度。）';
export const SILENT_ANSWER = '（录音中没有检测到语音。）';
