import { request as httpRequest } from 'node:http';

import type { HttpClient } from '../../../platform/http';

/**
 * The app's HTTP client on Node's own http module: the test environment's fetch is React
 * Native's polyfill over a mocked XMLHttpRequest, which reaches no server.
 */
export const nodeHttpClient: HttpClient = (url, request = {}) =>
  new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: request.method ?? 'GET', headers: request.headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const body = Buffer.concat(parts).toString('utf8');
          resolve({ status, ok: status >= 200 && status < 300, text: async () => body });
        });
      },
    );
    req.on('error', reject);
    if (request.body) req.write(request.body);
    req.end();
  });
