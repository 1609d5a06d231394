// A cloud for the registry's unit tests: an account whose credentials can be withheld, and a
// signed REST client that answers per call name and records every request it was handed.
import type { CloudCredentials, RestAnswer } from '../../src/app/cloud/types';
import { NodeLifecycle } from '../../src/app/platform/node/lifecycle';
import type { Account, SignedRest } from '../../src/app/devices/collaborators';
import type { DeviceService } from '../../src/app/devices/device-service';
import { fakeWorld, startService, type FakeWorld } from './test-fakes';

export interface RecordedRequest {
  verb: 'GET' | 'POST';
  endpoint: string;
  /** The path as handed over, query included. */
  path: string;
  /** The body as handed over, before the client serialises it once more. */
  body?: unknown;
}

/** An answer, a JSON value answered with status 200, or an error the request fails with. */
export type FakeAnswer = RestAnswer | { json: unknown } | { fail: unknown };

const CREDENTIALS: CloudCredentials = {
  accessKeyId: 'AKIDFAKE',
  secretAccessKey: 'fake-secret',
  sessionToken: 'fake-token',
};

/** Stands in for the account and the REST API so registry tests choose each answer and see each request. */
export class FakeCloud {
  readonly requests: RecordedRequest[] = [];
  /** Answers by call name (the path before "?"); a function sees the request. */
  readonly answers = new Map<string, FakeAnswer | ((r: RecordedRequest) => FakeAnswer)>();
  /** When set, `getCredentials` fails with it. */
  credentialsFailure: unknown = undefined;
  /** Runs when a request is handed over, before it is answered. */
  onRequest: (r: RecordedRequest) => void = () => undefined;

  readonly account: Account = {
    isAccountBound: async () => true,
    getCredentials: async () => {
      if (this.credentialsFailure !== undefined) throw this.credentialsFailure;
      return CREDENTIALS;
    },
  };

  readonly rest: SignedRest = {
    get: (endpoint, path) => this.handle({ verb: 'GET', endpoint, path }),
    post: (endpoint, path, body) => this.handle({ verb: 'POST', endpoint, path, body }),
    put: () => Promise.reject(new Error('PUT is not part of the API')),
    del: () => Promise.reject(new Error('DELETE is not part of the API')),
  };

  answer(call: string, a: FakeAnswer | ((r: RecordedRequest) => FakeAnswer)): this {
    this.answers.set(call, a);
    return this;
  }

  /** The requests made to one call, by name. */
  to(call: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === call);
  }

  /** The body of a request as the record it carries (bodies are the record's JSON text). */
  static record(r: RecordedRequest | undefined): Record<string, unknown> {
    if (!r || typeof r.body !== 'string') throw new Error('no body of JSON text');
    return JSON.parse(r.body) as Record<string, unknown>;
  }

  private async handle(r: RecordedRequest): Promise<RestAnswer> {
    this.requests.push(r);
    this.onRequest(r);
    const found = this.answers.get(r.path.split('?')[0] as string);
    const a = typeof found === 'function' ? found(r) : found;
    if (a === undefined) return { status: 404, body: '{"message":"Not found"}' };
    if ('fail' in a) throw a.fail;
    if ('json' in a) return { status: 200, body: JSON.stringify(a.json) };
    return a;
  }
}

/**
 * A registry on a FakeCloud whose platform never reports ready: no connectivity watch, so nothing
 * runs but what the test does.
 */
export function registryOnFakeCloud(): { cloud: FakeCloud; world: FakeWorld; svc: DeviceService } {
  const cloud = new FakeCloud();
  const world = fakeWorld({
    auth: cloud.account,
    sigv4: cloud.rest,
    lifecycle: new NodeLifecycle({ ready: false }),
  });
  return { cloud, world, svc: startService(world) };
}
