/*
 * Checks the signing layer by looking at what it hands to its transport: each request runs through
 * a real Sigv4Http into an Http that records it, so nothing touches the network. The two helpers
 * that split an endpoint and read the signing scope from a host are tested directly. The signature
 * value itself is not compared; the tests pin the credential scope, the list of signed headers,
 * the body text and the URL. For refused input, an empty record shows that the failure came before
 * sending.
 */
import { describe, expect, it } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import { EndpointError, scopeOfHost, Sigv4Http, splitEndpoint } from './sigv4-http';
import type { CloudCredentials } from './types';

/**
 * The access key id is repeated literally in the Authorization pattern of the GET test, so the two
 * must change together.
 */
const creds: CloudCredentials = {
  accessKeyId: 'ASIAEXAMPLEKEY000001',
  secretAccessKey: 'unit-secret-key/xyz+abc',
  sessionToken: 'unit-session-token==',
};
/**
 * This host carries both service and region, which is why most tests can build Sigv4Http without
 * scope options.
 */
const API = 'https://abc123defg.execute-api.eu-west-1.amazonaws.com/Development';

/**
 * A request is recorded before the answer is returned, so the length of `sent` counts every call
 * that reached the transport, whatever its status.
 */
class RecordingHttp implements Http {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answer: HttpResponse = { status: 200, headers: {}, body: '{}' }) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    return this.answer;
  }
}

/**
 * Takes the text up to the next comma and splits it: "SignedHeaders=accept;host, ..." gives
 * ['accept', 'host']. A missing header gives an empty list, so the comparison fails instead of the
 * helper throwing.
 */
function signedHeaders(req: HttpRequest): string[] {
  const m = /SignedHeaders=([^,]+)/.exec(req.headers['Authorization']);
  return m ? m[1].split(';') : [];
}

describe('splitEndpoint', () => {
  it.each([
    [API, 'https://abc123defg.execute-api.eu-west-1.amazonaws.com', '/Development'],
    ['http://127.0.0.1:4510', 'http://127.0.0.1:4510', ''],
    ['http://127.0.0.1:4510/', 'http://127.0.0.1:4510', '/'],
    ['https://h/a/b', 'https://h', '/a/b'],
  ])('%s', (endpoint, origin, basePath) => {
    // The base path stays as written: no path and a lone slash give different results, whereas
    // URL.pathname would report '/' for both.
    expect(splitEndpoint(endpoint)).toEqual({ origin, basePath });
  });
});

describe('scopeOfHost', () => {
  it('reads service and region from an API Gateway host and nothing from others', () => {
    expect(scopeOfHost('abc123defg.execute-api.eu-west-1.amazonaws.com')).toEqual({
      service: 'execute-api',
      region: 'eu-west-1',
    });
    // A region may have more than three parts, so the pattern must not assume the shape of
    // eu-west-1.
    expect(scopeOfHost('x1.execute-api.us-gov-west-1.amazonaws.com')?.region).toBe('us-gov-west-1');
    expect(scopeOfHost('127.0.0.1')).toBeNull();
    expect(scopeOfHost('execute-api.eu-west-1.example.com')).toBeNull();
  });
});

