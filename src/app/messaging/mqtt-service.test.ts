/*
 * Checks the presigned URL that MqttService builds and how the service behaves while no connection
 * is open. Most tests build their service through one helper, on a fixed clock and a capturing
 * log, then initialise it, because getUrl signs the options that initialise stores. The URL tests
 * take the query apart without decoding it and compare the signature with one from an independent
 * signer. The remaining tests emit events by hand or call operations on a client that was made but
 * never connected, so none of them needs a broker.
 */
import { readFileSync } from 'node:fs';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import mqtt, { type IClientOptions } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { loadConfig, type AppConfig } from '../base/config';
import type { CloudCredentials } from '../cloud/types';
import { CaptureLog } from '../platform/node/capture-log';
import { MqttService } from './mqtt-service';

const ENDPOINT = 'abcdefghijklmn-ats.iot.eu-west-1.amazonaws.com';
const LOCAL_ENDPOINT = '127.0.0.1:4510';

/**
 * The network argument replaces the file's whole network section rather than merging into it,
 * because it is spread last.
 */
function config(network: Record<string, unknown> = {}): AppConfig {
  const raw = JSON.parse(
    readFileSync(new URL('../../../config/production.example.json', import.meta.url), 'utf8'),
  );
  // Plain ws:// is allowed only towards loopback, where the local cloud runs.
  const iotEndpoint = network.mqttScheme === 'ws://' ? LOCAL_ENDPOINT : ENDPOINT;
  return loadConfig(JSON.stringify({ ...raw, iotEndpoint, network }));
}

/**
 * The token holds +, / and =, so a token placed in the URL without percent-encoding would show up
 * in the assertions.
 */
const CREDS: CloudCredentials = {
  accessKeyId: 'ASIAEXAMPLEKEY123456',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  sessionToken: 'IQoJb3JpZ2luX2VjE+/token==',
};

/**
 * The clock reads the variable at each call, so setNow moves time for a service that already
 * exists.
 */
function service(at: number, net?: Record<string, unknown>) {
  const log = new CaptureLog();
  let now = at;
  const s = new MqttService(config(net), log, { now: () => now });
  return { s, log, setNow: (t: number) => (now = t) };
}

/**
 * Values stay percent-encoded and in URL order. Splitting on = gives exact pairs only because an =
 * inside a value arrives as %3D; a raw one would yield a third piece.
 */
function query(url: string): Array<[string, string]> {
  return url
    .slice(url.indexOf('?') + 1)
    .split('&')
    .map((kv) => kv.split('=') as [string, string]);
}

/** The SDK's own presigner on the same request, for a day, without a session token. */
function referencePresign(
  where: { protocol: string; hostname: string; port?: number; host: string },
  at: number,
) {
  // With a session token here the SDK would put it into the signed query, while the service
  // appends it after signing, and the two signatures could then never match.
  const signer = new SignatureV4({
    credentials: { accessKeyId: CREDS.accessKeyId, secretAccessKey: CREDS.secretAccessKey },
    region: 'eu-west-1',
    service: 'iotdevicegateway',
    sha256: Sha256,
  });
  // The lifetime and the host header are both part of what is signed, so 86400 must equal the
  // service's own expiry and the host must equal its endpoint.
  return signer.presign(
    {
      method: 'GET',
      protocol: where.protocol,
      hostname: where.hostname,
      port: where.port,
      path: '/mqtt',
      headers: { host: where.host },
      query: {},
    },
    { expiresIn: 86400, signingDate: new Date(at) },
  );
}

