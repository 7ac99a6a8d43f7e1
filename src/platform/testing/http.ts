import type { HttpClient, HttpRequest, HttpResponse } from '../http';

export interface RecordedRequest extends HttpRequest {
  url: string;
}

/** What a route answers: a JSON value (status 200), a full response, or a thrown error. */
export type FakeAnswer =
  | { status?: number; json?: unknown; body?: string }
  | ((url: string, request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>);

interface Route {
  match: (url: string) => boolean;
  answer: FakeAnswer;
  once: boolean;
}

const requests: RecordedRequest[] = [];
let routes: Route[] = [];

function matcher(pattern: string | RegExp): (url: string) => boolean {
  return typeof pattern === 'string' ? (url) => url.includes(pattern) : (url) => pattern.test(url);
}

async function respond(
  answer: FakeAnswer,
  url: string,
  request: HttpRequest,
): Promise<HttpResponse> {
  const resolved = typeof answer === 'function' ? await answer(url, request) : answer;
  if (typeof resolved === 'function') return respond(resolved, url, request);
  const status = resolved.status ?? 200;
  const body = resolved.body ?? (resolved.json === undefined ? '' : JSON.stringify(resolved.json));
  return { status, ok: status >= 200 && status < 300, text: async () => body };
}

/** An HTTP client that answers from a table of routes and records every request. */
export const fakeHttpClient: HttpClient = async (url, request = {}) => {
  requests.push({ url, ...request });
  await Promise.resolve();
  const index = routes.findIndex((route) => route.match(url));
  if (index < 0) throw new TypeError(`Network request failed (no fake route for ${url})`);
  const route = routes[index];
  if (route.once) routes = routes.filter((_, i) => i !== index);
  return respond(route.answer, url, request);
};

export const fakeHttp = {
  requests,
  urls: (): string[] => requests.map((r) => r.url),
  /** Answers requests whose address contains `pattern` (or matches it). Later routes come first. */
  on(pattern: string | RegExp, answer: FakeAnswer): void {
    routes.unshift({ match: matcher(pattern), answer, once: false });
  },
  once(pattern: string | RegExp, answer: FakeAnswer): void {
    routes.unshift({ match: matcher(pattern), answer, once: true });
  },
  /** Answers requests to `pattern` that no other route takes, whenever it was added. */
  otherwise(pattern: string | RegExp, answer: FakeAnswer): void {
    routes.push({ match: matcher(pattern), answer, once: false });
  },
  /** Requests to `pattern` fail as a dropped network would. */
  failOn(pattern: string | RegExp): void {
    fakeHttp.on(pattern, () => {
      throw new TypeError('Network request failed');
    });
  },
  reset(): void {
    requests.length = 0;
    routes = [];
  },
};