describe('Sigv4Http', () => {
  it('signs a GET without a body but still sends the content type, unsigned', async () => {
    const http = new RecordingHttp();
    const rest = new Sigv4Http(http);
    const answer = await rest.request(
      { verb: 'GET', endpoint: API, path: 'getscenes', body: { x: 1 } },
      creds,
    );
    // The transport's own answer also has a headers object; toEqual would fail if it were passed
    // on.
    expect(answer).toEqual({ status: 200, body: '{}' });
    const [req] = http.sent;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(`${API}/getscenes`);
    expect(req.body).toBeUndefined();
    expect(req.headers['Content-Type']).toBe('application/json');
    expect(req.headers['Accept']).toBe('application/json');
    // The order matters too: SigV4 lists signed header names sorted and in lower case.
    expect(signedHeaders(req)).toEqual(['accept', 'host', 'x-amz-date', 'x-amz-security-token']);
    expect(req.headers['X-Amz-Security-Token']).toBe(creds.sessionToken);
    // The date is matched only as eight digits because no clock is passed in.
    expect(req.headers['Authorization']).toMatch(
      /^AWS4-HMAC-SHA256 Credential=ASIAEXAMPLEKEY000001\/\d{8}\/eu-west-1\/execute-api\/aws4_request, /,
    );
    // Host is signed but not set, since browsers forbid scripts to set Host or Content-Length and
    // the HTTP client fills them in.
    expect(Object.keys(req.headers).map((h) => h.toLowerCase())).not.toContain('host');
    expect(Object.keys(req.headers).map((h) => h.toLowerCase())).not.toContain('content-length');
    expect(req.timeoutMs).toBe(30_000);
  });

  it('serialises the body once more and signs content type and length', async () => {
    const http = new RecordingHttp();
    const rest = new Sigv4Http(http, { timeoutMs: 1234 });
    await rest.post(
      API,
      'registerdevice',
      JSON.stringify({ id: 'A"1', name: 'Lamp\\', icon: 'device' }),
      creds,
    );
    await rest.post(API, 'deletedevice?DeviceId=x', '', creds);
    const [reg, del] = http.sent;
    // The caller's body is already JSON text, so it becomes a JSON string literal and takes two
    // parses to read back. The single backslash in the name is doubled by each pass, ending as
    // four.
    expect(reg.body).toBe(
      '"{\\"id\\":\\"A\\\\\\"1\\",\\"name\\":\\"Lamp\\\\\\\\\\",\\"icon\\":\\"device\\"}"',
    );
    expect(JSON.parse(JSON.parse(reg.body as string))).toEqual({ id: 'A"1', name: 'Lamp\\', icon: 'device' });
    expect(del.body).toBe('""');
    for (const req of [reg, del]) {
      expect(signedHeaders(req)).toEqual([
        'accept',
        'content-length',
        'content-type',
        'host',
        'x-amz-date',
        'x-amz-security-token',
      ]);
      expect(req.timeoutMs).toBe(1234);
    }
  });

  it('sends PUT with a body and DELETE without one', async () => {
    const http = new RecordingHttp();
    const rest = new Sigv4Http(http);
    await rest.put(API, 'items/1', { a: 1 }, creds);
    await rest.del(API, 'items/1', creds);
    expect(http.sent.map((r) => [r.method, r.body])).toEqual([
      ['PUT', '{"a":1}'],
      ['DELETE', undefined],
    ]);
  });

  it('keeps the caller headers it is given', async () => {
    const http = new RecordingHttp();
    await new Sigv4Http(http).request(
      {
        verb: 'POST',
        endpoint: API,
        path: 'p',
        body: 1,
        headers: { 'content-type': 'text/plain', 'X-Extra': 'e' },
      },
      creds,
    );
    const [req] = http.sent;
    expect(req.headers['content-type']).toBe('text/plain');
    // Header names are compared without regard to case; otherwise the default would travel beside
    // the caller's content type.
    expect(req.headers['Content-Type']).toBeUndefined();
    expect(signedHeaders(req)).toContain('x-extra');
  });

  it('takes the scope from the settings when the host does not carry it, and fails without them', async () => {
    const http = new RecordingHttp();
    await new Sigv4Http(http, { service: 'execute-api', region: 'eu-west-1' }).get(
      'http://127.0.0.1:4510/Development',
      'getdevices',
      creds,
    );
    expect(http.sent[0].headers['Authorization']).toContain('/eu-west-1/execute-api/aws4_request');
    await expect(new Sigv4Http(http).get('http://127.0.0.1:4510/Development', 'x', creds)).rejects.toThrow(
      /signing service and region of host 127\.0\.0\.1/,
    );
    // Only the first call was sent; the one without a scope failed before the transport.
    expect(http.sent).toHaveLength(1);
  });

  // The last case shows that the scheme is matched in lower case only.
  it.each(['ftp://h/x', 'abc123defg.execute-api.eu-west-1.amazonaws.com/Development', '', 'HTTPS://h'])(
    'refuses the endpoint %j and sends nothing',
    async (endpoint) => {
      const http = new RecordingHttp();
      await expect(new Sigv4Http(http).get(endpoint, 'getdevices', creds)).rejects.toBeInstanceOf(
        EndpointError,
      );
      expect(http.sent).toHaveLength(0);
    },
  );

  it('hands failures of the client and bad credentials to the caller unchanged', async () => {
    const boom = new TypeError('fetch failed');
    const failing: Http = { request: () => Promise.reject(boom) };
    // toBe demands the same error object, so callers can still judge a failure by its type.
    await expect(new Sigv4Http(failing).get(API, 'getdevices', creds)).rejects.toBe(boom);
    const http = new RecordingHttp();
    await expect(
      new Sigv4Http(http).get(API, 'getdevices', { accessKeyId: 1 } as unknown as CloudCredentials),
    ).rejects.toThrow();
    expect(http.sent).toHaveLength(0);
  });

  it('passes an error status through as an answer', async () => {
    // An HTTP error resolves rather than rejects, so callers have to check the status themselves.
    const http = new RecordingHttp({ status: 403, headers: {}, body: '{"message":"Forbidden"}' });
    expect(await new Sigv4Http(http).get(API, 'getdevices', creds)).toEqual({
      status: 403,
      body: '{"message":"Forbidden"}',
    });
  });

  it('refuses a body that is not JSON and a query that is not validly encoded', async () => {
    const http = new RecordingHttp();
    const rest = new Sigv4Http(http);
    // JSON.stringify returns undefined for a function without throwing, so this case needs a check
    // of its own, while the BigInt below makes JSON.stringify itself throw.
    await expect(rest.post(API, 'x', () => 1, creds)).rejects.toThrow(/cannot be serialised/);
    await expect(rest.post(API, 'x', 10n, creds)).rejects.toThrow();
    await expect(rest.get(API, 'x?a=%zz', creds)).rejects.toThrow(/percent-encoded/);
    expect(http.sent).toHaveLength(0);
  });
});
