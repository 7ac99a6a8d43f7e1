/**
 * The plug point for a language model that writes the evaluation. The service runs without one:
 * the evaluation is then the rule-based one written from the measures (services/evaluation.ts).
 */
export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface ChatModel {
  /** Protocol, address and model, for the start-up line and the log; never the key. */
  readonly description: string;
  /**
   * The answer's text in the pieces the model streams it in. Rejects with a ModelError; `signal`
   * aborts the request (the service is stopping).
   */
  stream(messages: ChatMessage[], signal: AbortSignal): AsyncIterable<string>;
}

export type ModelFailure =
  /** No connection, or it broke before an answer came. */
  | 'network'
  /** 401 or 403: the key is wrong or missing. */
  | 'refused'
  /** Any other answer than 2xx. */
  | 'status'
  /** No answer, or no next piece, within the time allowed. */
  | 'timeout'
  /** An answer that is not the documented stream. */
  | 'malformed'
  /** The stream ended before the model said it was done. */
  | 'cut'
  /** The model's own error inside the stream. */
  | 'model';

/**
 * A failed model request. The message names no key, and holds nothing the model service sent
 * but the explanation it gave for refusing a request (400), on one line, the key masked.
 */
export class ModelError extends Error {
  constructor(
    readonly failure: ModelFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ModelError';
  }
}
