import { PassThrough } from 'node:stream';

import WebSocket from 'ws';

import { type TestServer, connect, startTestServer } from './harness';

/** A service whose log lines and console lines the test reads. */
async function loggingServer(options: Parameters<typeof startTestServer>[0] = {}) {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  const printed: string[] = [];
  const t = await startTestServer({
    logLevel: 'info',
    logStream: stream,
    print: (line) => printed.push(line),
    ...options,
  });
  return { t, lines, printed };
}

/** Opens a WebSocket and waits until it has closed or been refused. */
function openAndClose(url: string): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('error', () => undefined);
    ws.on('close', () => resolve());
  });
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('no log line holds a phone number or a whole query string', () => {
  let server: Awaited<ReturnType<typeof loggingServer>>;
  let t: TestServer;

  beforeAll(async () => {
    server = await loggingServer({ maxFrameBytes: 4096 });
    t = server.t;
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('the development sender prints and logs the number masked', async () => {
    await t.get('/ostrel/sms/sendSms?phoneNo=13800000001');
    await settle();
    expect(server.printed.at(-1)).toMatch(/^SMS code for 138\*\*\*\*0001: \d{6}$/);
    const logged = server.lines.join('\n');
    expect(logged).toContain('138****0001');
    expect(logged).not.toContain('13800000001');
  });

  test('an upgrade to a path without a stream is logged without its query', async () => {
    await openAndClose(`${t.server.wsUrl}/ostrel/user/addUser?phoneNo=13800000002&userId=`);
    await settle();
    const line = server.lines.find((l) => l.includes('no websocket handler'));
    expect(line).toBeDefined();
    expect(line).toContain('/ostrel/user/addUser?…');
    expect(server.lines.join('\n')).not.toMatch(/13800000002|phoneNo=/);
  });

  test('a stream fault is logged with the path alone', async () => {
    const c = await connect(`${t.server.wsUrl}/ostrel/websocket?phoneNo=13800000003`);
    c.ws.send(Buffer.alloc(8192));
    await c.closed;
    await settle();
    const line = server.lines.find((l) => l.includes('stream socket fault'));
    expect(JSON.parse(line as string).url).toBe('/ostrel/websocket');
    expect(server.lines.join('\n')).not.toMatch(/13800000003|phoneNo=/);
  });
});

test('a gateway failure is logged with the number masked, in its own message too', async () => {
  const { t, lines } = await loggingServer({
    smsSender: {
      send: async (phone) => {
        throw new Error(`delivery to ${phone} refused`);
      },
    },
  });
  try {
    expect((await t.get('/ostrel/sms/sendSms?phoneNo=13800000004')).status).toBe(502);
    await settle();
    const logged = lines.join('\n');
    expect(logged).toContain('delivery to 138****0004 refused');
    expect(logged).not.toContain('13800000004');
  } finally {
    await t.cleanup();
  }
});
