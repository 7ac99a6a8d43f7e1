import { http, type HttpRequest } from '../platform/http';
import { CheckFailed, type Check } from './answerChecks';
import { settings } from './settings';

export type QueryValue = string | number | boolean | null | undefined;

/**
 * base + path + "?" + key=value pairs joined by "&". Values are percent-encoded, which leaves
 * the ids, digits and codes the backend expects unchanged and keeps anything else from
 * altering the request. `null` is sent as the text "null", as the backend has always seen it.
 */
export function buildUrl(base: string, path: string, query?: Record<string, QueryValue>): string {
  const pairs = Object.entries(query ?? {}).map(
    ([key, value]) => `${key}=${encodeURIComponent(value === undefined ? '' : String(value))}`,
  );
  return pairs.length > 0 ? `${base}${path}?${pairs.join('&')}` : `${base}${path}`;
}

/** An address on the backend's HTTP base. */
export function apiUrl(path: string, query?: Record<string, QueryValue>): string {
  return buildUrl(settings.baseUrl, path, query);
}

/** An address on the backend's WebSocket base. */
export function socketUrl(path: string): string {
  return `${settings.wsURL}${path}`;
}

/** The backend answered with something other than what the app can use. */
export class AnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerError';
  }
}

function parse<T>(body: string, check: Check<T>): T {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new AnswerError('answer is not JSON');
  }
  try {
    return check(value, 'answer');
  } catch (error) {
    if (error instanceof CheckFailed) throw new AnswerError(`unexpected answer: ${error.message}`);
    throw error;
  }
}

export interface LoadOptions extends HttpRequest {
  /** The error text for a status outside 200–299; "HTTP error! status: N" by default. */
  notOkMessage?: string;
}

/** A data load: the status must be 2xx, then the body is parsed and checked. */
export async function loadData<T>(
  url: string,
  check: Check<T>,
  options: LoadOptions = {},
): Promise<T> {
  const { notOkMessage, ...request } = options;
  const response = await http.request(url, request);
  if (!response.ok) throw new Error(notOkMessage ?? `HTTP error! status: ${response.status}`);
  return parse(await response.text(), check);
}

/** A read that does not look at the status: the body is parsed and checked as it is. */
export async function readAnswer<T>(
  url: string,
  check: Check<T>,
  request: HttpRequest = {},
): Promise<T> {
  const response = await http.request(url, request);
  return parse(await response.text(), check);
}

/** A command: success is `statusStr` equal to "success"; the status code is not looked at. */
export async function runCommand<T extends { statusStr?: unknown }>(
  url: string,
  check: Check<T>,
): Promise<{ succeeded: boolean; answer: T }> {
  const answer = await readAnswer(url, check);
  return { succeeded: answer.statusStr === 'success', answer };
}
