import type { AppSocket, SocketData, SocketFactory } from '../socket';

/** A socket whose peer the test plays: open it, send it messages, make it fail. */
export class FakeSocket implements AppSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  readonly sent: SocketData[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: SocketData): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.closedByClient = true;
    this.readyState = 3;
    this.onclose?.({ code: 1000 });
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  fail(): void {
    this.onerror?.({ message: 'socket error' });
  }

  serverClose(code = 1000): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  /** The text messages sent so far. */
  texts(): string[] {
    return this.sent.filter((d): d is string => typeof d === 'string');
  }
}

const created: FakeSocket[] = [];

export const fakeSocketFactory: SocketFactory = (url) => {
  const socket = new FakeSocket(url);
  created.push(socket);
  return socket;
};

export const fakeSockets = {
  created,
  last: (): FakeSocket | undefined => created[created.length - 1],
  reset(): void {
    created.length = 0;
  },
};
