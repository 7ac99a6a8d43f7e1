import { quickLoginSettings } from '../../backend/settings';
import { md5Hex } from '../../platform/digest';
import { http } from '../../platform/http';

/** A form field: name and value, sent in the order of the list. */
export type CheckField = readonly [name: string, value: string];

/** What the provider's settings contribute; `secretKey` only signs and is never sent. */
export interface CheckSettings {
  quickLoginCheckUrl: string;
  businessId: string;
  secretId: string;
  secretKey: string;
}

export interface SdkCredentials {
  token: string;
  accessToken: string;
}

const NONCE_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const NONCE_LENGTH = 32;

/** 32 characters, each drawn uniformly from the 62 ASCII letters and digits. */
export function drawNonce(random: () => number = Math.random): string {
  let nonce = '';
  for (let i = 0; i < NONCE_LENGTH; i++) {
    const index = Math.min(NONCE_ALPHABET.length - 1, Math.floor(random() * NONCE_ALPHABET.length));
    nonce += NONCE_ALPHABET[index];
  }
  return nonce;
}

/** The seven signed fields, in the order the provider expects them on the wire. */
export function checkFields(
  settings: Pick<CheckSettings, 'secretId' | 'businessId'>,
  credentials: SdkCredentials,
  timestamp: number,
  nonce: string,
): CheckField[] {
  return [
    ['secretId', settings.secretId],
    ['businessId', settings.businessId],
    ['version', 'v1'],
    ['timestamp', String(timestamp)],
    ['nonce', nonce],
    ['token', credentials.token],
    ['accessToken', credentials.accessToken],
  ];
}

/**
 * MD5 (hex, lowercase) of every name directly followed by its value, names in ascending
 * character order, with `secretKey` appended. The order is by UTF-16 code unit, which for
 * these ASCII names is the byte order the provider sorts by.
 */
export function signFields(fields: readonly CheckField[], secretKey: string): string {
  const sorted = [...fields].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return md5Hex(sorted.map(([name, value]) => name + value).join('') + secretKey);
}

/**
 * An HTML-form body. encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( )
 * and writes everything else as %XX of its UTF-8 bytes (uppercase), which is the provider's rule.
 */
export function formBody(fields: readonly CheckField[]): string {
  return fields
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** The whole signed body: the seven fields in wire order, then `signature`. */
export function checkRequestBody(
  settings: CheckSettings,
  credentials: SdkCredentials,
  timestamp: number,
  nonce: string,
): string {
  const fields = checkFields(settings, credentials, timestamp, nonce);
  return formBody([...fields, ['signature', signFields(fields, settings.secretKey)]]);
}

/** The check service answered, but gave no phone number. */
export class CheckRejected extends Error {
  constructor(readonly answer: unknown) {
    super('one-click check gave no phone number');
    this.name = 'CheckRejected';
  }
}

function credentialsOf(result: { token?: unknown; accessToken?: unknown }): SdkCredentials {
  const { token, accessToken } = result;
  if (typeof token !== 'string' || typeof accessToken !== 'string' || !token || !accessToken) {
    throw new Error('SDK login result without token or accessToken');
  }
  return { token, accessToken };
}

/**
 * The signed tokens would let anyone read the user's number, so they go only to a configured
 * HTTPS check service; a build without one fails here instead of sending them anywhere else.
 */
function configuredSettings(): CheckSettings {
  const settings: CheckSettings = {
    quickLoginCheckUrl: quickLoginSettings.quickLoginCheckUrl,
    businessId: quickLoginSettings.businessId,
    secretId: quickLoginSettings.secretId,
    secretKey: quickLoginSettings.secretKey,
  };
  if (!settings.businessId || !settings.secretId || !settings.secretKey) {
    throw new Error('one-click check is not configured');
  }
  if (!/^https:\/\//i.test(settings.quickLoginCheckUrl)) {
    throw new Error('one-click check address is not HTTPS');
  }
  return settings;
}

export interface CheckOptions {
  now?: () => number;
  random?: () => number;
}

/**
 * Sends the SDK's tokens, signed, to the provider's check service and answers the phone number
 * it gives for them. Throws on every other outcome (no network, not JSON, a `code` other than
 * 200, no `data.phone`); a rejection carries the answer for the debug output.
 */
export async function requestCheckedPhone(
  result: { token?: unknown; accessToken?: unknown },
  { now = Date.now, random = Math.random }: CheckOptions = {},
): Promise<string> {
  const credentials = credentialsOf(result);
  const settings = configuredSettings();
  const body = checkRequestBody(settings, credentials, now(), drawNonce(random));
  const response = await http.request(settings.quickLoginCheckUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const answer: unknown = JSON.parse(await response.text());
  const { code, data } = (answer ?? {}) as { code?: unknown; data?: { phone?: unknown } | null };
  const phone = data?.phone;
  if (code !== 200 || typeof phone !== 'string' || !phone) throw new CheckRejected(answer);
  return phone;
}
