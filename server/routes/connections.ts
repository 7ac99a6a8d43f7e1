import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { addressKey } from '../services/clientAddress';

/** An over-limit connection that has not sent its request by then is dropped. */
const REFUSED_REQUEST_MS = 1000;

/**
 * Caps the connections one client address holds (HTTP and stream sockets alike, since each
 * holds a descriptor). A connection past the cap is answered with the failure form (429) on its
 * first request and closed, or dropped if it sends none within a second.
 */
export function limitConnectionsPerAddress(app: FastifyInstance, maxPerAddress: number): void {
  const held = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  app.server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (held.get(key) ?? 0) + 1;
    held.set(key, count);
    socket.once('close', () => {
      const left = (held.get(key) ?? 1) - 1;
      if (left > 0) held.set(key, left);
      else held.delete(key);
    });
    if (count > maxPerAddress) {
      refused.add(socket);
      socket.setTimeout(REFUSED_REQUEST_MS);
    }
  });
  app.addHook('onRequest', async (req, reply) => {
    if (!refused.has(req.raw.socket)) return;
    // A refused handshake's socket has left the HTTP server, which would not close it.
    if (req.headers.upgrade) reply.raw.once('finish', () => req.raw.socket.end());
    return reply
      .code(429)
      .header('Connection', 'close')
      .send({ statusStr: 'fail', message: '连接过多，请稍后重试' });
  });
}
