/** The WebSocket client, behind a factory that tests can replace. */
export type SocketData = string | ArrayBuffer | Uint8Array;

export interface AppSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: SocketData): void;
  close(): void;
}

export const SOCKET_OPEN = 1;

export type SocketFactory = (url: string) => AppSocket;

const platformFactory: SocketFactory = (url) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  return ws as unknown as AppSocket;
};

let factory: SocketFactory = platformFactory;

export const sockets = {
  open(url: string): AppSocket {
    return factory(url);
  },
  setFactory(next?: SocketFactory): void {
    factory = next ?? platformFactory;
  },
};
