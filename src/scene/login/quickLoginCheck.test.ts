/*
 * Checks how the one-click login request is built, signed and sent, and which answers count as a
 * phone number. The pure builders get a fixed timestamp and nonce, so the whole body can be
 * compared character by character. The tests of requestCheckedPhone go through the fake HTTP layer
 * and the fake settings instead, and look both at the promise's outcome and at the requests that
 * were recorded.
 */
import { createHash } from 'crypto';

import { fakeHttp } from '../../platform/testing/http';
import { fakeSettings, TEST_EXTRA } from '../../platform/testing/settings';
import {
  CheckRejected,
  checkRequestBody,
  drawNonce,
  formBody,
  requestCheckedPhone,
} from './quickLoginCheck';

const SETTINGS = {
  quickLoginCheckUrl: 'https://check.test/v1/oneclick/check',
  businessId: '0123456789abcdef0123456789abcdef',
  secretId: 'fedcba9876543210fedcba9876543210',
  secretKey: '00112233445566778899aabbccddeeff',
};
const NONCE = 'aZ09aZ09aZ09aZ09aZ09aZ09aZ09aZ09';
const TIMESTAMP = 1700000000123;

/**
 * Computes the expected signature with Node's own crypto, so a mistake in the app's digest helper
 * cannot cancel itself out in the comparison.
 */
function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

describe('checkRequestBody', () => {
  it('sends the eight fields in wire order and signs the sorted names with secretKey appended', () => {
    const body = checkRequestBody(
      SETTINGS,
      { token: 'tok1', accessToken: 'acc1' },
      TIMESTAMP,
      NONCE,
    );
    // Names are in ascending order here, unlike the body below, with no separators between names
    // and values and the key at the very end. 'timestamp' sorts before 'token' because 'i' comes
    // before 'o'.
    const signed =
      'accessTokenacc1' +
      'businessId0123456789abcdef0123456789abcdef' +
      `nonce${NONCE}` +
      'secretIdfedcba9876543210fedcba9876543210' +
      'timestamp1700000000123' +
      'tokentok1' +
      'versionv1' +
      '00112233445566778899aabbccddeeff';
    expect(body).toBe(
      'secretId=fedcba9876543210fedcba9876543210' +
        '&businessId=0123456789abcdef0123456789abcdef' +
        '&version=v1' +
        '&timestamp=1700000000123' +
        `&nonce=${NONCE}` +
        '&token=tok1' +
        '&accessToken=acc1' +
        `&signature=${md5Hex(signed)}`,
    );
    expect(body).not.toContain(SETTINGS.secretKey);
  });

  it('signs the raw values and encodes only the body', () => {
    // Holds characters that encoding changes: a raw & would start a new field and a raw + may be
    // read as a space, while 中 becomes its three UTF-8 bytes. Signing the encoded form would give
    // a different digest.
    const token = 'a b+/=&中';
    const body = checkRequestBody(SETTINGS, { token, accessToken: 'x' }, TIMESTAMP, NONCE);
    const signed =
      'accessTokenx' +
      `businessId${SETTINGS.businessId}nonce${NONCE}secretId${SETTINGS.secretId}` +
      `timestamp${TIMESTAMP}token${token}versionv1${SETTINGS.secretKey}`;
    expect(body).toContain('&token=a%20b%2B%2F%3D%26%E4%B8%AD&');
    expect(body.endsWith(`&signature=${md5Hex(signed)}`)).toBe(true);
  });
});

// These cases pin what encodeURIComponent does, notably that a space becomes %20 and not the +
// that URLSearchParams would write.
describe('formBody', () => {
  it.each([
    ['letters and digits', 'AZaz09', 'AZaz09'],
    ['the unreserved marks', "-_.!~*'()", "-_.!~*'()"],
    ['reserved characters', ':/?#[]@$,;', '%3A%2F%3F%23%5B%5D%40%24%2C%3B'],
    ['space, plus, percent', ' +%', '%20%2B%25'],
    ['non-ASCII as UTF-8 bytes', 'é中', '%C3%A9%E4%B8%AD'],
  ])('%s', (_, value, encoded) => {
    expect(formBody([['k', value]])).toBe(`k=${encoded}`);
  });

  it('encodes names too and joins pairs with &', () => {
    expect(
      formBody([
        ['a b', '1'],
        ['c', '2'],
      ]),
    ).toBe('a%20b=1&c=2');
  });
});