describe('MqttService.getUrl', () => {
  // Months count from 0, so this is 23 December 2026, 09:05:07 UTC. The single-digit hour, minute
  // and second show that zeros are kept: 090507.
  const T = Date.UTC(2026, 11, 23, 9, 5, 7);

  it('builds the query in its fixed order with the credential encoded and the token last', () => {
    const { s } = service(T);
    s.initialze(CREDS);
    const url = s.getUrl();
    expect(url.startsWith(`wss://${ENDPOINT}/mqtt?`)).toBe(true);
    const q = query(url);
    // The service signs the query string just as it has built it, and Signature Version 4 wants
    // the names sorted, so moving one of the first five would invalidate the signature. The last
    // two are appended after signing.
    expect(q.map(([k]) => k)).toEqual([
      'X-Amz-Algorithm',
      'X-Amz-Credential',
      'X-Amz-Date',
      'X-Amz-Expires',
      'X-Amz-SignedHeaders',
      'X-Amz-Signature',
      'X-Amz-Security-Token',
    ]);
    const v = new Map(q);
    expect(v.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(v.get('X-Amz-Credential')).toBe(
      'ASIAEXAMPLEKEY123456%2F20261223%2Feu-west-1%2Fiotdevicegateway%2Faws4_request',
    );
    expect(v.get('X-Amz-Date')).toBe('20261223T090507Z');
    expect(v.get('X-Amz-Expires')).toBe('86400');
    expect(v.get('X-Amz-SignedHeaders')).toBe('host');
    expect(v.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    expect(v.get('X-Amz-Security-Token')).toBe('IQoJb3JpZ2luX2VjE%2B%2Ftoken%3D%3D');
  });

  it('leaves the token out when it is empty, without changing the signature', () => {
    const { s } = service(T);
    s.initialze(CREDS);
    const withToken = new Map(query(s.getUrl()));
    // The second initialise replaces the options and the client identifier, but the identifier is
    // not in the URL and the clock stands still, so only the token can differ.
    s.initialze({ ...CREDS, sessionToken: '' });
    const url = s.getUrl();
    expect(url).not.toContain('X-Amz-Security-Token');
    expect(query(url).at(-1)?.[0]).toBe('X-Amz-Signature');
    // The token is not signed, so both URLs carry the same signature.
    expect(new Map(query(url)).get('X-Amz-Signature')).toBe(withToken.get('X-Amz-Signature'));
  });

  it('takes the date and the time from one UTC reading, also just before midnight', () => {
    // The milliseconds are cut off, not rounded: 23:59:59.999 stays 235959 on the 31st. The date
    // in the credential scope has to match the one in X-Amz-Date.
    const { s } = service(Date.UTC(2026, 11, 31, 23, 59, 59, 999));
    s.initialze(CREDS);
    const v = new Map(query(s.getUrl()));
    expect(v.get('X-Amz-Date')).toBe('20261231T235959Z');
    expect(v.get('X-Amz-Credential')).toContain('%2F20261231%2F');
  });

  it('uses the configured scheme for the local cloud', () => {
    const { s } = service(T, { mqttScheme: 'ws://' });
    s.initialze(CREDS);
    expect(s.getUrl().startsWith(`ws://${LOCAL_ENDPOINT}/mqtt?X-Amz-Algorithm=`)).toBe(true);
  });

  it.each([
    ['mid-morning', T],
    ['just before midnight', Date.UTC(2027, 1, 28, 23, 59, 59, 900)],
    ['the first second of a year', Date.UTC(2027, 0, 1, 0, 0, 0)],
  ])('signs exactly as the reference presigner does (%s)', async (_label, at) => {
    const { s } = service(at);
    s.initialze({ ...CREDS, sessionToken: '' });
    const ours = new Map(query(s.getUrl()));
    const ref = await referencePresign({ protocol: 'wss:', hostname: ENDPOINT, host: ENDPOINT }, at);
    expect(ref.query?.['X-Amz-Date']).toBe(ours.get('X-Amz-Date'));
    // The SDK hands back raw query values with plain slashes, so its credential is encoded before
    // the comparison.
    expect(encodeURIComponent(String(ref.query?.['X-Amz-Credential']))).toBe(ours.get('X-Amz-Credential'));
    // One equal signature covers the whole request: a difference in method, path, query, host or
    // derived key would change it.
    expect(ref.query?.['X-Amz-Signature']).toBe(ours.get('X-Amz-Signature'));
  });

  it('signs the endpoint as the host header, port included on the local cloud', async () => {
    const log = new CaptureLog();
    const raw = JSON.parse(readFileSync(new URL('../../../config/local.json', import.meta.url), 'utf8'));
    const s = new MqttService(loadConfig(JSON.stringify(raw)), log, { now: () => T });
    s.initialze({ ...CREDS, sessionToken: '' });
    const ref = await referencePresign(
      { protocol: 'ws:', hostname: '127.0.0.1', port: 4510, host: raw.iotEndpoint },
      T,
    );
    expect(s.getUrl().startsWith(`ws://${raw.iotEndpoint}/mqtt?`)).toBe(true);
    expect(new Map(query(s.getUrl())).get('X-Amz-Signature')).toBe(ref.query?.['X-Amz-Signature']);
  });
});

describe('MqttService without a broker', () => {
  it('makes a new version-4 client identifier at every initialise', () => {
    const { s } = service(Date.now());
    s.initialze(CREDS);
    const first = s.options?.clientId;
    s.initialze(CREDS);
    const second = s.options?.clientId;
    // The third group starts with the version, 4. The fourth starts with (r & 3) | 8, which gives
    // 8 to b: a random 13 becomes 1 | 8, so 9.
    for (const id of [first, second])
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).not.toBe(second);
  });

  it('calls listeners in registration order, its own first, and stop silences everyone', () => {
    const { s } = service(Date.now());
    const seen: string[] = [];
    s.on('connected', () => seen.push(`a:${s.connected}`));
    // Listener a is registered before this call and still sees connected as true, because
    // initialise puts the service's own listener at the head of the list.
    s.initialze(CREDS);
    s.on('connected', () => seen.push(`b:${s.connected}`));
    s.emit('connected', s);
    expect(seen).toEqual(['a:true', 'b:true']);
    s.emit('connectionLost', s);
    expect(s.connected).toBe(false);
    s.emit('publishFailed', new Error('nobody listens')); // no list: nothing happens
    // Emitting by hand never moved the internal phase from idle, so the disconnect inside stop
    // throws. The listeners are cleared in a finally block all the same, the service's own
    // included, which is why the next emit leaves connected false.
    expect(() => s.stop()).toThrow(/not connecting or connected/);
    s.emit('connected', s);
    expect(seen).toHaveLength(2);
    expect(s.connected).toBe(false);
  });

  it('keeps calling the other listeners when one throws', () => {
    const { s, log } = service(Date.now());
    s.initialze(CREDS);
    const seen: number[] = [];
    s.on('messageArrived', () => {
      throw new Error('secret payload text');
    });
    s.on('messageArrived', () => seen.push(1));
    s.emit('messageArrived', { payloadString: '{}', destinationName: 't' });
    expect(seen).toEqual([1]);
    // Only the error's name is logged, since its message could carry payload text.
    expect(log.lines.join('\n')).not.toContain('secret payload text');
  });

  it('reports a failure for each operation while not connected and queues nothing', () => {
    const { s } = service(Date.now());
    s.initialze(CREDS);
    const got: Array<[string, unknown]> = [];
    for (const e of ['publishFailed', 'subscribeFailed', 'unsubscribeFailed'] as const)
      s.on(e, (v) => got.push([e, v]));
    // Each call fails before it reaches the client, and the event is emitted within the call
    // itself, so the results can be checked without waiting.
    s.publish('Brisel/SUB_1', '{"cmd":1}');
    s.subscribe('Brisel/PUB_1');
    s.unsubscribe('Brisel/PUB_1');
    expect(got.map(([e]) => e)).toEqual(['publishFailed', 'subscribeFailed', 'unsubscribeFailed']);
    for (const [, v] of got) expect(v).toBeInstanceOf(Error);
    expect((s.client as { queue?: unknown[] } | undefined)?.queue ?? []).toHaveLength(0);
  });

  it('gives the client the session options and leaves reconnection to its user', () => {
    const calls: Array<[string, IClientOptions]> = [];
    // A pinned clock: the URL handed to the client and the one asked for after must be signed alike.
    const at = Date.UTC(2026, 11, 25, 12, 0, 0, 999);
    // The fourth argument takes the place of the default client factory. It records what it is
    // given and passes it to the mqtt library, which opens no socket here because manualConnect is
    // set.
    const s = new MqttService(config(), new CaptureLog(), { now: () => at }, (url, opts) => {
      calls.push([url, opts]);
      return mqtt.connect(url, opts);
    });
    s.initialze(CREDS);
    expect(calls).toHaveLength(1);
    const [url, opts] = calls[0];
    expect(url).toBe(s.getUrl());
    expect(opts).toMatchObject({
      clientId: s.options?.clientId,
      protocolVersion: 4,
      clean: true,
      keepalive: 15,
      connectTimeout: 15_000,
      reconnectPeriod: 0,
      manualConnect: true,
    });
    // The presigned URL alone authenticates the session, so no user name or password goes with it.
    expect(opts.username).toBeUndefined();
    expect(opts.password).toBeUndefined();
    expect(opts.will).toBeUndefined();
    expect(s.client?.connected).toBe(false); // made, not connected
  });

  it('refuses operations before initialise with a clear error', () => {
    const { s } = service(Date.now());
    // The two calls have separate guards: connect looks for a client, getUrl for the options, and
    // initialise sets both.
    expect(() => s.connect()).toThrow(/not initialised/);
    expect(() => s.getUrl()).toThrow(/not initialised/);
  });
});
