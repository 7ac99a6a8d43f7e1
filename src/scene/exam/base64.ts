/**
 * Standard base64 (RFC 4648, with padding) straight into bytes through a lookup table: one pass
 * over the text, no intermediate string. It checks the text as it goes and throws on anything
 * that is not base64, so a damaged chunk is never mistaken for sound.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 0xff;
const PAD = 61; // "="

/** The 6-bit value of each ASCII character code; INVALID for codes outside the alphabet. */
const VALUES = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

function fail(): never {
  throw new Error('the chunk is not base64 text');
}

export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) fail();
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === PAD) {
    padding = text.charCodeAt(length - 2) === PAD ? 2 : 1;
  }
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding > 0 ? length - 4 : length;
  // Every code and every value is OR-ed in: one test at the end finds a non-ASCII character
  // (a code above 127) or a character outside the alphabet (the INVALID value).
  let codes = 0;
  let values = 0;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    codes |= c0 | c1 | c2 | c3;
    const v0 = VALUES[c0 & 127];
    const v1 = VALUES[c1 & 127];
    const v2 = VALUES[c2 & 127];
    const v3 = VALUES[c3 & 127];
    values |= v0 | v1 | v2 | v3;
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    bytes[out++] = n >> 16;
    bytes[out++] = (n >> 8) & 0xff;
    bytes[out++] = n & 0xff;
  }
  if (padding > 0) {
    const c0 = text.charCodeAt(whole);
    const c1 = text.charCodeAt(whole + 1);
    const c2 = padding === 1 ? text.charCodeAt(whole + 2) : ALPHABET.charCodeAt(0);
    codes |= c0 | c1 | c2;
    const v0 = VALUES[c0 & 127];
    const v1 = VALUES[c1 & 127];
    const v2 = VALUES[c2 & 127];
    values |= v0 | v1 | v2;
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6);
    bytes[out++] = n >> 16;
    if (padding === 1) bytes[out] = (n >> 8) & 0xff;
  }
  if (codes > 127 || (values & 0xc0) !== 0) fail();
  return bytes;
}
