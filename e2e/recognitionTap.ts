import type { Page, WebSocket } from 'playwright-core';

/** What the page sent and received on its recognition stream, as the browser saw it. */
export interface RecognitionTap {
  /** Binary messages sent, in order, with the moment (Date.now()) each left. */
  audioFrames: { bytes: Buffer; at: number }[];
  textsSent: string[];
  textsReceived: string[];
  /** The sent audio joined up: what the backend should have stored. */
  audio(): Buffer;
  /** The first text sent that parses as a JSON object of the given `type`. */
  sentRecord(type: string): Record<string, unknown> | undefined;
  receivedRecord(type: string): Record<string, unknown> | undefined;
}

function findRecord(texts: string[], type: string): Record<string, unknown> | undefined {
  for (const text of texts) {
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && (value as { type?: unknown }).type === type) {
        return value as Record<string, unknown>;
      }
    } catch {
      // not JSON (the end marker)
    }
  }
  return undefined;
}

/** Starts listening to every socket the page opens to `path` from now on. */
export function tapRecognitionStream(page: Page, path = '/ostrel/websocket'): RecognitionTap {
  const tap: RecognitionTap = {
    audioFrames: [],
    textsSent: [],
    textsReceived: [],
    audio: () => Buffer.concat(tap.audioFrames.map((frame) => frame.bytes)),
    sentRecord: (type) => findRecord(tap.textsSent, type),
    receivedRecord: (type) => findRecord(tap.textsReceived, type),
  };
  page.on('websocket', (socket: WebSocket) => {
    if (new URL(socket.url()).pathname !== path) return;
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') tap.textsSent.push(payload);
      else tap.audioFrames.push({ bytes: payload, at: Date.now() });
    });
    socket.on('framereceived', ({ payload }) => {
      tap.textsReceived.push(typeof payload === 'string' ? payload : payload.toString('utf8'));
    });
  });
  return tap;
}
