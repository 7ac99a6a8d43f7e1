import { type ChatMessage, type ChatModel, ModelError } from './chatModel';
import { shownAddress } from './engineLines';
import { SseParser } from './sse';
import { ThinkBlockStripper, withoutThinkBlock } from './thinkBlock';

export interface OpenAiChatOptions {
  /** Base address including `/v1`, as the OpenAI SDKs take it. */
  baseUrl: string;
  model: string;
  /** Sent as `Authorization: Bearer …` when not empty. */
  apiKey: string;
  /** Longest wait for the answer to begin and for each next event of its stream. */
  idleTimeoutMs: number;
  /**
   * Sampling temperature; a low one keeps evaluations of the same answer alike. Omitted, none is
   * sent and the model uses its own (some models refuse any other).
   */
  temperature?: number;
}

interface ChunkJson {
  choices?: {
    delta?: { content?: unknown };
    message?: { content?: unknown };
    finish_reason?: unknown;
  }[];
  error?: unknown;
}

/**
 * The OpenAI-compatible chat-completions API (vLLM, Ollama, llama.cpp's server, hosted models):
 * `POST {base}/chat/completions` with `stream: true`, answered by server-sent events whose data
 * are `chat.completion.chunk` objects, each with `choices[0].delta.content`, the last with a
 * `finish_reason`, and then `data: [DONE]`. A server that answers with one JSON completion
 * instead (no streaming) is read too.
 */
export class OpenAiChat implements ChatModel {
  readonly description: string;
  /** The model has been seen to begin its text with reasoning whose opening tag is not written. */
  private opensUnmarked = false;

  constructor(private readonly opts: OpenAiChatOptions) {
    this.description = `OpenAI-compatible chat completions at ${shownAddress(opts.baseUrl)}, model ${opts.model}`;
  }

