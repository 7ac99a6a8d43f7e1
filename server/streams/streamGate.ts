import type { WebSocket } from 'ws';

import { addressKey } from '../services/clientAddress';

/**
 * Admission to both streams: sockets are counted per client address until they close, so one
 * client cannot hold every descriptor, and none is admitted once the service is stopping.
 */
export class StreamGate {
  private readonly byAddress = new Map<string, number>();
  private stopping = false;

  constructor(private readonly maxPerAddress: number) {}

  /** Why the socket may not be admitted, or null when it is (and is counted until it closes). */
  admit(socket: WebSocket, client: string): 'stopping' | 'address' | null {
    if (this.stopping) return 'stopping';
    const address = addressKey(client);
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.maxPerAddress) return 'address';
    this.byAddress.set(address, held + 1);
    socket.once('close', () => {
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return null;
  }

  /** From now on every new socket is turned away. */
  stop(): void {
    this.stopping = true;
  }
}
