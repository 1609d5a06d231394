import type { Http, HttpRequest, HttpResponse } from '../ports';

const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/** A request that got no answer in time, told apart from a refused one. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The request got no answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** HTTP on the browser's fetch, each request given up after its time-out. */
export class FetchHttp implements Http {
  constructor(
    private readonly fetchFn: FetchFn = (u, i) => globalThis.fetch(u, i),
    private readonly defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = req.timeoutMs ?? this.defaultTimeoutMs;
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: ctrl.signal,
        // Signed headers must not follow a redirect to wherever it points.
        redirect: 'manual',
        credentials: 'omit',
      });
      const body = await res.text();
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: res.status, headers, body };
    } catch (e) {
      if (ctrl.signal.aborted) throw new HttpTimeoutError(timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
