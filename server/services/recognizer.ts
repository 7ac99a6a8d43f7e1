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

export const NOT_CONFIGURED_ANSWER =
  '（语音识别服务未配置，暂无作答文本。本次只评价了可从录音测得的流畅度与自信度。）';
export const PENDING_ANSWER = '（语音识别中，请稍后刷新。）';
export const FAILED_ANSWER =
  '（语音识别失败，暂无作答文本。本次只评价了可从录音测得的流畅度与自信度。）';
export const SILENT_ANSWER = '（录音中没有检测到语音。）';
