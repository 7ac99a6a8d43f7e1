/**
 * The one-click login's signature is the only MD5 the app computes, and browsers have no
 * one-click login, so web builds leave the digest library out.
 */
export function md5Hex(): string {
  throw new Error('MD5 is not available in the browser');
}
