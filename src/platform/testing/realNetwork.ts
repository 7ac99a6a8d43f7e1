/* eslint-disable @typescript-eslint/no-require-imports */
import type { HttpClient } from '../http';
import type { AppSocket, SocketFactory } from '../socket';

/**
 * Real HTTP and WebSocket clients for integration tests. Under jest-expo the global `fetch`
 * is React Native's polyfill over a mocked XMLHttpRequest and there is no WebSocket, so tests
 * that talk to the reference backend use Node's own http module and the `ws` package.
 */
export const nodeHttpClient: HttpClient = (url, request = {}) => {
  const http = require('node:http') as typeof import('node:http');
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: request.method ?? 'GET', headers: request.headers, timeout: request.timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({ status, ok: status >= 200 && status < 300, text: async () => body });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    if (request.body) req.write(request.body);
    req.end();
  });
};

export const nodeSocketFactory: SocketFactory = (url) => {
  const WebSocket = require('ws') as typeof import('ws').WebSocket;
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const app: AppSocket = {
    get readyState() {
      return socket.readyState;
    },
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: (data) => socket.send(data),
    close: () => socket.close(),
  };
  socket.on('open', () => app.onopen?.());
  socket.on('message', (data, isBinary) =>
    app.onmessage?.({ data: isBinary ? data : data.toString() }),
  );
  socket.on('error', (error) => app.onerror?.(error));
  socket.on('close', (code, reason) => app.onclose?.({ code, reason: reason.toString() }));
  return app;
};