describe('drawNonce', () => {
  // With 62 characters, a draw of 0 gives index 0, 'a', and 0.999999999 gives floor(61.99…) = 61,
  // the last one, '9'.
  it.each([
    ['the lowest draw', () => 0, 'a'.repeat(32)],
    ['the highest draw', () => 0.999999999, '9'.repeat(32)],
  ])('maps %s into the alphabet', (_, random, expected) => {
    expect(drawNonce(random)).toBe(expected);
  });

  it('is 32 letters and digits and reaches each of the 62 characters', () => {
    // The counter runs on across both calls, since a single nonce has 32 characters and could not
    // show all 62. The 64 draws cover the full cycle and repeat its first two steps.
    let i = 0;
    const sweep = drawNonce(() => (i++ % 62) / 62) + drawNonce(() => (i++ % 62) / 62);
    expect(new Set(sweep).size).toBe(62);
    const nonce = drawNonce();
    expect(nonce).toMatch(/^[a-zA-Z0-9]{32}$/);
  });
});

describe('requestCheckedPhone', () => {
  const URL = TEST_EXTRA.quickLoginCheckUrl as string;
  const credentials = { token: 'tok1', accessToken: 'acc1' };

  it('posts the form to the check service and answers data.phone', async () => {
    fakeHttp.on(URL, { json: { code: 200, data: { phone: '13800138000' } } });
    await expect(
      requestCheckedPhone(credentials, { now: () => TIMESTAMP, random: () => 0 }),
    ).resolves.toBe('13800138000');
    const [request] = fakeHttp.requests;
    expect(request).toMatchObject({
      url: URL,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // A random source stuck at 0 makes the nonce 32 times 'a'. The ids and the signature are
    // matched by shape only; the exact signature is covered by the checkRequestBody tests.
    expect(request.body).toMatch(
      /^secretId=[0-9a-f]{32}&businessId=[0-9a-f]{32}&version=v1&timestamp=1700000000123&nonce=a{32}&token=tok1&accessToken=acc1&signature=[0-9a-f]{32}$/,
    );
  });

  // The last case has a usable phone but is still refused, because the code is compared strictly
  // with the number 200.
  it.each([
    ['code 200 without data', { json: { code: 200 } }],
    ['code 200 with an empty phone', { json: { code: 200, data: { phone: '' } } }],
    ['another code', { json: { code: 415, msg: 'bad signature' } }],
    ['code 200 as text', { json: { code: '200', data: { phone: '13800138000' } } }],
  ])('rejects %s with the answer attached', async (_, answer) => {
    fakeHttp.on(URL, answer);
    // Turns the rejection into a value so that both its class and its answer can be examined; a
    // call that wrongly succeeded would yield a string and fail the class check.
    const failure = await requestCheckedPhone(credentials).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CheckRejected);
    expect((failure as CheckRejected).answer).toEqual(answer.json);
  });

  it('fails on an answer that is not JSON and on a dropped network', async () => {
    // The status is not consulted: the HTML body fails in JSON.parse, so the error is a parse
    // error and not a CheckRejected.
    fakeHttp.once(URL, { status: 502, body: '<html>Bad Gateway</html>' });
    await expect(requestCheckedPhone(credentials)).rejects.toThrow();
    fakeHttp.failOn(URL);
    await expect(requestCheckedPhone(credentials)).rejects.toThrow('Network request failed');
  });

  // Each row gives the SDK result and the settings to override. The tokens are checked first, then
  // the settings, both before the request is made.
  it.each([
    ['no token', { accessToken: 'acc1' }, {}],
    ['no check address', credentials, { quickLoginCheckUrl: '' }],
    ['a plain-HTTP check address', credentials, { quickLoginCheckUrl: 'http://check.test/v1' }],
    ['no secretKey', credentials, { secretKey: '' }],
  ])('sends nothing with %s', async (_, result, extra) => {
    Object.assign(fakeSettings.extra, extra);
    await expect(requestCheckedPhone(result)).rejects.toThrow();
    // The rejection above accepts any error, so this count is what proves that the tokens never
    // left.
    expect(fakeHttp.requests).toHaveLength(0);
  });
});
