/*
 * Follows proxy entries from raw text to a decision about one address: `proxyList` splits the
 * text, the `TrustedProxies` constructor accepts or refuses each entry, and `trusts` answers. The
 * last test goes through `settingsFromEnv`, where a bad entry already throws.
 */
import { settingsFromEnv } from '../config';
import { TrustedProxies, proxyList } from './trustedProxies';

test('the list is split on commas and spaces', () => {
  // The trailing `,,` leaves an empty string at the end of the split, which the filter drops.
  expect(proxyList(' 10.0.0.1, 10.1.0.0/16  fd00::/8,,')).toEqual([
    '10.0.0.1',
    '10.1.0.0/16',
    'fd00::/8',
  ]);
  expect(proxyList('')).toEqual([]);
});

describe('which addresses are trusted', () => {
  // A /48 fixes the first three groups: 2001:db8:5:ffff::1 matches it, 2001:db8:6::1 differs in
  // the third.
  const trusted = new TrustedProxies(['10.0.0.1', '192.168.0.0/16', '2001:db8:5::/48', '::1']);

  test.each([
    ['10.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['10.0.0.2', false],
    ['192.168.77.3', true],
    ['192.169.0.1', false],
    ['2001:db8:5:ffff::1', true],
    ['2001:db8:6::1', false],
    ['::1', true],
    ['::2', false],
    ['fe80::1%eth0', false],
    ['unknown', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (address, expected) => {
    expect(trusted.trusts(address)).toBe(expected);
  });

  test('nobody is trusted by default', () => {
    const none = new TrustedProxies([]);
    expect(none.none).toBe(true);
    expect(none.trusts('127.0.0.1')).toBe(false);
  });
});

test.each([
  '10.0.0.1/33',
  '10.0.0.0/-1',
  '10.0.0.0/8/8',
  'fd00::/129',
  'proxy.example',
  '10.0.0',
  '10.0.0.0/',
])('%s is refused with its name', (entry) => {
  expect(() => new TrustedProxies([entry])).toThrow(`"${entry}"`);
});

test('OSTREL_TRUST_PROXY is read and checked with the other settings', () => {
  const fromEnv = (env: Record<string, string>) => settingsFromEnv(env as NodeJS.ProcessEnv);
  expect(fromEnv({}).trustedProxies).toEqual([]);
  expect(fromEnv({ OSTREL_TRUST_PROXY: '10.0.0.1, fd00::/8' }).trustedProxies).toEqual([
    '10.0.0.1',
    'fd00::/8',
  ]);
  // One bad entry refuses the whole setting, though the first is valid.
  expect(() => fromEnv({ OSTREL_TRUST_PROXY: '10.0.0.1 lb.internal' })).toThrow(
    'OSTREL_TRUST_PROXY: "lb.internal"',
  );
});
