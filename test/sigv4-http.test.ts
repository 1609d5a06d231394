// Sigv4Http over real HTTP. A plain Node server records what arrives on the wire, and the test
// rebuilds the canonical request and signature from those bytes with node:crypto, so a fault in
// how the signer is driven cannot hide behind the signer itself.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalCloud } from '../cloud-local/server';
import { loadConfig } from '../src/app/base/config';
import { AuthService } from '../src/app/cloud/auth-service';
import { Sigv4Http } from '../src/app/cloud/sigv4-http';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { DevGoogleSignIn } from '../src/app/platform/node/dev-google-signin';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import type { CloudCredentials } from '../src/app/cloud/types';
import { NodeHttp } from '../src/app/platform/node/http';
import { LOCAL, startCloud, type CloudHarness } from './support/stack';

const creds: CloudCredentials = {
  accessKeyId: 'ASIAWIRETESTKEY00001',
  secretAccessKey: 'wire/secret+key=with/odd/characters',
  sessionToken: 'wire-session-token/with+base64==',
};

interface Arrival {
  method: string;
  /** The request target exactly as it arrived on the request line. */
  target: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: string;
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest();

/** RFC 3986 encoding as SigV4 wants it: everything but A-Z a-z 0-9 - _ . ~ */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** AWS's canonical path for every service but S3: dot and empty segments removed, encoded once more. */
function canonicalPath(path: string): string {
  const segments: string[] = [];
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  const joined = `/${segments.join('/')}${segments.length > 0 && path.endsWith('/') ? '/' : ''}`;
  return joined.split('/').map(rfc3986).join('/');
}

function canonicalQuery(rawQuery: string): string {
  return rawQuery
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const eq = p.indexOf('=');
      const k = eq < 0 ? p : p.slice(0, eq);
      const v = eq < 0 ? '' : p.slice(eq + 1);
      return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v))];
    })
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** Rebuilds the signature of an arrived request; returns the pieces for the assertions. */
function verify(a: Arrival, secret: string) {
  const auth = String(a.headers['authorization']);
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) throw new Error(`malformed Authorization header: ${auth}`);
  const [, accessKeyId, date, region, service, signedList, signature] = m;
  const signed = signedList.split(';');
  const q = a.target.indexOf('?');
  const path = q < 0 ? a.target : a.target.slice(0, q);
  const query = q < 0 ? '' : a.target.slice(q + 1);
  const canonicalHeaders = signed
    .map((h) => `${h}:${String(a.headers[h]).trim().replace(/\s+/g, ' ')}\n`)
    .join('');
  const canonicalRequest = [
    a.method,
    canonicalPath(path),
    canonicalQuery(query),
    canonicalHeaders,
    signedList,
    sha256(a.body),
  ].join('\n');
  const amzDate = String(a.headers['x-amz-date']);
  const scope = `${date}/${region}/${service}/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n');
  let key = hmac(`AWS4${secret}`, date);
  for (const part of [region, service, 'aws4_request']) key = hmac(key, part);
  const expected = createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex');
  return { ok: expected === signature, accessKeyId, region, service, signed, path, query, canonicalRequest };
}

let server: Server;
let origin: string;
const arrivals: Arrival[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      arrivals.push({
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (req.url?.includes('stall')) return; // never answers
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function client(timeoutMs?: number) {
  return new Sigv4Http(new NodeHttp(), { service: 'execute-api', region: 'eu-west-1', timeoutMs });
}

async function send(fn: (rest: Sigv4Http) => Promise<unknown>): Promise<Arrival> {
  const before = arrivals.length;
  await fn(client());
  expect(arrivals.length).toBe(before + 1);
  return arrivals[before];
}

const WITH_BODY = ['accept', 'content-length', 'content-type', 'host', 'x-amz-date', 'x-amz-security-token'];
const NO_BODY = ['accept', 'host', 'x-amz-date', 'x-amz-security-token'];

describe('Sigv4Http on the wire', () => {
  it.each([
    {
      name: 'GET handed a body',
      call: (r: Sigv4Http) =>
        r.request(
          { verb: 'GET', endpoint: `${origin}/Development`, path: 'getscenes', body: 'dropped' },
          creds,
        ),
      target: '/Development/getscenes',
      body: '',
      signed: NO_BODY,
    },
    {
      name: 'POST of the empty text',
      call: (r: Sigv4Http) => r.post(`${origin}/Development`, 'deletedevice?DeviceId=dev-1', '', creds),
      target: '/Development/deletedevice?DeviceId=dev-1',
      body: '""',
      signed: WITH_BODY,
    },
    {
      name: 'a record sent as its JSON text',
      call: (r: Sigv4Http) =>
        r.post(
          `${origin}/Development`,
          'updatescene',
          JSON.stringify({ SceneName: 'Nuit "calme"', Actions: [] }),
          creds,
        ),
      target: '/Development/updatescene',
      body: '"{\\"SceneName\\":\\"Nuit \\\\\\"calme\\\\\\"\\",\\"Actions\\":[]}"',
      signed: WITH_BODY,
    },
    {
      name: 'an endpoint without a path',
      call: (r: Sigv4Http) => r.get(origin, 'getdevices', creds),
      target: '/getdevices',
      body: '',
      signed: NO_BODY,
    },
    {
      name: 'an endpoint ending in "/"',
      call: (r: Sigv4Http) => r.get(`${origin}/Development/`, 'getdevices', creds),
      // Sent as joined; signed in the normalised form AWS computes for it.
      target: '/Development//getdevices',
      canonicalPath: '/Development/getdevices',
      body: '',
      signed: NO_BODY,
    },
    {
      name: 'a query in the path',
      call: (r: Sigv4Http) => r.get(`${origin}/Development`, 'checkfirmwareversion?type=3', creds),
      target: '/Development/checkfirmwareversion?type=3',
      body: '',
      signed: NO_BODY,
    },
    {
      name: 'a scene name with blanks and an ampersand',
      call: (r: Sigv4Http) =>
        r.post(
          `${origin}/Development`,
          `deletescene?SceneName=${encodeURIComponent("Good night & 'bye")}`,
          '',
          creds,
        ),
      // The URL parser writes the apostrophe of a query as %27; what is signed follows the wire.
      target: '/Development/deletescene?SceneName=Good%20night%20%26%20%27bye',
      body: '""',
      signed: WITH_BODY,
    },
    {
      name: 'a body with characters outside ASCII',
      call: (r: Sigv4Http) =>
        r.post(`${origin}/Development`, 'updatescene', JSON.stringify({ SceneName: 'Küche ☀' }), creds),
      target: '/Development/updatescene',
      body: '"{\\"SceneName\\":\\"Küche ☀\\"}"',
      signed: WITH_BODY,
    },
  ])('$name', async ({ call, target, body, signed, ...rest }) => {
    const a = await send(call);
    expect(a.target).toBe(target);
    if ('canonicalPath' in rest)
      expect(verify(a, creds.secretAccessKey).canonicalRequest.split('\n')[1]).toBe(rest.canonicalPath);
    expect(a.body).toBe(body);
    const v = verify(a, creds.secretAccessKey);
    expect(v.ok).toBe(true);
    expect(v.signed).toEqual(signed);
    expect([v.accessKeyId, v.region, v.service]).toEqual([creds.accessKeyId, 'eu-west-1', 'execute-api']);
    expect(a.headers['content-type']).toBe('application/json');
    expect(a.headers['accept']).toBe('application/json');
    expect(a.headers['x-amz-security-token']).toBe(creds.sessionToken);
    expect(a.headers['host']).toBe(origin.slice('http://'.length));
    if (body) expect(a.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    else expect(a.headers['content-length']).toBeUndefined();
    // The content type goes out exactly once, signed or not.
    expect(a.rawHeaders.filter((h) => h.toLowerCase() === 'content-type')).toHaveLength(1);
  });

  it('signs the query in its canonical form, encoded once', async () => {
    const a = await send((r) =>
      r.post(`${origin}/Development`, `deletescene?SceneName=${encodeURIComponent('A & B (1)')}`, '', creds),
    );
    const v = verify(a, creds.secretAccessKey);
    expect(v.ok).toBe(true);
    expect(v.canonicalRequest.split('\n')[2]).toBe('SceneName=A%20%26%20B%20%281%29');
  });

  it('a tampered body no longer matches its signature', async () => {
    const a = await send((r) => r.post(`${origin}/Development`, 'updateswitch', '{"Id":1}', creds));
    expect(verify(a, creds.secretAccessKey).ok).toBe(true);
    expect(verify({ ...a, body: '"{\\"Id\\":2}"' }, creds.secretAccessKey).ok).toBe(false);
    expect(verify(a, 'another-secret').ok).toBe(false);
  });

  it('fails clearly when the server never answers', async () => {
    await expect(client(300).get(`${origin}/Development`, 'stall', creds)).rejects.toThrow(
      'The request got no answer within 300 ms',
    );
  });
});

describe('Sigv4Http against the local cloud', () => {
  let cloud: LocalCloud;
  let cloudHarness: CloudHarness;
  let stage: string;
  let real: CloudCredentials;
  const rest = new Sigv4Http(new NodeHttp(), { service: 'execute-api', region: 'eu-west-1' });
  const json = (body: string) => JSON.parse(body) as Record<string, unknown>;

  beforeAll(async () => {
    cloudHarness = await startCloud({
      identityPoolId: LOCAL.app.identityPool as string,
    });
    cloud = cloudHarness.cloud;
    stage = `${cloud.url}/Development`;
    const config = loadConfig(
      JSON.stringify({ ...LOCAL, dev: { ...LOCAL.dev, identityEndpoint: `${cloud.url}/identity` } }),
    );
    const google = new DevGoogleSignIn(new NodeHttp(), `${cloud.url}/signin`);
    const auth = new AuthService(config, google, new MemoryStore(), new CaptureLog());
    await auth.signin();
    real = await auth.getCredentials();
  });

  afterAll(async () => {
    await cloudHarness?.stop();
  });

  it("every edge case is accepted by the cloud's verifier", async () => {
    const scene = JSON.stringify({ SceneName: 'Good night & day', Actions: [] });
    expect(
      (await rest.request({ verb: 'GET', endpoint: stage, path: 'getscenes', body: 'x' }, real)).status,
    ).toBe(200);
    expect((await rest.get(`${stage}/`, 'getdevices', real)).status).toBe(200);
    expect((await rest.get(stage, 'checkfirmwareversion?type=3', real)).status).toBe(200);
    expect((await rest.post(stage, 'updatescene', scene, real)).status).toBe(200);
    const name = encodeURIComponent('Good night & day');
    expect(json((await rest.get(stage, 'getscenes', real)).body)).toHaveProperty(['Good night & day']);
    expect((await rest.post(stage, `deletescene?SceneName=${name}`, '', real)).status).toBe(200);
    // Signed correctly but nothing left to delete: the service's refusal, not the verifier's.
    const again = await rest.post(stage, `deletescene?SceneName=${name}`, '', real);
    expect([again.status, json(again.body).message]).toEqual([404, 'Scene not Found!']);
  });

  it('a wrong secret or an unknown key is refused with 403 and a message', async () => {
    for (const bad of [
      { ...real, secretAccessKey: `${real.secretAccessKey}x` },
      { ...real, accessKeyId: 'ASIAUNKNOWNKEY000000' },
    ]) {
      const answer = await rest.get(stage, 'getdevices', bad);
      expect(answer.status).toBe(403);
      expect(typeof json(answer.body).message).toBe('string');
    }
  });
});
