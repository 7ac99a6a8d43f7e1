import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import { type RawData, WebSocketServer, type WebSocket } from 'ws';

/**
 * A stand-in for the FunASR runtime's WebSocket service in offline mode, written from its
 * protocol description: the client sends a JSON configuration first ({"mode": "offline",
 * "wav_name", "wav_format": "pcm", "audio_fs", "is_speaking": true, "hotwords" as JSON text,
 * "itn"}), then the PCM in binary messages, then {"is_speaking": false}; the service answers with
 * one result, {"mode": "offline", "wav_name", "text", "is_final": false, "timestamp",
 * "stamp_sents"}. Anything out of that order is recorded as a fault and the socket is closed, as
 * the runtime would leave such a client without a result.
 */

export type FunAsrReply =
  /** The result with this text; with `after`, not before that promise settles. */
  | { kind: 'text'; text: string; after?: Promise<void> }
  /** Takes the audio and never answers. */
  | { kind: 'hang' }
  /** Closes the connection once the audio has ended, without a result. */
  | { kind: 'close' }
  /** Sends this message (text or binary) in place of the result. */
  | { kind: 'raw'; data: string | Buffer }
  /** Refuses the connection's upgrade with this HTTP status. */
  | { kind: 'refuse'; status: number };

export interface FunAsrSession {
  /** The configuration message as received. */
  config: Record<string, unknown> | null;
  /** The audio, all binary messages joined. */
  pcm: Buffer;
  frames: number;
  /** Whether {"is_speaking": false} arrived after the audio. */
  ended: boolean;
  authorization: string | undefined;
}

export interface FunAsrStandIn {
  /** ws://127.0.0.1:PORT (wss:// with `tls`), as OSTREL_ASR_URL takes it. */
  url: string;
  sessions: FunAsrSession[];
  /** The most connections that were open at the same time. */
  maxOpen: number;
  /** What the clients did wrong against the protocol, in order. */
  faults: string[];
  queue(...replies: FunAsrReply[]): void;
  fallback: FunAsrReply;
  close(): Promise<void>;
}

export interface FunAsrStandInOptions {
  text?: string;
  /** Upgrades must carry `Authorization: Bearer KEY` (a proxy in front of the runtime). */
  key?: string;
  /** Serve wss:// with this key and certificate, as the runtime does by default. */
  tls?: { key: string; cert: string };
}

export async function startFunAsrStandIn(
  options: FunAsrStandInOptions = {},
): Promise<FunAsrStandIn> {
  const pending: FunAsrReply[] = [];
  const sessions: FunAsrSession[] = [];
  const faults: string[] = [];
  const standIn = {} as FunAsrStandIn;
  /** The reply each upgrade was given, read again once its socket opens. */
  const replies = new WeakMap<IncomingMessage, FunAsrReply>();
  let open = 0;

  const secure = options.tls ? https.createServer(options.tls) : null;
  const wss = new WebSocketServer({
    ...(secure ? { server: secure } : { host: '127.0.0.1', port: 0 }),
    verifyClient: ({ req }, done) => {
      if (options.key && req.headers.authorization !== `Bearer ${options.key}`)
        return done(false, 401);
      const reply = pending.shift() ?? standIn.fallback;
      if (reply.kind === 'refuse') return done(false, reply.status);
      replies.set(req, reply);
      done(true);
    },
  });
  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const reply = replies.get(req) ?? standIn.fallback;
    const session: FunAsrSession = {
      config: null,
      pcm: Buffer.alloc(0),
      frames: 0,
      ended: false,
      authorization: req.headers.authorization,
    };
    sessions.push(session);
    open++;
    standIn.maxOpen = Math.max(standIn.maxOpen, open);
    socket.once('close', () => open--);
    const audio: Buffer[] = [];
    const fault = (what: string) => {
      faults.push(what);
      socket.close(1002, 'protocol');
    };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      if (session.ended) return fault('a message after the end of the audio');
      if (isBinary) {
        if (!session.config) return fault('audio before the configuration');
        if (bytes.length % 2 !== 0) return fault('an audio frame with half a sample');
        if (bytes.subarray(0, 4).toString('ascii') === 'RIFF')
          return fault('a WAV header sent as audio');
        audio.push(bytes);
        session.frames++;
        return;
      }
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
      } catch {
        return fault('a text message that is not JSON');
      }
      if (!session.config) {
        const wrong = configFaults(message);
        if (wrong.length > 0) return fault(`configuration: ${wrong.join('; ')}`);
        session.config = message;
        return;
      }
      if (Object.keys(message).length !== 1 || message.is_speaking !== false)
        return fault(`an unexpected text message ${JSON.stringify(message)}`);
      session.ended = true;
      session.pcm = Buffer.concat(audio);
      answer(socket, reply, String(session.config.wav_name));
    });
  });
  if (secure) await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  else await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = (secure ?? wss).address() as AddressInfo;
  Object.assign(standIn, {
    url: `${secure ? 'wss' : 'ws'}://127.0.0.1:${port}`,
    sessions,
    maxOpen: 0,
    faults,
    fallback: { kind: 'text', text: options.text ?? '首先，我会认真对待这件事。' },
    queue: (...more: FunAsrReply[]) => pending.push(...more),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (secure) {
        secure.closeAllConnections();
        await new Promise<void>((resolve) => secure.close(() => resolve()));
      }
    },
  } satisfies FunAsrStandIn);
  return standIn;
}

function answer(socket: WebSocket, reply: FunAsrReply, wavName: string): void {
  switch (reply.kind) {
    case 'text':
      if (reply.after) {
        const { after, ...now } = reply;
        void after.then(() => answer(socket, now, wavName));
        return;
      }
      // In offline mode the one result carries is_final false, as the protocol notes.
      return socket.send(
        JSON.stringify({
          mode: 'offline',
          wav_name: wavName,
          text: reply.text,
          is_final: false,
          timestamp: '[[100,200],[200,500]]',
          stamp_sents: [],
        }),
      );
    case 'close':
      return socket.close(1011, 'decoder failed');
    case 'raw':
      return socket.send(reply.data, { binary: typeof reply.data !== 'string' });
    case 'hang':
    case 'refuse':
      return;
  }
}

function configFaults(config: Record<string, unknown>): string[] {
  const faults: string[] = [];
  const expect = (field: string, value: unknown) => {
    if (config[field] !== value) faults.push(`${field} ${JSON.stringify(config[field])}`);
  };
  expect('mode', 'offline');
  expect('wav_format', 'pcm');
  expect('audio_fs', 16000);
  expect('is_speaking', true);
  expect('itn', true);
  if (typeof config.wav_name !== 'string' || !config.wav_name) faults.push('no wav_name');
  if (config.hotwords !== undefined) {
    let hotwords: unknown;
    try {
      hotwords = typeof config.hotwords === 'string' ? JSON.parse(config.hotwords) : undefined;
    } catch {
      hotwords = undefined;
    }
    const valid =
      hotwords !== null &&
      typeof hotwords === 'object' &&
      !Array.isArray(hotwords) &&
      Object.values(hotwords).every((w) => typeof w === 'number');
    if (!valid) faults.push(`hotwords ${JSON.stringify(config.hotwords)}`);
  }
  return faults;
}
