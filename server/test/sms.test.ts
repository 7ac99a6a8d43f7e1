import { get as httpGet } from 'node:http';
import { PassThrough } from 'node:stream';

import { engineLines } from '../services/engineLines';
import { type TestServer, startTestServer } from './harness';
import { folderRows } from './testDatabase';

/** Codes the service handed to its SMS gateway, per phone number. */
const sent = new Map<string, string[]>();
let now = Date.UTC(2025, 0, 1);
let gatewayDown = false;
/** While set, the gateway holds every delivery until it resolves, after telling `onDelivery`. */
let gatewayBusy: Promise<void> | null = null;
let onDelivery: () => void = () => undefined;
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({
    // The stored times and the windows held in memory move together here.
    clock: () => now,
    monotonicClock: () => now,
    // The limits on sends are tested on a server of their own, below.
    smsPerAddressPerMinute: 1000,
    smsPerMinute: 1000,
    smsSender: {
      async send(phoneNo, code) {
        if (gatewayDown) throw new Error('gateway unreachable');
        onDelivery();
        await gatewayBusy;
        sent.set(phoneNo, [...(sent.get(phoneNo) ?? []), code]);
      },
    },
  });
});

afterAll(async () => {
  await t.cleanup();
});

const send = (phone: string) => t.get(`/ostrel/sms/sendSms?phoneNo=${phone}`);
const check = (phone: string, code: string) =>
  t.get(`/ostrel/sms/checkSms?phoneNo=${phone}&verifyCode=${code}`);
const lastCode = (phone: string) => sent.get(phone)?.at(-1) as string;
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

test('a sent code is six random digits and is accepted once', async () => {
  expect((await send('13700000001')).body.statusStr).toBe('success');
  const code = lastCode('13700000001');
  expect(code).toMatch(/^\d{6}$/);
  expect((await check('13700000001', code)).body.statusStr).toBe('success');
  const reused = await check('13700000001', code);
  expect(reused.body.statusStr).toBe('fail');
});

test('a second send within 60 s is refused; after 60 s it replaces the first code', async () => {
  await send('13700000002');
  const first = lastCode('13700000002');
  now += 59_000;
  const early = await send('13700000002');
  expect(early.status).toBe(429);
  expect(early.body.statusStr).toBe('fail');
  expect(sent.get('13700000002')).toHaveLength(1);
  now += 1_000;
  expect((await send('13700000002')).body.statusStr).toBe('success');
  const second = lastCode('13700000002');
  if (first !== second) expect((await check('13700000002', first)).body.statusStr).toBe('fail');
  expect((await check('13700000002', second)).body.statusStr).toBe('success');
});

test('a code expires after 5 minutes', async () => {
  await send('13700000003');
  now += 5 * 60_000 + 1;
  expect((await check('13700000003', lastCode('13700000003'))).body.statusStr).toBe('fail');
});

test('after 5 wrong tries even the right code is refused', async () => {
  await send('13700000004');
  const code = lastCode('13700000004');
  for (let i = 0; i < 5; i++)
    expect((await check('13700000004', wrong(code))).body.statusStr).toBe('fail');
  expect((await check('13700000004', code)).body.statusStr).toBe('fail');
});

test('four wrong tries still leave the right code usable', async () => {
  await send('13700000005');
  const code = lastCode('13700000005');
  for (let i = 0; i < 4; i++) await check('13700000005', wrong(code));
  expect((await check('13700000005', code)).body.statusStr).toBe('success');
});

test('a refused delivery fails the send and does not block a retry', async () => {
  gatewayDown = true;
  const failed = await send('13700000006');
  gatewayDown = false;
  expect(failed.body.statusStr).toBe('fail');
  expect((await send('13700000006')).body.statusStr).toBe('success');
});

test('two sends for one number while the gateway is still busy deliver one code', async () => {
  let release: () => void = () => undefined;
  gatewayBusy = new Promise((resolve) => (release = resolve));
  const delivering = new Promise<void>((resolve) => (onDelivery = resolve));
  const firstSend = send('13700000009');
  await delivering;
  const second = await send('13700000009');
  release();
  gatewayBusy = null;
  expect((await firstSend).status).toBe(200);
  expect(second.status).toBe(429);
  expect(sent.get('13700000009')).toHaveLength(1);
});

