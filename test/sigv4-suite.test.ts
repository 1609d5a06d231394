// AWS's own SigV4 test suite (test/data/aws-sigv4-suite, from awslabs/aws-c-auth) run through the
// app's signed REST client, and the signed requests of the suite through the local cloud's
// verifier. The expected signatures are recomputed here with node:crypto from the suite's
// canonical requests, after the client's deliberate additions (CLIENT_ADDITIONS, below) are
// applied to them; the suite's own signatures check that arithmetic first.
import { createHash, createHmac } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CredentialRow } from '../cloud-local/db';
import { hashToken } from '../cloud-local/identity';
import { verifyHeaderSignature } from '../cloud-local/sigv4-verify';
import { Sigv4Http } from '../src/app/cloud/sigv4-http';
import type { HttpRequest } from '../src/app/platform/ports';

const SUITE = join(__dirname, 'data/aws-sigv4-suite/v4');

/**
 * Cases that describe a request this client never makes, and why. Every other case must pass.
 */
const NOT_APPLICABLE: Record<string, string> = {
  'get-relative-unnormalized': 's3',
  'get-relative-relative-unnormalized': 's3',
  'get-slash-dot-slash-unnormalized': 's3',
  'get-slash-pointless-dot-unnormalized': 's3',
  'get-slash-unnormalized': 's3',
  'get-slashes-unnormalized': 's3',
  'get-space-unnormalized': 's3',
  'get-space-normalized': 'bare',
  'get-utf8': 'bare',
  'post-x-www-form-urlencoded': 'form',
  'post-x-www-form-urlencoded-parameters': 'form',
};
const WHY = {
  // context.json "normalize": false.
  s3: "S3's rule (the path neither normalised nor encoded again); API Gateway, like every other service, uses the normalising rule",
  // A request line cannot carry these; what is sent is the encoded path, whose canonical form
  // is checked in "paths that need escaping" below.
  bare: 'the request line holds a bare space or non-ASCII characters, which the URL parser percent-encodes before sending',
  // The client sends JSON only, serialising its caller's value once more, and signs no
  // x-amz-content-sha256 (the context's sign_body), which API Gateway does not ask for.
  form: 'a form-encoded body with a signed payload-hash header; this client sends JSON bodies and signs no payload hash',
};

/**
 * What this client adds to every request on purpose, beyond the suite's requests:
 * - Accept: application/json, always, signed;
 * - Content-Type: application/json, signed, whenever there is a body and the caller set none
 *   (none of the applicable cases has a body, so it never changes their canonical request);
 * - X-Amz-Security-Token, signed, whenever the credentials carry a session token (the suite's
 *   post-sts-header-after adds it after signing instead).
 */
function CLIENT_ADDITIONS(c: SuiteCase): Record<string, string> {
  const add: Record<string, string> = { accept: 'application/json' };
  if (c.body !== '' && !c.headers.has('content-type')) add['content-type'] = 'application/json';
  if (c.token) add['x-amz-security-token'] = c.token;
  return add;
}

interface SuiteCase {
  name: string;
  method: string;
  target: string;
  /** Header values by lower-case name, repeats joined with commas, folded lines unfolded. */
  headers: Map<string, string>;
  /** The same headers in the order and spelling of the file, as raw name/value pairs. */
  rawHeaders: string[];
  body: string;
  accessKeyId: string;
  secret: string;
  token?: string;
  region: string;
  service: string;
  time: number;
  canonical: string;
  stringToSign: string;
  signature: string;
}

