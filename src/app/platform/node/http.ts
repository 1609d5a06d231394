import type { Http, HttpRequest, HttpResponse } from '../ports';

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The request got no answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The HTTP port on Node's fetch, for tests, benchmarks and the lab. */
export class NodeHttp implements Http {
  constructor(private readonly defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = req.timeoutMs ?? this.defaultTimeoutMs;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal,
        // A redirect would carry the signed headers to wherever it points; let the caller see it.
        redirect: 'manual',
      });
      const body = await res.text();
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: res.status, headers, body };
    } catch (e) {
      if (signal.aborted) throw new HttpTimeoutError(timeoutMs);
      throw e;
    }
  }
}
