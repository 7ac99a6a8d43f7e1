import {
  type TestServer,
  connect,
  frames,
  speechLikePcm,
  startTestServer,
  summary,
} from './harness';

describe('a WebSocket message may be cut into a limited number of fragments', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({ maxFragments: 8 });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  /** Sends `pcm` as one binary message of `count` fragments. */
  function sendFragmented(ws: import('ws').WebSocket, pcm: Buffer, count: number): void {
    const size = Math.ceil(pcm.length / count / 2) * 2;
    const parts = frames(pcm, size);
    parts.forEach((part, i) => ws.send(part, { binary: true, fin: i === parts.length - 1 }));
  }

  test('an answer whose messages come in as many fragments as allowed is stored', async () => {
    const c = await connect(`${t.server.wsUrl}/ostrel/websocket`);
    sendFragmented(c.ws, speechLikePcm({ seconds: 0.5 }), 8);
    c.ws.send(summary({}));
    c.ws.send('END_OF_STREAM');
    expect(JSON.parse(await c.next())).toEqual({ type: 'examReport', examId: expect.any(Number) });
    c.ws.close();
    await c.closed;
  });

  test('a message in more fragments is refused with 1008 before it is complete', async () => {
    const c = await connect(`${t.server.wsUrl}/ostrel/websocket`);
    const pcm = speechLikePcm({ seconds: 0.5 });
    // Nine fragments without the final one: the service must not wait for the message's end.
    frames(pcm, 200)
      .slice(0, 9)
      .forEach((part) => c.ws.send(part, { binary: true, fin: false }));
    expect((await c.closed).code).toBe(1008);
  });
});
