// The local cloud's signed device-management API over real HTTP, signed by the AWS signer.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devCredentials, signedCall, type DevCredentials } from '../cloud-local/dev-client';
import type { LocalCloud } from '../cloud-local/server';
import { startCloud, type CloudHarness } from './support/stack';

const CLIENT_ID = '000000000000-localdevelopmentclient0000000000.apps.googleusercontent.com';

let cloud: LocalCloud;
let cloudHarness: CloudHarness;
let clock = Date.now();
const logs: string[] = [];
let ada: DevCredentials;
let alan: DevCredentials;

const call = (c: DevCredentials, method: 'GET' | 'POST', path: string, body?: unknown, extra = {}) =>
  signedCall(cloud.url, c, { method, path, body, now: clock, ...extra });

/** Sends exactly these bytes with these headers, for requests the signer would not make. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: cloud.host, port: cloud.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function sign(
  c: { accessKeyId: string; secretAccessKey: string; sessionToken?: string },
  method: string,
  path: string,
  query: Record<string, string>,
  body: string,
  opts: { host?: string; uriEscapePath?: boolean; region?: string; service?: string; when?: number } = {},
): Promise<Record<string, string>> {
  const signer = new SignatureV4({
    service: opts.service ?? 'execute-api',
    region: opts.region ?? 'eu-west-1',
    credentials: c,
    sha256: Sha256,
    applyChecksum: false,
    uriEscapePath: opts.uriEscapePath ?? true,
  });
  const headers: Record<string, string> = {
    host: opts.host ?? `${cloud.host}:${cloud.port}`,
    accept: 'application/json',
  };
  if (body) headers['content-type'] = 'application/json';
  const signed = await signer.sign(
    {
      method,
      protocol: 'http:',
      hostname: cloud.host,
      port: cloud.port,
      path,
      query,
      headers,
      body: body || undefined,
    },
    { signingDate: new Date(opts.when ?? clock) },
  );
  const out = { ...signed.headers } as Record<string, string>;
  delete out.host;
  return out;
}

beforeAll(async () => {
  cloudHarness = await startCloud({
    googleWebClientId: CLIENT_ID,
    now: () => clock,
    log: (l) => logs.push(l),
  });
  cloud = cloudHarness.cloud;
  ada = await devCredentials(cloud.url, 'ada@example.test');
  alan = await devCredentials(cloud.url, 'alan@example.test');
});

afterAll(async () => {
  await cloudHarness?.stop();
});

describe('device-management API', () => {
  it('registers a device with a real certificate and key chained to the root', async () => {
    const r = await call(ada, 'POST', 'registerdevice', { id: 'dev-cert', name: 'Hall', icon: 'hall' });
    expect(r.status).toBe(200);
    const a = r.body as Record<string, string>;
    expect(a.certificateId).toMatch(/^[0-9a-f]{64}$/);
    const cert = new X509Certificate(a.cert);
    const root = new X509Certificate(a.rootCert);
    expect(cert.verify(root.publicKey)).toBe(true);
    expect(cert.fingerprint256.replace(/:/g, '').toLowerCase()).toBe(a.certificateId);
    expect(cert.checkPrivateKey(createPrivateKey(a.key))).toBe(true);
    expect(a.key).toMatch(/^-----BEGIN PRIVATE KEY-----/);

    // Renaming keeps the certificate id and answers a fresh key the first certificate does not own.
    const again = await call(ada, 'POST', 'registerdevice', {
      id: 'dev-cert',
      name: 'Hallway',
      icon: 'hall',
    });
    const b = again.body as Record<string, string>;
    expect(b.certificateId).toBe(a.certificateId);
    expect(new X509Certificate(b.cert).checkPrivateKey(createPrivateKey(a.key))).toBe(false);
    expect(cloud.store.certificatesOf(a.certificateId)).toHaveLength(2);
    expect(cloud.store.device('dev-cert')?.name).toBe('Hallway');
  });

  it('keeps devices, switches, favourites, scenes and the profile of an account', async () => {
    expect(
      (
        await call(ada, 'POST', 'setupaccess', {
          LastName: 'Lovelace',
          FirstName: 'Ada',
          Email: 'ada@example.test',
          UserId: '100000000000000000001',
          ImageUrl: 'x',
        })
      ).status,
    ).toBe(200);
    expect(cloud.store.profile('100000000000000000001')).toMatchObject({
      first_name: 'Ada',
      email: 'ada@example.test',
    });

    const reg = (await call(ada, 'POST', 'registerdevice', { id: 'dev-1', name: 'Kitchen', icon: 'kitchen' }))
      .body as { certificateId: string };
    const sw = {
      Id: 2,
      Name: 'Lamp',
      Icon: 'bulb',
      TurnedOn: true,
      DeviceId: reg.certificateId,
      DeviceName: 'Kitchen',
      Active: true,
      Dimmer: false,
      IsFavorite: true,
    };
    expect(await call(ada, 'POST', 'updateswitch', sw)).toEqual({ status: 200, body: { success: true } });
    // Plain JSON bodies are understood as well as the double-serialised form.
    expect(
      (
        await call(
          ada,
          'POST',
          'updateswitch',
          { ...sw, Id: 1, Name: 'Fan', IsFavorite: false },
          { plainBody: true },
        )
      ).status,
    ).toBe(200);

    const devices = (await call(ada, 'GET', 'getdevices')).body as Record<string, unknown>[];
    const kitchen = devices.find((d) => d.Id === 'dev-1');
    expect(kitchen).toEqual({
      Id: 'dev-1',
      RegisteredId: reg.certificateId,
      Name: 'Kitchen',
      Icon: 'kitchen',
      Switches: [
        { Id: 1, Name: 'Fan', Icon: 'bulb', Dimmer: false, IsFavorite: false },
        { Id: 2, Name: 'Lamp', Icon: 'bulb', Dimmer: false, IsFavorite: true },
      ],
    });

    const scene = {
      SceneName: 'Night & Day',
      Actions: [{ TurnOn: true, RegisteredId: reg.certificateId, DeviceId: 'dev-1', SwitchId: 2 }],
    };
    expect(await call(ada, 'POST', 'updatescene', scene)).toEqual({ status: 200, body: { success: true } });
    expect(await call(ada, 'POST', 'updatescene', { SceneName: '__proto__', Actions: [] })).toMatchObject({
      status: 200,
    });
    const scenes = (await call(ada, 'GET', 'getscenes')).body as Record<string, unknown>;
    expect(Object.keys(scenes)).toEqual(['Night & Day', '__proto__']);
    expect(scenes['Night & Day']).toEqual(scene);

    expect((await call(ada, 'POST', 'deletescene?SceneName=Night%20%26%20Day', '')).status).toBe(200);
    expect((await call(ada, 'POST', 'deletescene?SceneName=Night%20%26%20Day', '')).status).toBe(404);
    expect(Object.keys((await call(ada, 'GET', 'getscenes')).body as object)).toEqual(['__proto__']);

    expect((await call(ada, 'POST', 'deletedevice?DeviceId=dev-1', '')).status).toBe(200);
    expect(((await call(ada, 'GET', 'getdevices')).body as { Id: string }[]).map((d) => d.Id)).not.toContain(
      'dev-1',
    );
    expect(cloud.store.switchesOf(reg.certificateId)).toEqual([]);
    expect(cloud.store.certificatesOf(reg.certificateId)).toEqual([]);
  });

  it('answers the firmware table', async () => {
    cloud.setFirmware(3, 12, { releaseDate: '2026-12-01', whatsNew: 'Faster\nSafer' });
    expect((await call(ada, 'GET', 'checkfirmwareversion?type=3')).body).toEqual({
      success: true,
      version: 12,
      releaseDate: '2026-12-01',
      whatsNew: 'Faster\nSafer',
    });
    for (const q of ['type=4', 'type=', 'type=abc', 'other=1']) {
      const r = await call(ada, 'GET', `checkfirmwareversion?${q}`);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ success: false, message: expect.any(String) });
    }
  });

  it('refuses bodies it cannot read and switches of unregistered devices', async () => {
    const cases: [string, unknown, number][] = [
      ['registerdevice', { name: 'x' }, 400],
      ['registerdevice', { id: 5 }, 400],
      ['updatescene', { SceneName: 'S', Actions: [{ TurnOn: 'yes', DeviceId: 'd', SwitchId: 1 }] }, 400],
      ['updatescene', { Actions: [] }, 400],
      ['updateswitch', { Id: 1, Name: 'x' }, 404],
      ['updateswitch', { Id: 'one', DeviceId: 'x' }, 400],
      ['setupaccess', ['not', 'an', 'object'], 400],
    ];
    for (const [path, body, status] of cases) {
      const r = await call(ada, 'POST', path, body);
      expect(r.status, path).toBe(status);
      expect(r.body).toMatchObject({ success: false, message: expect.any(String) });
    }
    expect((await call(ada, 'GET', 'nosuchcall')).status).toBe(404);
    expect((await call(ada, 'GET', 'registerdevice')).status).toBe(405);
  });
});

describe('one account never reaches another account', () => {
  it('refuses foreign devices and scenes whatever ids are sent', async () => {
    const reg = (await call(ada, 'POST', 'registerdevice', { id: 'ada-dev', name: 'Study', icon: 'study' }))
      .body as { certificateId: string };
    await call(ada, 'POST', 'updatescene', { SceneName: 'Ada scene', Actions: [] });

    expect((await call(alan, 'POST', 'deletedevice?DeviceId=ada-dev', '')).status).toBe(404);
    expect(
      (await call(alan, 'POST', 'registerdevice', { id: 'ada-dev', name: 'Mine', icon: 'x' })).status,
    ).toBe(409);
    expect(
      (await call(alan, 'POST', 'updateswitch', { Id: 1, Name: 'Hijack', DeviceId: reg.certificateId }))
        .status,
    ).toBe(404);
    expect((await call(alan, 'POST', 'deletescene?SceneName=Ada%20scene', '')).status).toBe(404);
    expect((await call(alan, 'GET', 'getdevices')).body).toEqual([]);
    expect((await call(alan, 'GET', 'getscenes')).body).toEqual({});

    const devices = (await call(ada, 'GET', 'getdevices')).body as Record<string, unknown>[];
    expect(devices.find((d) => d.Id === 'ada-dev')).toMatchObject({ Name: 'Study', Switches: [] });
    expect(Object.keys((await call(ada, 'GET', 'getscenes')).body as object)).toContain('Ada scene');
  });
});

describe('signature checks', () => {
  it('accepts exactly the canonical form AWS computes for what was sent, and refuses the others', async () => {
    const variants: [string, Record<string, string>, Parameters<typeof sign>[5], number][] = [
      ['/Development/getscenes', {}, {}, 200],
      // Raw and normalised paths are the same text here, so both signers agree.
      ['/Development/getscenes', {}, { uriEscapePath: false }, 200],
      ['/Development//getscenes', {}, {}, 200],
      ['/Development/checkfirmwareversion', { type: "1 & 2!'()*~" }, {}, 200],
      // S3's rule keeps the empty segment in the signature: AWS's API would refuse it.
      ['/Development//getscenes', {}, { uriEscapePath: false }, 403],
      // The Host header went out with the port; a signature over the bare host name is not for it.
      ['/Development/getscenes', {}, { host: cloud.host }, 403],
    ];
    for (const [path, query, opts, status] of variants) {
      const headers = await sign(ada, 'GET', path, query, '', opts);
      const qs = Object.entries(query)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
      const r = await raw('GET', qs ? `${path}?${qs}` : path, headers);
      expect(r.status, `${path} ${JSON.stringify(opts)}`).toBe(status);
    }
  });

  it('refuses with 403 and a message: tampered, expired, unknown, mismatched, stale, unsigned', async () => {
    const body = JSON.stringify(JSON.stringify({ SceneName: 'S', Actions: [] }));
    const good = () => sign(ada, 'POST', '/Development/updatescene', {}, body);
    const tamperSig = async () => {
      const h = await good();
      h.authorization = h.authorization.replace(
        /Signature=(.)/,
        (_m, c) => `Signature=${c === '0' ? '1' : '0'}`,
      );
      return { headers: h };
    };
    const cases: [
      string,
      () => Promise<{ headers: Record<string, string>; body?: string; path?: string }>,
    ][] = [
      ['tampered signature', tamperSig],
      ['tampered body', async () => ({ headers: await good(), body: body.replace('S', 'T') })],
      ['tampered path', async () => ({ headers: await good(), path: '/Development/updatescene?x=1' })],
      [
        'unknown key',
        async () => ({
          headers: await sign(
            { ...ada, accessKeyId: 'ASIAUNKNOWN000000000' },
            'POST',
            '/Development/updatescene',
            {},
            body,
          ),
        }),
      ],
      [
        'wrong secret',
        async () => ({
          headers: await sign({ ...ada, secretAccessKey: 'x' }, 'POST', '/Development/updatescene', {}, body),
        }),
      ],
      [
        'missing session token',
        async () => {
          const h = await sign(
            { ...ada, sessionToken: undefined },
            'POST',
            '/Development/updatescene',
            {},
            body,
          );
          return { headers: h };
        },
      ],
      [
        "another key's session token",
        async () => ({
          headers: await sign(
            { ...ada, sessionToken: alan.sessionToken },
            'POST',
            '/Development/updatescene',
            {},
            body,
          ),
        }),
      ],
      [
        'date 6 minutes old',
        async () => ({
          headers: await sign(ada, 'POST', '/Development/updatescene', {}, body, {
            when: clock - 6 * 60_000,
          }),
        }),
      ],
      [
        'wrong region',
        async () => ({
          headers: await sign(ada, 'POST', '/Development/updatescene', {}, body, { region: 'us-east-1' }),
        }),
      ],
      [
        'wrong service',
        async () => ({
          headers: await sign(ada, 'POST', '/Development/updatescene', {}, body, {
            service: 'iotdevicegateway',
          }),
        }),
      ],
      ['no authorization', async () => ({ headers: { 'content-type': 'application/json' } })],
      [
        'declared hash of another body',
        async () => {
          const h = await good();
          return { headers: { ...h, 'x-amz-content-sha256': '0'.repeat(64) } };
        },
      ],
    ];
    for (const [what, make] of cases) {
      const m = await make();
      const r = await raw('POST', m.path ?? '/Development/updatescene', m.headers, m.body ?? body);
      expect(r.status, what).toBe(403);
      expect(typeof r.body.message, what).toBe('string');
    }
    expect((await raw('POST', '/Development/updatescene', await good(), body)).status).toBe(200);
  });

  it('refuses an expired key, then accepts fresh credentials', async () => {
    const saved = clock;
    clock += 3601_000;
    try {
      const r = await call(ada, 'GET', 'getdevices');
      expect(r).toEqual({
        status: 403,
        body: { message: 'The security token included in the request is expired' },
      });
      const fresh = await devCredentials(cloud.url, 'ada@example.test');
      expect((await call(fresh, 'GET', 'getdevices')).status).toBe(200);
    } finally {
      clock = saved;
    }
  });
});

describe('log', () => {
  it('holds no token, key, signature or certificate', () => {
    const text = logs.join('\n');
    expect(text).toContain('GET /Development/getdevices 200');
    for (const secret of [
      ada.accessKeyId,
      ada.secretAccessKey,
      ada.sessionToken,
      'BEGIN',
      'Signature',
      'eyJ',
      'SceneName=',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