test.each([
  ['sendSms?phoneNo=1370000000'],
  ['sendSms?phoneNo=23700000001'],
  ['sendSms?phoneNo='],
  ['checkSms?phoneNo=13700000001&verifyCode=12345'],
  ['checkSms?phoneNo=13700000001&verifyCode=abcdef'],
  ['checkSms?phoneNo=13700000001'],
  ['checkSms?phoneNo=1370000000x&verifyCode=123456'],
])('malformed %s is a 400 failure', async (query) => {
  const { status, body } = await t.get(`/ostrel/sms/${query}`);
  expect(status).toBe(400);
  expect(body.statusStr).toBe('fail');
});

test('the code is stored only as a salted hash', async () => {
  await send('13700000007');
  const code = lastCode('13700000007');
  const [row] = await folderRows<Record<string, unknown>>(
    t.dataDir,
    'SELECT * FROM sms_codes WHERE phone_no = ?',
    ['13700000007'],
  );
  expect(Object.values(row).map(String)).not.toContain(code);
  expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
});

test('OSTREL_SMS_CODE fixes the code for automated tests', async () => {
  const fixed = await startTestServer({ smsFixedCode: '246810' });
  try {
    await fixed.get('/ostrel/sms/sendSms?phoneNo=13700000008');
    expect(
      (await fixed.get('/ostrel/sms/checkSms?phoneNo=13700000008&verifyCode=246810')).body
        .statusStr,
    ).toBe('success');
  } finally {
    await fixed.cleanup();
  }
});

test('wrong tries count per number across resends: after 10 within an hour even a fresh right code is refused', async () => {
  const phone = '13700000010';
  for (let round = 0; round < 2; round++) {
    await send(phone);
    for (let i = 0; i < 5; i++) await check(phone, wrong(lastCode(phone)));
    now += 60_000;
  }
  await send(phone);
  expect((await check(phone, lastCode(phone))).body.statusStr).toBe('fail');
  now += 3_600_000;
  await send(phone);
  expect((await check(phone, lastCode(phone))).body.statusStr).toBe('success');
});

