// The verifier's canonical forms against the AWS signer's own, for the awkward cases.
import { createHash, createHmac } from 'node:crypto';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4, getCanonicalQuery } from '@smithy/signature-v4';
import { describe, expect, it } from 'vitest';
import { Sigv4Http } from '../src/app/cloud/sigv4-http';
import type { HttpRequest } from '../src/app/platform/ports';
import type { CredentialRow } from './db';
import { presignMqttUrl } from './dev-client';
import { hashToken } from './identity';
import {
  canonicalPath,
  canonicalQuery,
  headerMap,
  parseAmzDate,
  parseQuery,
  signingKey,
  verifyHeaderSignature,
  verifyPresignedUrl,
  type SignedRequest,
} from './sigv4-verify';

// Expected values for queries and paths come from the signer library itself rather than from
// literals, so these tests hold the verifier to the form a real client signs. A mismatch here
// would mean refusing honest requests.
describe('canonical forms', () => {
  it('queries match the signer for blanks, ampersands, reserved marks, repeats and empties', () => {
    const raws = [
      'SceneName=Tom%20%26%20Jerry',
      "type=1&a=!'()*~",
      'b=2&a=1&a=0',
      'DeviceId=%C3%A9t%C3%A9',
      'x=&y',
      'X-Amz-Date=20261223T000000Z&X-Amz-Algorithm=AWS4-HMAC-SHA256',
    ];
    // Rebuilds each query in the shape the signer takes, where a repeated key holds an array in
    // order of arrival. For b=2&a=1&a=0 that gives b as '2' and a as ['1', '0'], leaving the
    // sorting to both sides under test.
    for (const raw of raws) {
      const decoded: Record<string, string | string[]> = {};
      for (const { key, value } of parseQuery(raw)) {
        const had = decoded[key];
        decoded[key] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
      }
      expect(canonicalQuery(parseQuery(raw)), raw).toBe(getCanonicalQuery({ query: decoded } as never));
    }
    // The last escape is cut short (%A has one hex digit), so there is no decoded text to
    // canonicalise and the parser has to throw rather than pass the raw characters on.
    expect(() => parseQuery('a=%E0%A4%A')).toThrow();
  });

  it('paths match the signer: double slashes, dot segments, escapes', () => {
    const signer = new SignatureV4({
      service: 's',
      region: 'r',
      credentials: { accessKeyId: 'a', secretAccessKey: 'b' },
      sha256: Sha256,
    });
    // The cast reaches a method the signer's typings keep private. With its default settings it
    // drops empty and dot segments and then escapes the path once more, so /a/./b/../c/ becomes
    // /a/c/ and %20 becomes %2520.
    const theirs = (path: string) =>
      (signer as unknown as { getCanonicalPath(r: { path: string }): string }).getCanonicalPath({ path });
    for (const p of [
      '/Development/getscenes',
      '/Development//getscenes',
      '/a/./b/../c/',
      '/a%20b/c d',
      '/',
      '//',
    ]) {
      expect(canonicalPath(p), p).toBe(theirs(p));
    }
  });

  it('reads headers, dates and keys as SigV4 does', () => {
    // Raw headers are a flat list of alternating names and values. Names are matched in lower
    // case, outer spaces go, inner runs shrink to one, and a repeated name joins with a comma in
    // order: '  a   b  ' then 'c' reads 'a b,c'.
    const m = headerMap(['Host', '127.0.0.1:4510', 'X-Custom', '  a   b  ', 'x-custom', 'c']);
    expect(m.get('host')).toBe('127.0.0.1:4510');
    expect(m.get('x-custom')).toBe('a b,c');
    // Date.UTC counts months from zero, so 11 is December. The next check shows that only the
    // compact form is read; a date with dashes and colons yields undefined instead of a time.
    expect(parseAmzDate('20261231T235959Z')).toBe(Date.UTC(2026, 11, 31, 23, 59, 59));
    expect(parseAmzDate('2026-12-31T23:59:59Z')).toBeUndefined();
    // The example of the AWS documentation for the key derivation.
    expect(
      signingKey('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', '20120215', 'us-east-1', 'iam').toString('hex'),
    ).toBe('f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d');
  });
});

