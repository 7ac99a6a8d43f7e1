import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { boundaryOf, parseMultipart, type FormPart } from './multipart';

/**
 * A stand-in for an OpenAI-compatible transcription server, written from the API's reference:
 * POST {base}/audio/transcriptions, multipart/form-data with `file` (the audio, with a file
 * name) and `model` required, `language`, `prompt` and `response_format` optional; with
 * `response_format` "json" the answer is {"text": "…"}; a wrong or missing key is 401.
 */

/** How the stand-in answers one request. */
export type OpenAiReply =
  | { kind: 'text'; text: string }
  /** An HTTP status with an OpenAI-style error body. */
  | { kind: 'status'; status: number }
  /** A 200 whose body is given as it stands (malformed answers). */
  | { kind: 'raw'; body: string; contentType?: string }
  /** Reads the request and never answers. */
  | { kind: 'hang' }
  /** Answers `text` once `until` resolves (the connection may be gone by then). */
  | { kind: 'later'; until: Promise<void>; text: string }
  /** Sends the head and part of a body, then breaks the connection. */
  | { kind: 'cut' };

export interface TranscriptionRequest {
  authorization: string | undefined;
  fields: Record<string, string>;
  file: FormPart | undefined;
}

export interface OpenAiStandIn {
  /** The base address including /v1, as OSTREL_ASR_URL takes it. */
  baseUrl: string;
  /** Every request that reached the transcription path, well-formed or not. */
  requests: TranscriptionRequest[];
  /** What the requests did wrong against the API, in order; empty while all were right. */
  faults: string[];
  /** Replies for the next requests, in order; after them every request gets `fallback`. */
  queue(...replies: OpenAiReply[]): void;
  fallback: OpenAiReply;
  close(): Promise<void>;
}

export interface OpenAiStandInOptions {
  /** The key requests must carry as `Authorization: Bearer KEY`; none: any request is served. */
  key?: string;
  /** The text of every answer unless `queue` says otherwise. */
  text?: string;
}

const PATH = '/v1/audio/transcriptions';

function errorBody(message: string, type = 'invalid_request_error'): string {
  return JSON.stringify({ error: { message, type, param: null, code: null } });
}

export async function startOpenAiStandIn(
  options: OpenAiStandInOptions = {},
): Promise<OpenAiStandIn> {
  const pending: OpenAiReply[] = [];
  const requests: TranscriptionRequest[] = [];
  const faults: string[] = [];
  const held = new Set<http.ServerResponse>();
  const standIn = {} as OpenAiStandIn;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, body: string, type = 'application/json') => {
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      };
      if (req.url !== PATH || req.method !== 'POST') {
        faults.push(`${req.method} ${req.url}`);
        return send(404, errorBody(`Invalid URL (${req.method} ${req.url})`));
      }
      const request: TranscriptionRequest = {
        authorization: req.headers.authorization,
        fields: {},
        file: undefined,
      };
      requests.push(request);
      if (options.key && req.headers.authorization !== `Bearer ${options.key}`) {
        return send(401, errorBody('Incorrect API key provided.', 'invalid_api_key'));
      }
      const boundary = boundaryOf(req.headers['content-type']);
      if (!boundary) {
        faults.push(`Content-Type ${req.headers['content-type']}`);
        return send(400, errorBody('Expected multipart/form-data'));
      }
      let parts: FormPart[];
      try {
        parts = parseMultipart(Buffer.concat(chunks), boundary);
      } catch (err) {
        faults.push(`multipart: ${(err as Error).message}`);
        return send(400, errorBody('Could not parse multipart form'));
      }
      for (const part of parts) {
        if (part.name === 'file') request.file = part;
        else request.fields[part.name] = part.data.toString('utf8');
      }
      const wrong = requestFaults(request);
      if (wrong.length > 0) {
        faults.push(...wrong);
        return send(400, errorBody(wrong.join('; ')));
      }
      const reply = pending.shift() ?? standIn.fallback;
      switch (reply.kind) {
        case 'text':
          return send(200, JSON.stringify({ text: reply.text }));
        case 'status':
          return send(reply.status, errorBody(`status ${reply.status}`, 'server_error'));
        case 'raw':
          return send(200, reply.body, reply.contentType);
        case 'hang':
          held.add(res);
          return;
        case 'later':
          held.add(res);
          void reply.until.then(() => {
            held.delete(res);
            if (!res.destroyed) send(200, JSON.stringify({ text: reply.text }));
          });
          return;
        case 'cut':
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 400 });
          res.write('{"text": "首先');
          setImmediate(() => res.socket?.destroy());
          return;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  Object.assign(standIn, {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    faults,
    fallback: { kind: 'text', text: options.text ?? '首先，我会认真对待这件事。' },
    queue: (...replies: OpenAiReply[]) => pending.push(...replies),
    close: async () => {
      for (const res of held) res.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  } satisfies OpenAiStandIn);
  return standIn;
}

/** What a request does wrong against the API and against what this service promises to send. */
function requestFaults({ fields, file }: TranscriptionRequest): string[] {
  const faults: string[] = [];
  if (!file) faults.push('no file');
  else {
    if (!file.filename) faults.push('the file has no file name');
    if (
      file.data.toString('ascii', 0, 4) !== 'RIFF' ||
      file.data.toString('ascii', 8, 12) !== 'WAVE'
    )
      faults.push('the file is not a WAV file');
  }
  if (!fields.model) faults.push('no model');
  if (fields.language !== undefined && fields.language !== 'zh')
    faults.push(`language ${fields.language}`);
  if (fields.response_format !== undefined && fields.response_format !== 'json')
    faults.push(`response_format ${fields.response_format}`);
  return faults;
}
