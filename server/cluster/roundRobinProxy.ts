import net, { type AddressInfo, type Socket } from 'node:net';

import { proxyV1Header } from '../services/proxyProtocol';

/**
 * A small TCP proxy for development and tests: it spreads connections over several instances
 * of the service in turn and tells each, with a PROXY protocol header, which client it is
 * speaking for. A real deployment puts a real load balancer in front instead.
 */

export interface Backend {
  host: string;
  port: number;
}

export interface RoundRobinProxy {
  /** The loopback port the proxy listens on. */
  port: number;
  /** http://127.0.0.1:PORT */
  url: string;
  /** Connections passed to each backend so far, in the order the backends were given. */
  readonly counts: readonly number[];
  /** Stops listening and closes every connection it carries. */
  close(): Promise<void>;
}

export interface ProxyOptions {
  backends: Backend[];
  /** Port to listen on (on 127.0.0.1); 0, the default, picks a free one. */
  port?: number;
  /** How long a backend may take to accept before the next one is tried. Default 2000. */
  connectTimeoutMs?: number;
}

const unmapped = (address: string) => address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');

/** Connects to `backend`, or fails within `timeoutMs`. */
function connectTo(backend: Backend, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Without delay: a stream's small messages (an id, an evaluation's piece) go out at once.
    const socket = net.connect({
      host: backend.host,
      port: backend.port,
      allowHalfOpen: true,
      noDelay: true,
    });
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    socket.setTimeout(timeoutMs, () => fail(new Error('connect timed out')));
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.setTimeout(0);
      socket.off('error', fail);
      resolve(socket);
    });
  });
}

export async function startRoundRobinProxy(options: ProxyOptions): Promise<RoundRobinProxy> {
  const { backends, connectTimeoutMs = 2000 } = options;
  if (backends.length === 0) throw new Error('the proxy needs at least one backend');
  const counts = backends.map(() => 0);
  const open = new Set<Socket>();
  let next = 0;
  let closing = false;

  /** The backend whose turn it is, or the ones after it when it is down; null when all are. */
  async function backendFor(client: Socket): Promise<Socket | null> {
    const first = next;
    next = (next + 1) % backends.length;
    for (let i = 0; i < backends.length; i++) {
      const index = (first + i) % backends.length;
      try {
        const upstream = await connectTo(backends[index], connectTimeoutMs);
        if (client.destroyed || closing) {
          upstream.destroy();
          return null;
        }
        counts[index]++;
        return upstream;
      } catch {
        // Down or not yet up: the next one in turn takes the connection.
      }
    }
    return null;
  }

  const server = net.createServer(
    { allowHalfOpen: true, pauseOnConnect: true, noDelay: true },
    (client) => {
      open.add(client);
      client.once('close', () => open.delete(client));
      client.on('error', () => client.destroy());
      const source = {
        address: unmapped(client.remoteAddress ?? ''),
        port: client.remotePort ?? 0,
      };
      const destination = {
        address: unmapped(client.localAddress ?? ''),
        port: client.localPort ?? 0,
      };
      void backendFor(client).then((upstream) => {
        if (!upstream) return client.destroy();
        open.add(upstream);
        upstream.once('close', () => open.delete(upstream));
        upstream.on('error', () => {
          upstream.destroy();
          client.destroy();
        });
        client.on('error', () => upstream.destroy());
        // A side that failed takes the other down; one that closed cleanly has passed its end on
        // already, and what it sent last must still reach the other.
        client.once('close', (failed) => (failed ? upstream.destroy() : upstream.end()));
        upstream.once('close', (failed) => (failed ? client.destroy() : client.end()));
        upstream.write(proxyV1Header(source, destination));
        // Each side's end is passed on, so a half-closed connection finishes its answer.
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