// Each test here first shows an untouched or correctly signed request being accepted. Without that
// control, a verifier that refused everything would pass the refusal checks.
describe('one canonical form, every other refused', () => {
  const NOW = Date.UTC(2026, 11, 23, 10, 15, 0);
  // The token holds '/', '+' and '=', which need escaping in a URL, so an encoding slip in the
  // presigned form shows up as a refusal.
  const creds = {
    accessKeyId: 'ASIATAMPERTEST000001',
    secretAccessKey: 'tamper/secret+key',
    sessionToken: 'tok/en+==',
  };
  // The row holds only a hash of the session token, so the verifier must hash what the request
  // carries before comparing. Expiry lies an hour after NOW, which keeps the key live even where a
  // test moves the clock by five minutes; a refusal there is about the request date.
  const row: CredentialRow = {
    access_key_id: creds.accessKeyId,
    secret_key: creds.secretAccessKey,
    session_token_hash: hashToken(creds.sessionToken),
    subject: 'ada',
    identity_id: 'eu-west-1:id',
    expires_at: NOW + 3_600_000,
  };
  // The service is a parameter because it enters both the credential scope and the signing key:
  // header requests use execute-api, broker URLs iotdevicegateway.
  const opts = (service: string) => ({
    service,
    region: 'eu-west-1',
    now: () => NOW,
    lookup: (id: string) => (id === row.access_key_id ? row : undefined),
  });

  /** A request as the app's client signs and sends it, with the Host header its HTTP client adds. */
  async function appRequest(endpoint: string, path: string, body?: string): Promise<SignedRequest> {
    let sent: HttpRequest | undefined;
    // Captures the signed request instead of sending it, and answers 200 so that the client
    // finishes normally.
    const http = { request: async (r: HttpRequest) => ((sent = r), { status: 200, headers: {}, body: '' }) };
    const client = new Sigv4Http(http, { service: 'execute-api', region: 'eu-west-1', now: () => NOW });
    await client.request({ verb: body === undefined ? 'GET' : 'POST', endpoint, path, body }, creds);
    const url = new URL(sent!.url);
    // Splits the URL the way a server sees it: path and query in rawUrl, and host with port in the
    // Host header. The headers are flattened to the name, value, name, value order that headerMap
    // expects.
    return {
      method: sent!.method,
      rawUrl: url.pathname + url.search,
      rawHeaders: [
        'Host',
        url.host,
        ...(sent!.body ? ['Content-Length', String(Buffer.byteLength(sent!.body))] : []),
        ...Object.entries(sent!.headers).flat(),
      ],
      body: Buffer.from(sent!.body ?? ''),
    };
  }

  /** Every text that differs from `s` in exactly one character. */
  const oneOff = (s: string) =>
    [...s].map(
      (c, i) => s.slice(0, i) + (c === 'a' ? 'b' : c === '0' ? '1' : c === '1' ? '0' : 'a') + s.slice(i + 1),
    );

  it('header form: the app is accepted, any one-character change to what is signed is refused', async () => {
    const good = await appRequest(
      'http://127.0.0.1:4510/Development/',
      'updatescene?x=A%20b',
      '{"SceneName":"S"}',
    );
    expect(verifyHeaderSignature(good, opts('execute-api')).ok).toBe(true);
    // Each variant keeps the original signature and alters one position, so POST yields aOST,
    // PaST, POaT and POSa. The body is covered through its hash.
    const variants: SignedRequest[] = [
      ...oneOff(good.method).map((method) => ({ ...good, method })),
      ...oneOff(good.rawUrl).map((rawUrl) => ({ ...good, rawUrl })),
      ...oneOff(good.body.toString()).map((b) => ({ ...good, body: Buffer.from(b) })),
    ];
    // Even indexes are header names and are skipped; every value is altered in turn, the
    // Authorization header's included. A header that the client sent unsigned and the verifier
    // ignored would be accepted here and fail the test.
    good.rawHeaders.forEach((value, i) => {
      if (i % 2 === 0) return;
      for (const v of oneOff(value)) {
        const rawHeaders = [...good.rawHeaders];
        rawHeaders[i] = v;
        variants.push({ ...good, rawHeaders });
      }
    });
    let refused = 0;
    // Throws at the first accepted variant so that the failure shows which request got through,
    // not just a wrong count.
    for (const v of variants) {
      if (!verifyHeaderSignature(v, opts('execute-api')).ok) refused++;
      else throw new Error(`accepted a changed request: ${v.method} ${v.rawUrl} ${v.rawHeaders.join(' ')}`);
    }
    expect(refused).toBe(variants.length);
  });

  it('header form: an Authorization header naming a component twice is refused, whichever comes last', async () => {
    const good = await appRequest('http://127.0.0.1:4510/Development/', 'getscenes');
    const at = good.rawHeaders.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === 'authorization');
    const auth = good.rawHeaders[at + 1];
    const parts = auth.replace(/^AWS4-HMAC-SHA256 /, '').split(', ');
    const withAuth = (value: string): SignedRequest => {
      const rawHeaders = [...good.rawHeaders];
      rawHeaders[at + 1] = value;
      return { ...good, rawHeaders };
    };
    expect(verifyHeaderSignature(withAuth(auth), opts('execute-api')).ok).toBe(true);
    const signedHeaders = parts.find((p) => p.startsWith('SignedHeaders='))!;
    // Repeats go both before and after the originals because a parser keeping the first value and
    // one keeping the last would each miss one of the two orders.
    const cases = [
      // The same component again, unchanged or with a stranger's value, before or after.
      ...parts.map((p) => `AWS4-HMAC-SHA256 ${[...parts, p].join(', ')}`),
      ...parts.map((p) => `AWS4-HMAC-SHA256 ${[p, ...parts].join(', ')}`),
      `AWS4-HMAC-SHA256 Credential=AKIAOTHER/20261223/eu-west-1/execute-api/aws4_request, ${parts.join(', ')}`,
      // A signed header listed twice.
      `AWS4-HMAC-SHA256 ${parts.map((p) => (p === signedHeaders ? `${p};host` : p)).join(', ')}`,
    ];
    for (const value of cases) {
      expect(verifyHeaderSignature(withAuth(value), opts('execute-api')), value).toEqual({
        ok: false,
        message: expect.any(String),
      });
    }
  });

  it('a replay inside the signing window is accepted, as AWS accepts it; past 5 minutes it is not', async () => {
    const good = await appRequest('http://127.0.0.1:4510/Development', 'getdevices');
    expect(verifyHeaderSignature(good, opts('execute-api')).ok).toBe(true);
    // The same request passes twice, so verification must not depend on remembering signatures
    // already seen.
    expect(verifyHeaderSignature(good, opts('execute-api')).ok).toBe(true);
    // Moves the server's clock, not the request, to 300,001 ms after signing: one millisecond past
    // the window.
    const later = { ...opts('execute-api'), now: () => NOW + 5 * 60_000 + 1 };
    expect(verifyHeaderSignature(good, later)).toEqual({
      ok: false,
      message:
        'Signature expired or not yet valid: the request date is more than 5 minutes from the server time',
    });
  });

  /**
   * The request signed anew, correctly, over `names` and dated `date`: what a signer that leaves
   * a header out, or whose clock runs ahead, would send.
   */
  function resigned(req: SignedRequest, names: string[], date: string): SignedRequest {
    // Drops the old Authorization header and swaps the date, leaving the other headers in place.
    // The new signature is added last, once everything it covers is settled.
    const rawHeaders: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i].toLowerCase();
      if (name === 'authorization') continue;
      rawHeaders.push(req.rawHeaders[i], name === 'x-amz-date' ? date : req.rawHeaders[i + 1]);
    }
    const headers = headerMap(rawHeaders);
    const q = req.rawUrl.indexOf('?');
    // The names must arrive in lower case and sorted, since they are written as given. The empty
    // entry makes the blank line that SigV4 puts between the headers and the list of their names.
    const canonical = [
      req.method,
      canonicalPath(q < 0 ? req.rawUrl : req.rawUrl.slice(0, q)),
      canonicalQuery(parseQuery(q < 0 ? '' : req.rawUrl.slice(q + 1))),
      names.map((n) => `${n}:${headers.get(n)}`).join('\n'),
      '',
      names.join(';'),
      createHash('sha256').update(req.body).digest('hex'),
    ].join('\n');
    // One day text feeds both the scope and the key, so the two cannot disagree: 20261223T101500Z
    // gives 20261223.
    const day = date.slice(0, 8);
    const scope = `${day}/eu-west-1/execute-api/aws4_request`;
    const toSign = [
      'AWS4-HMAC-SHA256',
      date,
      scope,
      createHash('sha256').update(canonical).digest('hex'),
    ].join('\n');
    const signature = createHmac('sha256', signingKey(creds.secretAccessKey, day, 'eu-west-1', 'execute-api'))
      .update(toSign)
      .digest('hex');
    rawHeaders.push(
      'Authorization',
      `AWS4-HMAC-SHA256 Credential=${creds.accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`,
    );
    return { ...req, rawHeaders };
  }

  it('header form: a request dated in the future, or whose signed headers leave out host, is refused', async () => {
    const good = await appRequest('http://127.0.0.1:4510/Development', 'getdevices');
    const names = ['host', 'x-amz-date', 'x-amz-security-token'].filter((n) =>
      headerMap(good.rawHeaders).has(n),
    );
    const amz = (t: number) =>
      new Date(t)
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d{3}/, '');
    // The re-signing itself is sound: over the same headers and date it is accepted.
    expect(verifyHeaderSignature(resigned(good, names, amz(NOW)), opts('execute-api')).ok).toBe(true);
    expect(verifyHeaderSignature(resigned(good, names, amz(NOW + 4 * 60_000)), opts('execute-api')).ok).toBe(
      true,
    );
    // The extra is a whole second because the header date has no milliseconds: one millisecond
    // past the window would be cut back to exactly five minutes. Here the date reads
    // 20261223T102001Z.
    expect(
      verifyHeaderSignature(resigned(good, names, amz(NOW + 5 * 60_000 + 1000)), opts('execute-api')).ok,
    ).toBe(false);
    // The signature is correct for the headers it lists, so the refusal can only come from host
    // being absent from that list.
    const hostless = names.filter((n) => n !== 'host');
    expect(verifyHeaderSignature(resigned(good, hostless, amz(NOW)), opts('execute-api')).ok).toBe(false);
  });

  it('header form: S3-style paths and a host without its port are refused', async () => {
    const good = await appRequest('http://127.0.0.1:4510/Development/', 'getdevices');
    // The empty segment is a precondition for what follows: without it, S3's path rule and the
    // usual one would give the same text and the S3 case would prove nothing.
    expect(good.rawUrl).toBe('/Development//getdevices');
    expect(verifyHeaderSignature(good, opts('execute-api')).ok).toBe(true);
    // Signed by the AWS signer with S3's rule (the empty segment kept), or for the bare host name.
    const s3 = new SignatureV4({
      service: 'execute-api',
      region: 'eu-west-1',
      credentials: creds,
      sha256: Sha256,
      uriEscapePath: false,
    });
    const aws = new SignatureV4({
      service: 'execute-api',
      region: 'eu-west-1',
      credentials: creds,
      sha256: Sha256,
    });
    // Each pair is wrong in one respect only: the first signs the right host with the wrong path
    // rule, the second the right path for a host without its port.
    for (const [signer, host] of [
      [s3, '127.0.0.1:4510'],
      [aws, '127.0.0.1'],
    ] as const) {
      const signed = await signer.sign(
        {
          method: 'GET',
          protocol: 'http:',
          hostname: '127.0.0.1',
          port: 4510,
          path: '/Development//getdevices',
          query: {},
          headers: { host, accept: 'application/json' },
        },
        { signingDate: new Date(NOW) },
      );
      // Restores the real Host after signing, so in the second case the signed host and the sent
      // one differ.
      const headers = { ...(signed.headers as Record<string, string>), host: '127.0.0.1:4510' };
      const verdict = verifyHeaderSignature(
        {
          method: 'GET',
          rawUrl: '/Development//getdevices',
          rawHeaders: Object.entries(headers).flat(),
          body: Buffer.alloc(0),
        },
        opts('execute-api'),
      );
      expect(verdict.ok).toBe(false);
    }
  });

  it('presigned form: the token appended unsigned is accepted; signed in, another host, or any change refused', async () => {
    const host = '127.0.0.1:4510';
    const good = await presignMqttUrl(host, creds, { now: NOW });
    const target = (url: string) => url.slice(url.indexOf('/mqtt'));
    // The host is passed beside the URL because the signature covers it while the request target
    // does not contain it.
    const check = (rawUrl: string, h = host) =>
      verifyPresignedUrl({ method: 'GET', rawUrl, host: h }, opts('iotdevicegateway')).ok;
    expect(check(target(good))).toBe(true);
    expect(check(target(await presignMqttUrl(host, creds, { now: NOW, signToken: true })))).toBe(false);
    expect(check(target(await presignMqttUrl(host, creds, { now: NOW, signedHost: '127.0.0.1' })))).toBe(
      false,
    );
    // The URL is untouched here; only the host it is presented to has changed, the reverse of the
    // case above.
    expect(check(target(good), '127.0.0.1')).toBe(false);
    const tokenAt = target(good).indexOf('&X-Amz-Security-Token=');
    // Inside the signed part every character counts; the token itself is checked against the key.
    for (const rawUrl of oneOff(target(good))) {
      // The altered positions include the path and the parameter names as well as the values. The
      // token offset only shortens the label shown on failure.
      expect(check(rawUrl), rawUrl.slice(0, tokenAt + 40)).toBe(false);
    }
  });
});
