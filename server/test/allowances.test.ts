import { defaultSettings } from '../config';
import { connect, startTestServer, type TestServer } from './harness';

// Every test client comes from 127.0.0.1: a test service must not let one test's sockets or
// unknown ids spend what a later test of the same file needs.
describe('a test service bounds no allowance per address that its test did not name', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer();
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('more sockets than the service would take from one address are all admitted', async () => {
    const many = defaultSettings.maxSocketsPerAddress + 2;
    const clients = await Promise.all(
      Array.from({ length: many }, () => connect(`${t.server.wsUrl}/ostrel/eval`)),
    );
    // An admitted socket answers a request naming no exam with 1008; a refused one is gone
    // with 1013 before it is asked anything.
    for (const c of clients) c.ws.send('{}');
    const codes = await Promise.all(clients.map(async (c) => (await c.closed).code));
    expect(codes).toEqual(Array(many).fill(1008));
  });

  test('more unknown ids than the service would answer from one address are all looked up', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < defaultSettings.idMissesPerMinute + 2; i++)
      statuses.push((await t.get(`/ostrel/exam/examdetail?exam_id=${424_200 + i}`)).status);
    expect(new Set(statuses)).toEqual(new Set([404]));
  });
});
