import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

import { type ProxySource, readProxyHeader } from '../services/proxyProtocol';
import type { TrustedProxies } from '../services/trustedProxies';

export interface ProxyHeaders {
  /** Drops the connections still waiting for their header (the service is stopping). */
  close(): void;
}

/**
 * When the trusted proxies are `expected` to send the PROXY protocol, makes the client a
 * trusted proxy names in its header the connection's address, before the HTTP server or
 * anything counting connections sees it: everything after reads the client's address from the
 * socket as if it had connected itself. A trusted proxy's connection without a header is
 * closed: were it believed when present, a client behind a balancer that sends none could
 * write one itself. When not expected, nothing is read here. A connection from anyone else is
 * handed on untouched, so a PROXY header it sends is not HTTP and is answered 400.
 */
export function acceptProxyHeaders(
  server: Server,
  trusted: TrustedProxies,
  options: { expected: boolean; timeoutMs: number; log: FastifyBaseLogger },
): ProxyHeaders {
  const waiting = new Set<Socket>();
  if (trusted.none || !options.expected) return { close() {} };
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  const handOn = (socket: Socket) => emit('connection', socket);
  const warned = new Set<string>();
  // The one place where every listener of 'connection' (the HTTP server's own among them) can
  // be held back until the header has been read.
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event !== 'connection') return emit(event, ...args);
    const socket = args[0] as Socket;
    if (!trusted.trusts(socket.remoteAddress)) return handOn(socket);
    waiting.add(socket);
    readHeader(socket, options.timeoutMs, (outcome) => {
      waiting.delete(socket);
      if (outcome === 'gone') return;
      if (typeof outcome === 'string') {
        const peer = socket.remoteAddress ?? '';
        if (!warned.has(peer)) {
          warned.add(peer);
          options.log.warn({ peer, reason: outcome }, 'a trusted proxy sent no valid PROXY header');
        }
        socket.destroy();
        return;
      }
      if (outcome) takeAddress(socket, outcome);
      // A header naming nobody (a health check): the proxy's own address holds.
      handOn(socket);
    });
    return true;
  }) as typeof server.emit;
  return {
    close() {
      for (const socket of waiting) socket.destroy();
      waiting.clear();
    },
  };
}

/** The client's address in place of the proxy's, for the HTTP server and every limit. */
function takeAddress(socket: Socket, source: ProxySource): void {
  Object.defineProperties(socket, {
    remoteAddress: { value: source.address, configurable: true },
    remotePort: { value: source.port, configurable: true },
    remoteFamily: { value: source.family, configurable: true },
  });
}

/**
 * Reads the header the connection begins with, leaving every byte after it for the HTTP server.
 * Calls `done` once: with the client the header names, null when it names nobody, the reason
 * it is missing or broken, or 'gone' when the connection ended or was dropped first.
 */
function readHeader(
  socket: Socket,
  timeoutMs: number,
  done: (outcome: ProxySource | null | string) => void,
): void {
  let received = Buffer.alloc(0);
  let finished = false;
  const ignoreError = () => {};
  const finish = (outcome: ProxySource | null | string) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    socket.off('readable', onReadable);
    socket.off('close', onClose);
    socket.off('end', onEnd);
    socket.off('error', ignoreError);
    done(outcome);
  };
  const onClose = () => finish('gone');
  const onEnd = () => {
    finish('gone');
    socket.destroy();
  };
  const timer = setTimeout(() => {
    finish('gone');
    socket.destroy();
  }, timeoutMs);
  const onReadable = () => {
    let chunk: Buffer | null;
    while (!finished && (chunk = socket.read() as Buffer | null) !== null) {
      received = Buffer.concat([received, chunk]);
      const header = readProxyHeader(received);
      if (header.kind === 'partial') continue;
      if (header.kind === 'malformed') return finish(header.reason);
      if (header.kind === 'absent') return finish('no PROXY header');
      const rest = received.subarray(header.length);
      if (rest.length > 0) socket.unshift(rest);
      finish(header.source);
    }
  };
  socket.on('error', ignoreError);
  socket.once('close', onClose);
  socket.once('end', onEnd);
  socket.on('readable', onReadable);
}
