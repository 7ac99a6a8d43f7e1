import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/** Requests the HTTP parser refuses before any route sees them, in the service's failure form. */
const REFUSALS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};
const MALFORMED: [number, string] = [400, '请求格式不正确'];

/**
 * Answers a request the HTTP parser could not read (too large headers, a broken request line, a
 * time-out) with `{"statusStr":"fail","message":…}`, as every other refusal, then closes.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = REFUSALS[err.code ?? ''] ?? MALFORMED;
  // A response already under way cannot be followed by another on the same connection.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ statusStr: 'fail', message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