/** One HTTP request in the suite's text form: request line, header lines, blank line, body. */
function parseRequest(text: string) {
  const blank = text.indexOf('\n\n');
  const head = blank < 0 ? text : text.slice(0, blank);
  const body = blank < 0 ? '' : text.slice(blank + 2);
  const [requestLine, ...lines] = head.split('\n');
  const m = /^(\S+) (.*) HTTP\/1\.1$/.exec(requestLine);
  if (!m) throw new Error(`bad request line: ${requestLine}`);
  const pairs: [string, string][] = [];
  for (const line of lines) {
    if (/^[ \t]/.test(line) && pairs.length > 0) pairs[pairs.length - 1][1] += ` ${line.trim()}`;
    else if (line !== '') {
      const colon = line.indexOf(':');
      pairs.push([line.slice(0, colon), line.slice(colon + 1)]);
    }
  }
  const headers = new Map<string, string>();
  for (const [k, v] of pairs) {
    const name = k.toLowerCase();
    const had = headers.get(name);
    headers.set(name, had === undefined ? v.trim() : `${had},${v.trim()}`);
  }
  return { method: m[1], target: m[2], headers, rawHeaders: pairs.flat(), body };
}

function loadCase(name: string): SuiteCase {
  const file = (f: string) => readFileSync(join(SUITE, name, f), 'utf8');
  const context = JSON.parse(file('context.json'));
  return {
    name,
    ...parseRequest(file('request.txt')),
    accessKeyId: context.credentials.access_key_id,
    secret: context.credentials.secret_access_key,
    token: context.credentials.token,
    region: context.region,
    service: context.service,
    time: Date.parse(context.timestamp),
    canonical: file('header-canonical-request.txt'),
    stringToSign: file('header-string-to-sign.txt'),
    signature: file('header-signature.txt').trim(),
  };
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

function sign(c: SuiteCase, canonical: string): { stringToSign: string; signature: string } {
  const amzDate = new Date(c.time)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const date = amzDate.slice(0, 8);
  const stringToSign = [
    'AWS4-HMAC-SHA256',
    amzDate,
    `${date}/${c.region}/${c.service}/aws4_request`,
    sha256(canonical),
  ].join('\n');
  let key = createHmac('sha256', `AWS4${c.secret}`).update(date).digest();
  for (const part of [c.region, c.service, 'aws4_request'])
    key = createHmac('sha256', key).update(part).digest();
  return { stringToSign, signature: createHmac('sha256', key).update(stringToSign).digest('hex') };
}

/** The suite's canonical request with extra signed headers put in their sorted places. */
function withHeaders(canonical: string, extra: Record<string, string>): string {
  const lines = canonical.split('\n');
  const blank = lines.indexOf('', 3);
  const headerLines = lines.slice(3, blank);
  const names = lines[blank + 1].split(';');
  for (const [name, value] of Object.entries(extra)) {
    if (names.includes(name)) continue;
    headerLines.push(`${name}:${value}`);
    names.push(name);
  }
  headerLines.sort((a, b) => {
    const x = a.slice(0, a.indexOf(':'));
    const y = b.slice(0, b.indexOf(':'));
    return x < y ? -1 : x > y ? 1 : 0;
  });
  names.sort();
  return [...lines.slice(0, 3), ...headerLines, '', names.join(';'), ...lines.slice(blank + 2)].join('\n');
}

/** Signs the case's request with the app's client and returns what it handed to the HTTP port. */
async function clientRequest(c: SuiteCase): Promise<HttpRequest> {
  let sent: HttpRequest | undefined;
  const http = {
    request: async (req: HttpRequest) => {
      sent = req;
      return { status: 200, headers: {}, body: '{}' };
    },
  };
  const client = new Sigv4Http(http, { service: c.service, region: c.region, now: () => c.time });
  const headers: Record<string, string> = {};
  for (const [name, value] of c.headers)
    if (name !== 'host' && name !== 'content-length') headers[name] = value;
  await client.request(
    {
      verb: c.method as 'GET' | 'POST',
      endpoint: `https://${c.headers.get('host')}`,
      path: c.target.slice(1),
      headers,
      body: c.body === '' ? undefined : c.body,
    },
    { accessKeyId: c.accessKeyId, secretAccessKey: c.secret, sessionToken: c.token ?? '' },
  );
  if (!sent) throw new Error('nothing sent');
  return sent;
}

const names = readdirSync(SUITE).sort();
const applicable = names.filter((n) => !(n in NOT_APPLICABLE));

describe("AWS's SigV4 test suite", () => {
  it('holds every case named here, and the reasons for the ones left out', () => {
    expect(names).toHaveLength(38);
    for (const [name, why] of Object.entries(NOT_APPLICABLE)) {
      expect(names, name).toContain(name);
      expect(WHY[why as keyof typeof WHY], name).toBeTruthy();
    }
    expect(applicable).toHaveLength(27);
  });

  it.skip.each(Object.entries(NOT_APPLICABLE).map(([name, why]) => [name, WHY[why as keyof typeof WHY]]))(
    '%s does not apply: %s',
    () => undefined,
  );

  it.each(applicable)('%s: the client signs as AWS computes', async (name) => {
    const c = loadCase(name);
    // The arithmetic of this test reproduces the suite's own figures first.
    expect(sign(c, c.canonical)).toEqual({ stringToSign: c.stringToSign, signature: c.signature });

    const expected = withHeaders(c.canonical, CLIENT_ADDITIONS(c));
    const { signature } = sign(c, expected);
    const signedNames = expected.split('\n').at(-2);
    const sent = await clientRequest(c);
    expect(sent.headers['Authorization']).toBe(
      `AWS4-HMAC-SHA256 Credential=${c.accessKeyId}/${new Date(c.time).toISOString().slice(0, 10).replace(/-/g, '')}/${c.region}/${c.service}/aws4_request, ` +
        `SignedHeaders=${signedNames}, Signature=${signature}`,
    );
    // The path goes out as it was given; only the signature uses its canonical form.
    expect(sent.url).toBe(`https://${c.headers.get('host')}${c.target}`);
    expect(sent.method).toBe(c.method);
  });

  it('paths that need escaping: the encoded path that is sent is encoded once more, as AWS does', async () => {
    const c = loadCase('get-space-normalized');
    for (const [target, canonicalPath] of [
      ['/example space/', '/example%2520space/'],
      ['/\u1234', '/%25E1%2588%25B4'],
      ['/Development//getdevices', '/Development/getdevices'],
      ['/a//b/./c/../d/', '/a/b/d/'],
    ]) {
      const variant = { ...c, target };
      const lines = c.canonical.split('\n');
      lines[1] = canonicalPath;
      const expected = withHeaders(lines.join('\n'), CLIENT_ADDITIONS(variant));
      const sent = await clientRequest(variant);
      expect(sent.headers['Authorization'], target).toContain(`Signature=${sign(c, expected).signature}`);
      expect(sent.url).toBe(`https://example.amazonaws.com${target}`);
    }
  });

  it("the local cloud's verifier accepts the suite's signed requests that carry a session token", () => {
    for (const name of ['get-vanilla-with-session-token', 'post-sts-header-before']) {
      const c = loadCase(name);
      const signed = parseRequest(readFileSync(join(SUITE, name, 'header-signed-request.txt'), 'utf8'));
      const row: CredentialRow = {
        access_key_id: c.accessKeyId,
        secret_key: c.secret,
        session_token_hash: hashToken(c.token!),
        subject: 's',
        identity_id: 'i',
        expires_at: c.time + 3_600_000,
      };
      const verdict = verifyHeaderSignature(
        {
          method: signed.method,
          rawUrl: signed.target,
          rawHeaders: signed.rawHeaders.map((v, i) => (i % 2 ? v.trim() : v)),
          body: Buffer.from(signed.body),
        },
        {
          service: c.service,
          region: c.region,
          now: () => c.time,
          lookup: (id) => (id === row.access_key_id ? row : undefined),
        },
      );
      expect(verdict.ok, name).toBe(true);
    }
  });
});
