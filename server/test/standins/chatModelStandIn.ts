import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for an OpenAI-compatible chat-completions service, as its documentation gives the
 * protocol: `POST /v1/chat/completions` with a JSON body; with `stream: true` the answer is
 * `text/event-stream`, one `data: {chat.completion.chunk}` event per delta (the first with the
 * role and empty content, the last with an empty delta and `finish_reason` "stop"), then
 * `data: [DONE]`. Each request is answered by the next script of a queue (the last one repeats).
 */
export type Script =
  | {
      kind: 'stream';
      pieces: string[];
      /** Waited for before each piece (index): lets a test hold the stream at a point. */
      before?: (index: number) => Promise<void>;
      paceMs?: number;
      /** Line ends of the events; "\n" unless given. */
      lineEnd?: '\n' | '\r\n';
      /** Writes every event in two halves, split inside its first multi-byte character. */
      splitWrites?: boolean;
      /** Leaves out the `data: [DONE]` line (the finish chunk still comes). */
      noDone?: boolean;
      /** Told right after each piece was written to the connection. */
      written?: (index: number) => void;
      /**
       * Thinking streamed before the pieces, as reasoning models give it apart from the answer:
       * in `reasoning_content` with a null `content` (DeepSeek's API, llama.cpp, vLLM) or in
       * `reasoning` with an empty one (Ollama, newer vLLM).
       */
      reasoning?: { field: 'reasoning_content' | 'reasoning'; pieces: string[] };
    }
  /** Headers and these pieces, then the connection is cut without the end. */
  | { kind: 'cut'; pieces: string[] }
  /** A failure status with an OpenAI-style error body (or this raw body). */
  | { kind: 'status'; status: number; message?: string; body?: string }
  /** These raw bytes as the body of an event stream (or of the type given). */
  | { kind: 'raw'; body: string; contentType?: string }
  /** Headers and these pieces, then nothing more, never ending. */
  | { kind: 'stall'; pieces: string[] }
  /** No answer at all: the request is read and left waiting. */
  | { kind: 'silent' }
  /** One JSON completion, as a server that does not stream answers. */
  | { kind: 'json'; content: string };

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: {
    model?: string;
    stream?: boolean;
    messages?: { role: string; content: string }[];
    [k: string]: unknown;
  };
}

export interface ChatModelStandIn {
  /** Base address including /v1, as OSTREL_LLM_URL takes it. */
  baseUrl: string;
  requests: SeenRequest[];
  /** Scripts for the next requests, in order. */
  script(...scripts: Script[]): void;
  /** Resolves once `count` requests have arrived. */
  requested(count: number): Promise<void>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function chunk(delta: Record<string, unknown>, finish: string | null): string {
  return JSON.stringify({
    id: 'chatcmpl-standin',
    object: 'chat.completion.chunk',
    created: 1735000000,
    model: 'standin-model',
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
}

export async function startChatModelStandIn(): Promise<ChatModelStandIn> {
  const requests: SeenRequest[] = [];
  let queue: Script[] = [{ kind: 'stream', pieces: ['好。'] }];
  const waiters: { count: number; resolve: () => void }[] = [];
  const open = new Set<ServerResponse>();

  const answer = async (script: Script, res: ServerResponse) => {
    if (script.kind === 'silent') return;
    if (script.kind === 'status') {
      res.writeHead(script.status, { 'Content-Type': 'application/json' });
      res.end(
        script.body ??
          JSON.stringify({
            error: { message: script.message ?? 'stand-in failure', type: 'server_error' },
          }),
      );
      return;
    }
    if (script.kind === 'json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'chatcmpl-standin',
          object: 'chat.completion',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: script.content },
              finish_reason: 'stop',
            },
          ],
        }),
      );
      return;
    }
    const type =
      script.kind === 'raw' && script.contentType ? script.contentType : 'text/event-stream';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    if (script.kind === 'raw') {
      res.end(script.body);
      return;
    }
    const nl = script.kind === 'stream' ? (script.lineEnd ?? '\n') : '\n';
    const write = (data: string) => {
      const event = `data: ${data}${nl}${nl}`;
      const bytes = Buffer.from(event, 'utf8');
      const multi = Array.from(event).findIndex((c) => Buffer.byteLength(c) > 1);
      if (script.kind === 'stream' && script.splitWrites && multi >= 0) {
        const at = Buffer.byteLength(Array.from(event).slice(0, multi).join('')) + 1;
        res.write(bytes.subarray(0, at));
        res.write(bytes.subarray(at));
      } else {
        res.write(bytes);
      }
    };
    write(chunk({ role: 'assistant', content: '' }, null));
    if (script.kind === 'stream' && script.reasoning) {
      const { field, pieces } = script.reasoning;
      for (const piece of pieces)
        write(chunk({ [field]: piece, content: field === 'reasoning' ? '' : null }, null));
    }
    for (let i = 0; i < script.pieces.length; i++) {
      if (script.kind === 'stream') {
        await script.before?.(i);
        if (script.paceMs && i > 0) await sleep(script.paceMs);
      }
      if (res.destroyed) return;
      write(chunk({ content: script.pieces[i] }, null));
      if (script.kind === 'stream') script.written?.(i);
    }
    if (script.kind === 'cut') {
      // Let the pieces reach the client, then drop the connection mid-stream.
      await sleep(20);
      res.socket?.destroy();
      return;
    }
    if (script.kind === 'stall') return;
    write(chunk({}, 'stop'));
    if (!script.noDone) write('[DONE]');
    res.end();
  };

  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      let body: SeenRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as SeenRequest['body'];
      } catch {
        // recorded as empty: the test sees the request was malformed
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      for (const w of [...waiters]) {
        if (requests.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      const script = queue.length > 1 ? (queue.shift() as Script) : queue[0];
      open.add(res);
      res.on('close', () => open.delete(res));
      answer(script, res).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script(...scripts) {
      queue = scripts;
    },
    requested(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on which nothing listens: a refused connection. */
export async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}

/** A gate a script waits at until the test opens it. */
export function gate(): { wait: () => Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { wait: () => opened, open };
}
