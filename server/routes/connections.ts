import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { addressKey } from '../services/clientAddress';
import type { TrustedProxies } from '../services/trustedProxies';

/** An over-limit connection that has not sent its request by then is dropped. */
const REFUSED_REQUEST_MS = 1000;

/**
 * Caps the connections one client address holds (HTTP and stream sockets alike, since each
 * holds a descriptor). A connection past the cap is answered with the failure form (429) on its
 * first request and closed, or dropped if it sends none within a second. A trusted proxy's
 * connection names its client only in its requests: it counts for the client of its first one.
 */
export function limitConnectionsPerAddress(
  app: FastifyInstance,
  maxPerAddress: number,
  trusted: TrustedProxies,
): void {
  const held = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  const uncounted = new WeakSet<Socket>();
  const count = (socket: Socket, key: string) => {
    const total = (held.get(key) ?? 0) + 1;
    held.set(key, total);
    socket.once('close', () => {
      const left = (held.get(key) ?? 1) - 1;
      if (left > 0) held.set(key, left);
      else held.delete(key);
    });
    return total <= maxPerAddress;
  };
  app.server.on('connection', (socket: Socket) => {
    if (trusted.trusts(socket.remoteAddress)) {
      uncounted.add(socket);
      return;
    }
    if (!count(socket, addressKey(socket.remoteAddress))) {
      refused.add(socket);
      socket.setTimeout(REFUSED_REQUEST_MS);
    }
  });
  app.addHook('onRequest', async (req, reply) => {
    const socket = req.raw.socket;
    if (uncounted.has(socket)) {
      uncounted.delete(socket);
      if (!count(socket, addressKey(req.ip))) refused.add(socket);
    }
    if (!refused.has(socket)) return;
    // A refused handshake's socket has left the HTTP server, which would not close it.
    if (req.headers.upgrade) reply.raw.once('finish', () => socket.end());
    return reply
      .code(429)
      .header('Connection', 'close')
      .send({ statusStr: 'fail', message: '连接过多，请稍后重试' });
  });
}
