/** The HTTP client. It is injectable so that tests can point the app at a real server. */
export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Bypass every cache ("no-store"). */
  noStore?: boolean;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export type HttpClient = (url: string, request?: HttpRequest) => Promise<HttpResponse>;

const fetchClient: HttpClient = async (url, request = {}) => {
  const controller = request.timeoutMs ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(), request.timeoutMs) : undefined;
  try {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      cache: request.noStore ? 'no-store' : undefined,
      signal: controller?.signal,
    });
    return { status: response.status, ok: response.ok, text: () => response.text() };
  } finally {
    if (timer) clearTimeout(timer);
  }
};

let client: HttpClient = fetchClient;

export const http = {
  request(url: string, request?: HttpRequest): Promise<HttpResponse> {
    return client(url, request);
  },
  /** Replaces the client (tests); without an argument restores the platform's fetch. */
  setClient(next?: HttpClient): void {
    client = next ?? fetchClient;
  },
};
