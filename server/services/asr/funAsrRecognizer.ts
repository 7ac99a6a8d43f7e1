import path from 'node:path';

import WebSocket, { type RawData } from 'ws';

import { type RecognitionInput, RecognitionFailure, type Recognizer } from '../recognizer';
import { funAsrHotwords } from './recognitionTerms';
import { readWavData } from './wavSamples';

export interface FunAsrRecognizerOptions {
  /** ws://host:10095 or wss://host:10095. */
  url: string;
  /** Sent as a bearer token on the upgrade request when set (for a proxy in front). */
  key?: string;
  /** Accept a certificate no authority signed (the runtime's default set-up makes its own). */
  insecureTls?: boolean;
}

/** Audio per binary frame: one second, well under any frame limit and few sends per answer. */
const FRAME_BYTES = 32_000;
/** Node's codes for a certificate it does not trust: a retry cannot mend them. */
const CERTIFICATE_ERRORS = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_CERT/;
/** The one result is a short JSON text; anything far larger is not one. */
const MAX_RESULT_BYTES = 1024 * 1024;

/**
 * The FunASR runtime's WebSocket protocol in offline mode: a JSON configuration first, the PCM
 * without its WAV header in binary frames, then {"is_speaking": false}; the runtime answers once,
 * with a JSON result whose `text` is the transcript.
 */
export class FunAsrRecognizer implements Recognizer {
  readonly name = 'funasr';

  constructor(private readonly opts: FunAsrRecognizerOptions) {}

  async recognize(input: RecognitionInput, signal: AbortSignal): Promise<string> {
    const pcm = await readWavData(input.wavFile);
    const wavName = path.basename(input.wavFile, '.wav');
    const config = {
      mode: 'offline',
      wav_name: wavName,
      wav_format: 'pcm',
      audio_fs: input.sampleRate,
      is_speaking: true,
      itn: true,
      hotwords: funAsrHotwords(input.scorePointNames),
    };
    return new Promise<string>((resolve, reject) => {
      if (signal.aborted)
        return reject(new RecognitionFailure('aborted', 'recognition was cancelled'));
      const socket = new WebSocket(this.opts.url, {
        headers: this.opts.key ? { Authorization: `Bearer ${this.opts.key}` } : {},
        rejectUnauthorized: !this.opts.insecureTls,
        maxPayload: MAX_RESULT_BYTES,
        perMessageDeflate: false,
      });
      let settled = false;
      const finish = (err: RecognitionFailure | null, text = '') => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (socket.readyState === WebSocket.OPEN) socket.close(1000);
        else socket.terminate();
        if (err) reject(err);
        else resolve(text);
      };
      const onAbort = () => finish(new RecognitionFailure('aborted', 'recognition was cancelled'));
      signal.addEventListener('abort', onAbort, { once: true });

      socket.on('unexpected-response', (_req, res) => {
        const status = res.statusCode ?? 0;
        res.resume();
        if (status === 401 || status === 403)
          return finish(
            new RecognitionFailure(
              'refused',
              `the recogniser refused the key (HTTP ${status})`,
              status,
            ),
          );
        if (status >= 500)
          return finish(
            new RecognitionFailure('server', `the recogniser failed (HTTP ${status})`, status),
          );
        finish(
          new RecognitionFailure(
            'rejected',
            `the recogniser did not accept the connection (HTTP ${status})`,
            status,
          ),
        );
      });
      socket.on('error', (err: Error & { code?: string }) => {
        const code = err.code ?? err.message;
        if (CERTIFICATE_ERRORS.test(code)) {
          return finish(
            new RecognitionFailure(
              'rejected',
              `the recogniser's certificate was not accepted (${code}); OSTREL_ASR_INSECURE_TLS=1 accepts a self-signed one`,
            ),
          );
        }
        finish(
          new RecognitionFailure('unreachable', `the recogniser could not be reached: ${code}`),
        );
      });
      socket.on('close', () => {
        finish(
          new RecognitionFailure(
            'unreachable',
            'the recogniser closed the connection before its result',
          ),
        );
      });
      socket.on('open', () => {
        sendAll(socket, config, pcm).catch(() =>
          finish(
            new RecognitionFailure('unreachable', 'the connection broke while the audio was sent'),
          ),
        );
      });
      socket.on('message', (data: RawData, isBinary: boolean) => {
        const result = readResult(data, isBinary);
        if (typeof result === 'string') finish(null, result);
        else if (result) finish(result);
      });
    });
  }
}

function send(socket: WebSocket, data: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(data, { binary: typeof data !== 'string' }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}

/** The configuration, the audio frame by frame (each waits for the one before), the end flag. */
async function sendAll(socket: WebSocket, config: object, pcm: Buffer): Promise<void> {
  await send(socket, JSON.stringify(config));
  for (let at = 0; at < pcm.length; at += FRAME_BYTES) {
    if (socket.readyState !== WebSocket.OPEN) return;
    await send(socket, pcm.subarray(at, at + FRAME_BYTES));
  }
  if (socket.readyState === WebSocket.OPEN)
    await send(socket, JSON.stringify({ is_speaking: false }));
}

/** The transcript of a result message, null for a partial one, or why it is not a result. */
function readResult(data: RawData, isBinary: boolean): string | RecognitionFailure | null {
  if (isBinary)
    return new RecognitionFailure(
      'malformed',
      'the recogniser sent binary data instead of a result',
    );
  const text = Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
  let result: unknown;
  try {
    result = JSON.parse(text);
  } catch {
    return new RecognitionFailure('malformed', 'the recogniser sent a message that is not JSON');
  }
  if (!result || typeof result !== 'object')
    return new RecognitionFailure('malformed', 'the recogniser sent JSON that is not a result');
  const { text: transcript, mode } = result as { text?: unknown; mode?: unknown };
  // A streaming runtime's partial results come before its final one; offline mode sends none.
  if (typeof mode === 'string' && mode.endsWith('online')) return null;
  if (typeof transcript !== 'string')
    return new RecognitionFailure('malformed', 'the recogniser\'s result has no "text"');
  return transcript;
}