/** A send from another loopback address, so the service sees another client. */
function sendFrom(
  server: { port: number },
  address: string,
  phone: string,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: address,
        path: `/ostrel/sms/sendSms?phoneNo=${phone}`,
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

test('sends are limited per client address and in all, each minute, with the failure form', async () => {
  let clock = Date.UTC(2025, 0, 1);
  const limited = await startTestServer({
    monotonicClock: () => clock,
    smsFixedCode: '111111',
    smsPerAddressPerMinute: 3,
    smsPerMinute: 5,
  });
  try {
    const { port } = limited.server;
    const statuses = async (address: string, phones: string[]) => {
      const out: number[] = [];
      for (const phone of phones) out.push((await sendFrom({ port }, address, phone)).status);
      return out;
    };
    expect(
      await statuses('127.0.0.2', ['13710000001', '13710000002', '13710000003', '13710000004']),
    ).toEqual([200, 200, 200, 429]);
    expect(await statuses('127.0.0.3', ['13710000005', '13710000006', '13710000007'])).toEqual([
      200, 200, 429,
    ]);
    const refused = await sendFrom({ port }, '127.0.0.4', '13710000008');
    expect(refused).toEqual({
      status: 429,
      body: { statusStr: 'fail', message: expect.any(String) },
    });
    clock += 60_000;
    expect(await statuses('127.0.0.4', ['13710000008'])).toEqual([200]);
  } finally {
    await limited.cleanup();
  }
});

test('without a gateway, each code is printed as one plain line and left out of the log', async () => {
  const printed: string[] = [];
  const log = new PassThrough();
  const logged: string[] = [];
  log.on('data', (chunk: Buffer) => logged.push(chunk.toString()));
  const dev = await startTestServer({
    logLevel: 'info',
    logStream: log,
    print: (line) => printed.push(line),
  });
  try {
    // The start-up lines come first: the mind maps' font, then one per engine.
    expect(printed[0]).toMatch(/^Mind maps: Chinese text drawn with NotoSansSC/);
    expect(printed.slice(1)).toEqual(engineLines(dev.server.settings));
    const startup = printed.length;
    await dev.get('/ostrel/sms/sendSms?phoneNo=13700000009');
    expect(printed.slice(startup)).toEqual([
      // The number masked, as in every line the service writes.
      expect.stringMatching(/^SMS code for 137\*\*\*\*0009: \d{6}$/),
    ]);
    const code = printed[startup].slice(-6);
    expect(logged.join('')).not.toContain(code);
    const checked = await dev.get(`/ostrel/sms/checkSms?phoneNo=13700000009&verifyCode=${code}`);
    expect(checked.body.statusStr).toBe('success');
  } finally {
    await dev.cleanup();
  }
});

describe('the 60 s between sends hold whatever became of the code', () => {
  test('a right check does not open the way to a new code at once', async () => {
    const phone = '13700000011';
    await send(phone);
    expect((await check(phone, lastCode(phone))).body.statusStr).toBe('success');
    now += 1_000;
    expect((await send(phone)).status).toBe(429);
    now += 59_000;
    expect((await send(phone)).status).toBe(200);
  });

  test('nor does deleting the account the code signed into', async () => {
    const phone = '13700000012';
    await send(phone);
    await check(phone, lastCode(phone));
    const { userId } = (await t.get(`/ostrel/user/addUser?phoneNo=${phone}&userId=`)).body;
    expect((await t.get(`/ostrel/user/delUser?userId=${userId}`)).status).toBe(200);
    now += 1_000;
    expect((await send(phone)).status).toBe(429);
  });
});

describe('windows in memory run on a monotonic clock; a stored time ahead of the clock has passed', () => {
  let wall = Date.UTC(2025, 0, 1);
  let steady = 0;
  const codes = new Map<string, string>();
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer({
      clock: () => wall,
      monotonicClock: () => steady,
      smsPerAddressPerMinute: 2,
      smsSender: { send: async (phone, code) => void codes.set(phone, code) },
    });
  });

  afterAll(async () => {
    await s.cleanup();
  });

  const sendTo = (phone: string) => s.get(`/ostrel/sms/sendSms?phoneNo=${phone}`);
  const checkOf = (phone: string, code: string) =>
    s.get(`/ostrel/sms/checkSms?phoneNo=${phone}&verifyCode=${code}`);

  test('a clock set back an hour neither blocks a resend nor keeps a code alive', async () => {
    await sendTo('13720000001');
    wall -= 3_600_000;
    steady += 1_000;
    // Still within the minute by the monotonic clock.
    expect((await sendTo('13720000001')).status).toBe(429);
    expect((await checkOf('13720000001', codes.get('13720000001') as string)).body.statusStr).toBe(
      'fail',
    );
    steady += 60_000;
    expect((await sendTo('13720000001')).status).toBe(200);
    expect((await checkOf('13720000001', codes.get('13720000001') as string)).body.statusStr).toBe(
      'success',
    );
  });

  test('a wall clock stepped forward does not reset the limit per address', async () => {
    steady += 60_000;
    expect((await sendTo('13720000002')).status).toBe(200);
    expect((await sendTo('13720000003')).status).toBe(200);
    wall += 120_000;
    expect((await sendTo('13720000004')).status).toBe(429);
    steady += 60_000;
    expect((await sendTo('13720000004')).status).toBe(200);
  });

  test('wrong tries counted from a time ahead of the clock have passed', async () => {
    steady += 60_000;
    const phone = '13720000005';
    for (let round = 0; round < 2; round++) {
      await sendTo(phone);
      for (let i = 0; i < 5; i++) await checkOf(phone, wrong(codes.get(phone) as string));
      steady += 60_000;
      wall += 60_000;
    }
    wall -= 3_600_000;
    await sendTo(phone);
    expect((await checkOf(phone, codes.get(phone) as string)).body.statusStr).toBe('success');
  });
});
