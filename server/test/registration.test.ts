import { get as httpGet } from 'node:http';

import { type TestServer, startTestServer } from './harness';

/** addUser from a loopback address of its own, so the service sees another client. */
function addUserFrom(
  t: TestServer,
  address: string,
  phone: string,
): Promise<{ status: number; body: { statusStr: string; userId?: number } }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(
      {
        host: '127.0.0.1',
        port: t.server.port,
        localAddress: address,
        path: `/ostrel/user/addUser?phoneNo=${phone}&userId=`,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
  });
}

test('addUser is limited per client address and in all, each minute, with the failure form', async () => {
  let steady = 0;
  const t = await startTestServer({
    monotonicClock: () => steady,
    addUserPerAddressPerMinute: 3,
    addUserPerMinute: 5,
  });
  try {
    const statuses = async (address: string, phones: string[]) => {
      const out: number[] = [];
      for (const phone of phones) out.push((await addUserFrom(t, address, phone)).status);
      return out;
    };
    expect(
      await statuses('127.0.0.2', ['13810000001', '13810000002', '13810000001', '13810000003']),
    ).toEqual([200, 200, 200, 429]);
    expect(await statuses('127.0.0.3', ['13810000004', '13810000005', '13810000006'])).toEqual([
      200, 200, 429,
    ]);
    expect(await addUserFrom(t, '127.0.0.4', '13810000007')).toEqual({
      status: 429,
      body: { statusStr: 'fail', message: expect.any(String) },
    });
    steady += 60_000;
    expect(await statuses('127.0.0.4', ['13810000007'])).toEqual([200]);
  } finally {
    await t.cleanup();
  }
});

describe('while a code sent to the number is pending, its id is answered only after the check', () => {
  let now = Date.UTC(2025, 0, 1);
  const codes = new Map<string, string>();
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({
      clock: () => now,
      smsSender: { send: async (phone, code) => void codes.set(phone, code) },
    });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  const addUser = (phone: string) => t.get(`/ostrel/user/addUser?phoneNo=${phone}&userId=`);
  const check = (phone: string, code: string) =>
    t.get(`/ostrel/sms/checkSms?phoneNo=${phone}&verifyCode=${code}`);

  test('the SMS login: refused before the right code, answered after it', async () => {
    const phone = '13820000001';
    await t.get(`/ostrel/sms/sendSms?phoneNo=${phone}`);
    const early = await addUser(phone);
    expect(early.status).toBe(401);
    expect(early.body).toEqual({ statusStr: 'fail', message: expect.any(String) });
    const code = codes.get(phone) as string;
    await check(phone, String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    expect((await addUser(phone)).status).toBe(401);
    expect((await check(phone, code)).body.statusStr).toBe('success');
    const signedIn = await addUser(phone);
    expect(signedIn.body).toEqual({
      statusStr: 'success',
      message: expect.any(String),
      userId: expect.any(Number),
    });
    // Later sign-ins (the one-click login on this phone, say) find the same account.
    expect((await addUser(phone)).body.userId).toBe(signedIn.body.userId);
  });

  test('a number without a pending code is answered as the one-click login needs', async () => {
    expect((await addUser('13820000002')).body.statusStr).toBe('success');
    await t.get('/ostrel/sms/sendSms?phoneNo=13820000003');
    now += 5 * 60_000;
    // The unchecked code has expired: nothing is pending any more.
    expect((await addUser('13820000003')).body.statusStr).toBe('success');
  });
});
