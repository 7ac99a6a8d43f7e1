import { type RecognitionInput, RecognitionFailure, type Recognizer } from '../recognizer';
import type { Logger } from '../sms';

export interface RetryingRecognizerOptions {
  /** Time allowed for an answer of no length. */
  timeoutMs: number;
  /** Time allowed on top per second of audio: an engine takes longer for a longer answer. */
  timeoutPerSecondMs: number;
  /** Pause before the one retry after a network failure or a server error. */
  retryPauseMs: number;
  log: Logger;
}

/**
 * An engine adapter with the service's rules around it: a time-out that grows with the answer,
 * one retry after a failure that a moment may mend (unreachable, HTTP 5xx), an empty text taken
 * as a failure, and a refused key logged once as such rather than once per answer.
 */
export class RetryingRecognizer implements Recognizer {
  readonly name: string;
  private refusalLogged = false;

  constructor(
    private readonly engine: Recognizer,
    private readonly opts: RetryingRecognizerOptions,
  ) {
    this.name = engine.name;
  }

  timeoutFor(seconds: number): number {
    return Math.round(this.opts.timeoutMs + Math.max(0, seconds) * this.opts.timeoutPerSecondMs);
  }

  async recognize(input: RecognitionInput, signal: AbortSignal): Promise<string> {
    try {
      return await this.attempt(input, signal);
    } catch (err) {
      if (!(err instanceof RecognitionFailure) || !err.retryable || signal.aborted) throw err;
      this.opts.log.warn(
        { recognizer: this.name, kind: err.kind, reason: err.message },
        'speech recognition failed; trying once more',
      );
      await pause(this.opts.retryPauseMs, signal);
      return this.attempt(input, signal);
    }
  }

  private async attempt(input: RecognitionInput, signal: AbortSignal): Promise<string> {
    if (signal.aborted) throw new RecognitionFailure('aborted', 'recognition was cancelled');
    const limitMs = this.timeoutFor(input.seconds);
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), limitMs);
    try {
      const text = await this.engine.recognize(input, AbortSignal.any([signal, timer.signal]));
      if (!text.trim()) throw new RecognitionFailure('empty', 'the recogniser heard no words');
      return text;
    } catch (err) {
      if (timer.signal.aborted && !signal.aborted)
        throw new RecognitionFailure(
          'timeout',
          `the recogniser gave no result within ${limitMs} ms`,
        );
      if (err instanceof RecognitionFailure && err.kind === 'refused') this.noteRefusal(err);
      throw err;
    } finally {
      clearTimeout(timeout);
    }
  }

  private noteRefusal(err: RecognitionFailure): void {
    if (this.refusalLogged) return;
    this.refusalLogged = true;
    this.opts.log.warn(
      { recognizer: this.name, status: err.status },
      'the speech recogniser refused the key: check OSTREL_ASR_KEY (answers keep their recordings and are tried again later)',
    );
  }
}

/** Waits `ms`, or less when the service stops meanwhile. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
