import { readFile } from 'node:fs/promises';

import { type RecognitionInput, RecognitionFailure, type Recognizer } from '../recognizer';
import { transcriptionPrompt } from './recognitionTerms';

export interface OpenAiRecognizerOptions {
  /** The API's base address including /v1, as the OpenAI SDKs take it. */
  baseUrl: string;
  model: string;
  /** Sent as a bearer token when set. */
  key?: string;
}

/**
 * The OpenAI-compatible transcription API (whisper.cpp's server, faster-whisper servers, vLLM,
 * LocalAI, hosted services): one multipart POST to {base}/audio/transcriptions with the WAV as
 * `file`, answered by JSON whose `text` is the transcript.
 */
export class OpenAiRecognizer implements Recognizer {
  readonly name = 'openai';
  private readonly endpoint: string;

  constructor(private readonly opts: OpenAiRecognizerOptions) {
    // A query on the base (some gateways want an api-version) stays on the request.
    const url = new URL(opts.baseUrl);
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/audio/transcriptions`;
    this.endpoint = url.toString();
  }

  async recognize(input: RecognitionInput, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    const wav = await readFile(input.wavFile);
    form.append('file', new Blob([wav], { type: 'audio/wav' }), 'answer.wav');
    form.append('model', this.opts.model);
    form.append('language', 'zh');
    form.append('response_format', 'json');
    const prompt = transcriptionPrompt(input.scorePointNames);
    if (prompt) form.append('prompt', prompt);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.opts.key) headers.Authorization = `Bearer ${this.opts.key}`;

    let response: Response;
    let body: string;
    try {
      response = await fetch(this.endpoint, { method: 'POST', body: form, headers, signal });
      body = await response.text();
    } catch (err) {
      if (signal.aborted) throw new RecognitionFailure('aborted', 'recognition was cancelled');
      // fetch's message for a header it will not send quotes the header, key and all.
      const reason = this.opts.key ? causeOf(err).replaceAll(this.opts.key, '…') : causeOf(err);
      throw new RecognitionFailure('unreachable', `the recogniser could not be reached: ${reason}`);
    }
    const { status } = response;
    if (status === 401 || status === 403)
      throw new RecognitionFailure(
        'refused',
        `the recogniser refused the key (HTTP ${status})`,
        status,
      );
    if (status >= 500)
      throw new RecognitionFailure('server', `the recogniser failed (HTTP ${status})`, status);
    if (status < 200 || status >= 300)
      throw new RecognitionFailure(
        'rejected',
        `the recogniser turned the request down (HTTP ${status})`,
        status,
      );
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      throw new RecognitionFailure(
        'malformed',
        'the recogniser answered with something other than JSON',
      );
    }
    const text =
      answer && typeof answer === 'object' ? (answer as { text?: unknown }).text : undefined;
    if (typeof text !== 'string')
      throw new RecognitionFailure('malformed', 'the recogniser\'s answer has no "text"');
    return text;
  }
}

/** The system's reason (ECONNREFUSED, a reset …) behind fetch's generic "fetch failed". */
export function causeOf(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return err instanceof Error ? err.message : String(err);
}
