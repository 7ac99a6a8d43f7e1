import { fromByteArray } from 'base64-js';

import { decodeBase64 } from './base64';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBase64', () => {
  it.each([
    ['', bytes()],
    ['AA==', bytes(0)],
    ['AAE=', bytes(0, 1)],
    ['AAEC', bytes(0, 1, 2)],
    ['/+7/', bytes(0xff, 0xee, 0xff)],
    ['AIAA/38=', bytes(0x00, 0x80, 0x00, 0xff, 0x7f)],
  ])('decodes "%s"', (text, expected) => {
    expect(decodeBase64(text)).toEqual(expected);
  });

  it('agrees with base64-js on every byte value and length', () => {
    const all = Uint8Array.from({ length: 256 * 3 + 2 }, (_, i) => (i * 7) & 0xff);
    for (const length of [1, 2, 3, 4, 255, 256, all.length]) {
      const part = all.subarray(0, length);
      expect(decodeBase64(fromByteArray(part))).toEqual(part);
    }
  });

  it.each([
    ['a length that is not a multiple of 4', 'abc'],
    ['a character outside the alphabet', 'AA-A'],
    ['a space', 'AA A'],
    ['padding inside the text', 'A=AA'],
    ['a non-ASCII character', 'AAé='],
    ['a character that aliases an alphabet one', 'AA\u0141A'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow('not base64');
  });
});