  async *stream(messages: ChatMessage[], signal: AbortSignal): AsyncIterable<string> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | null = null;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.opts.idleTimeoutMs);
    };
    const onAbort = () => controller.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const failure = (err: unknown, what: string): ModelError => {
      if (err instanceof ModelError) return err;
      if (timedOut)
        return new ModelError('timeout', `no ${what} within ${this.opts.idleTimeoutMs} ms`);
      if (signal.aborted) return new ModelError('network', 'request cancelled');
      const cause = (err as { cause?: { code?: unknown } }).cause?.code;
      return new ModelError(
        'network',
        `${what} failed${typeof cause === 'string' ? ` (${cause})` : ''}`,
      );
    };
    try {
      arm();
      let res: Response;
      try {
        res = await fetch(`${this.opts.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
            ...(this.opts.apiKey ? { Authorization: `Bearer ${this.opts.apiKey}` } : {}),
          },
          body: JSON.stringify({
            model: this.opts.model,
            messages,
            stream: true,
            ...(this.opts.temperature === undefined ? {} : { temperature: this.opts.temperature }),
          }),
          signal: controller.signal,
        });
      } catch (err) {
        throw failure(err, 'answer');
      }
      if (!res.ok) {
        if (res.status === 400) {
          const why = await rejectionReason(res, this.opts.apiKey);
          throw new ModelError('status', `answered 400${why ? `: ${why}` : ''}`, 400);
        }
        await res.body?.cancel().catch(() => undefined);
        if (res.status === 401 || res.status === 403)
          throw new ModelError(
            'refused',
            `refused with ${res.status}: check OSTREL_LLM_KEY`,
            res.status,
          );
        throw new ModelError('status', `answered ${res.status}`, res.status);
      }
      const type = res.headers.get('content-type') ?? '';
      if (!res.body) throw new ModelError('malformed', 'an answer without a body');
      if (type.includes('application/json')) {
        yield* this.whole(
          await readAll(res.body, arm).catch((err: unknown) =>
            Promise.reject(failure(err, 'answer')),
          ),
        );
        return;
      }
      if (!type.includes('text/event-stream'))
        throw new ModelError('malformed', `an answer of type "${type}"`);
      const parser = new SseParser();
      const reader = res.body.getReader();
      const stripper = new ThinkBlockStripper(this.opensUnmarked);
      let finished = false;
      for (;;) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch (err) {
          throw failure(err, 'next piece');
        }
        const events = read.done ? parser.end() : parser.push(read.value);
        for (const { data } of events) {
          arm();
          if (data === '[DONE]') {
            await reader.cancel().catch(() => undefined);
            const rest = stripper.end();
            if (rest) yield rest;
            return;
          }
          const chunk = parseChunk(data);
          const choice = chunk.choices?.[0];
          // Only `content` is the answer: `reasoning_content` (DeepSeek, llama.cpp, vLLM) and
          // `reasoning` (Ollama, newer vLLM) carry the model's thinking, which is not shown.
          const content = choice?.delta?.content;
          if (typeof content === 'string' && content.length > 0) {
            const text = stripper.push(content);
            if (stripper.reasoningLeaked) {
              this.opensUnmarked = true;
              throw new ModelError(
                'malformed',
                'the text turned out to be reasoning closed by </think>; the next answers are read as beginning with it',
              );
            }
            if (text) yield text;
          }
          if (choice?.finish_reason) {
            finished = true;
            stoppedShort(choice.finish_reason);
          }
        }
        if (read.done) break;
      }
      // Some servers end the body after the last chunk without the [DONE] line.
      if (!finished) throw new ModelError('cut', 'the stream ended before the model finished');
      const rest = stripper.end();
      if (rest) yield rest;
    } finally {
      if (timer) clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      controller.abort();
    }
  }

  private *whole(body: string): Iterable<string> {
    let json: ChunkJson;
    try {
      json = JSON.parse(body) as ChunkJson;
    } catch {
      throw new ModelError('malformed', 'an answer that is not JSON');
    }
    if (json.error) throw new ModelError('model', 'the model service reported an error');
    const content = json.choices?.[0]?.message?.content;
    if (typeof content !== 'string')
      throw new ModelError('malformed', 'an answer without choices[0].message.content');
    stoppedShort(json.choices?.[0]?.finish_reason);
    const text = withoutThinkBlock(content);
    if (text) yield text;
  }
}

/**
 * A text ended by the token limit or a content filter breaks off mid-sentence: it is no finished
 * evaluation, so it is a failure like a cut stream rather than a text to keep.
 */
function stoppedShort(reason: unknown): void {
  if (reason === 'length' || reason === 'content_filter')
    throw new ModelError('cut', `the model stopped short (finish_reason ${reason})`);
}

function parseChunk(data: string): ChunkJson {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    throw new ModelError('malformed', 'a stream event that is not JSON');
  }
  if (!json || typeof json !== 'object')
    throw new ModelError('malformed', 'a stream event that is not an object');
  const chunk = json as ChunkJson;
  if (chunk.error)
    throw new ModelError('model', 'the model service reported an error in the stream');
  // A usage-only chunk may carry no choices (or null): it has no text, and is no fault.
  return Array.isArray(chunk.choices) ? chunk : { choices: [] };
}

const MAX_JSON_BYTES = 1 << 20;
const MAX_REASON_CHARS = 300;

/**
 * The explanation a service gives with a 400 (an OpenAI-style `{"error": {"message"}}`, or a
 * short plain text), so that an operator sees which part of the request it refused: one line,
 * cut short, with the key masked should the service quote it. '' when there is none.
 */
async function rejectionReason(res: Response, apiKey: string): Promise<string> {
  let body: string;
  try {
    body = await readAll(res.body ?? new ReadableStream(), () => undefined);
  } catch {
    return '';
  }
  let reason = body;
  try {
    const json = JSON.parse(body) as { error?: unknown; message?: unknown; detail?: unknown };
    const error = json.error as { message?: unknown } | string | undefined;
    const found =
      typeof error === 'string'
        ? error
        : typeof error?.message === 'string'
          ? error.message
          : typeof json.message === 'string'
            ? json.message
            : typeof json.detail === 'string'
              ? json.detail
              : '';
    reason = found;
  } catch {
    // not JSON: the text itself, unless it is a page
    if (/^\s*</.test(body)) reason = '';
  }
  if (apiKey) reason = reason.split(apiKey).join('***');
  reason = reason
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return reason.length > MAX_REASON_CHARS ? `${reason.slice(0, MAX_REASON_CHARS)}…` : reason;
}

async function readAll(body: ReadableStream<Uint8Array>, onData: () => void): Promise<string> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onData();
    size += value.byteLength;
    if (size > MAX_JSON_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new ModelError('malformed', 'an answer too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}
