import { FetchHttp } from '../web/http';

/**
 * The HTTP port for tests, benchmarks and the lab. Node's fetch is the browser's, so this is the
 * browser adapter itself (same time-out, same refusal to follow redirects), on the global fetch.
 */
export class NodeHttp extends FetchHttp {
  constructor(defaultTimeoutMs?: number) {
    super(undefined, defaultTimeoutMs);
  }
}
