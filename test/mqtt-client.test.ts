import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import mqtt, { type MqttClient as BareClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  MqttClient,
  MqttProtocolError,
  type MqttClientOptions,
  type MqttGrant,
} from '../src/app/messaging/mqtt-client';
import { loadConfig } from '../src/app/base/config';
import { MqttService } from '../src/app/messaging/mqtt-service';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { nodeWebSocketFactory } from '../src/app/platform/node/ws-factory';
import { TestBroker } from './mqtt-broker';

const HOST = '127.0.63.1';
const SCRIPTED_HOST = '127.0.63.2';

const OPTS: MqttClientOptions = {
  clientId: 'light-client-test',
  protocolVersion: 4,
  clean: true,
  keepalive: 15,
  connectTimeout: 3000,
  reconnectPeriod: 0,
  manualConnect: true,
};

/** A client with a log of what it reported, in order. */
function watched(url: string, opts: Partial<MqttClientOptions> = {}) {
  const client = new MqttClient(url, { ...OPTS, ...opts }, nodeWebSocketFactory);
  const events: string[] = [];
  const errors: Error[] = [];
  const messages: Array<[string, string]> = [];
  client.on('connect', () => events.push('connect'));
  client.on('close', () => events.push('close'));
  client.on('error', (e) => {
    events.push('error');
    errors.push(e);
  });
  client.on('message', (t, p) => messages.push([t, new TextDecoder().decode(p)]));
  return { client, events, errors, messages };
}

const clients: MqttClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.end(true);
});

async function up(url: string, opts: Partial<MqttClientOptions> = {}) {
  const w = watched(url, opts);
  clients.push(w.client);
  w.client.connect();
  await vi.waitFor(() => expect(w.events).toContain('connect'), { timeout: 5000 });
  return w;
}

function subscribe(c: MqttClient, topic: string, qos: 0 | 1 = 0) {
  return new Promise<{ err: Error | null; granted?: MqttGrant[] }>((resolve) =>
    c.subscribe(topic, { qos }, (err, granted) => resolve({ err, granted })),
  );
}

describe('the MQTT client against a real broker', () => {
  const refused = new Set(['Brisel/PUB_not-yours']);
  const broker = new TestBroker(HOST, {
    authorizeSubscribe: (_c, sub, cb) => cb(null, refused.has(sub.topic) ? null : sub),
    authenticate: (client, _u, _p, cb) =>
      client.id === 'turned-away'
        ? cb(Object.assign(new Error('no'), { returnCode: 5 }), false)
        : cb(null, true),
  });
  let raw: BareClient;
  const url = () => `ws://${broker.endpoint}/mqtt`;

  beforeAll(async () => {
    await broker.start();
    raw = await mqtt.connectAsync(url(), { reconnectPeriod: 0 });
  });
  afterAll(async () => {
    await raw.endAsync(true);
    await broker.stop();
  });

  it('subscribes, receives at QoS 0 and 1, publishes, unsubscribes, and reports a refusal as 0x80', async () => {
    const { client, messages } = await up(url());
    expect(await subscribe(client, 'Brisel/PUB_a')).toEqual({
      err: null,
      granted: [{ topic: 'Brisel/PUB_a', qos: 0 }],
    });
    expect((await subscribe(client, 'Brisel/PUB_b', 1)).granted).toEqual([{ topic: 'Brisel/PUB_b', qos: 1 }]);
    expect((await subscribe(client, 'Brisel/PUB_not-yours')).granted).toEqual([
      { topic: 'Brisel/PUB_not-yours', qos: 0x80 },
    ]);

    await raw.publishAsync('Brisel/PUB_a', 'zero');
    await raw.publishAsync('Brisel/PUB_b', '{"n":"grüße"}', { qos: 1 });
    await vi.waitFor(() =>
      expect(messages).toEqual([
        ['Brisel/PUB_a', 'zero'],
        ['Brisel/PUB_b', '{"n":"grüße"}'],
      ]),
    );

    await raw.subscribeAsync('Brisel/SUB_a');
    const got = new Promise<string>((r) => raw.once('message', (_t, p) => r(p.toString())));
    const sent = await new Promise<Error | undefined>((r) =>
      client.publish('Brisel/SUB_a', '{"cmd":1}', { qos: 0 }, r),
    );
    expect(sent).toBeUndefined();
    expect(await got).toBe('{"cmd":1}');

    expect(await new Promise((r) => client.unsubscribe('Brisel/PUB_a', r))).toBeUndefined();
    await raw.publishAsync('Brisel/PUB_a', 'after');
    await raw.publishAsync('Brisel/PUB_b', 'still');
    await vi.waitFor(() => expect(messages.at(-1)).toEqual(['Brisel/PUB_b', 'still']));
    expect(messages.map(([, p]) => p)).not.toContain('after');
  });

  it('reports a refused login as an error and a close, never as connected', async () => {
    const { client, events, errors } = watched(url(), { clientId: 'turned-away' });
    client.connect();
    await vi.waitFor(() => expect(events).toEqual(['error', 'close']));
    expect(errors[0].message).toBe('Connection refused: not authorized');
    expect(client.connected).toBe(false);
  });

  it('refuses operations while down, at once and without queuing', async () => {
    const { client } = watched(url());
    const results = await Promise.all([
      new Promise((r) => client.publish('Brisel/SUB_x', '{}', { qos: 0 }, r)),
      subscribe(client, 'Brisel/PUB_x').then((r) => r.err),
      new Promise((r) => client.unsubscribe('Brisel/PUB_x', r)),
    ]);
    for (const e of results) expect(e).toBeInstanceOf(Error);
  });

  it('closes when the broker vanishes, failing what waits for an answer, and connects again later', async () => {
    const { client, events } = await up(url());
    // Asked in the same turn as the broker goes: no answer can come.
    const stuck = new Promise<Error | undefined>((r) => client.unsubscribe('Brisel/PUB_never', r));
    await broker.stop();
    await raw.endAsync(true);
    await vi.waitFor(() => expect(events.at(-1)).toBe('close'));
    expect(client.connected).toBe(false);
    expect(await stuck).toBeInstanceOf(Error);

    await broker.start();
    raw = await mqtt.connectAsync(url(), { reconnectPeriod: 0 });
    client.reconnect();
    await vi.waitFor(() => expect(events.filter((e) => e === 'connect')).toHaveLength(2));
    expect((await subscribe(client, 'Brisel/PUB_again')).err).toBeNull();
  });
});

// A WebSocket server that speaks as the test says: what goes wrong on the wire, on purpose.
describe('the MQTT client against a broker that breaks the protocol', () => {
  let wss: WebSocketServer;
  let onClient: (ws: WebSocket, received: Buffer[]) => void = () => undefined;
  const received: Buffer[] = [];
  let url = '';
  beforeAll(async () => {
    wss = new WebSocketServer({ host: SCRIPTED_HOST, port: 0, handleProtocols: (p) => [...p][0] ?? false });
    await new Promise((r) => wss.once('listening', r));
    url = `ws://${SCRIPTED_HOST}:${(wss.address() as AddressInfo).port}/mqtt`;
    wss.on('connection', (ws) => {
      ws.on('message', (d: Buffer) => received.push(d));
      onClient(ws, received);
    });
  });
  afterEach(() => {
    received.length = 0;
    onClient = () => undefined;
  });
  afterAll(async () => {
    for (const ws of wss.clients) ws.terminate();
    await new Promise((r) => wss.close(r));
  });

  const CONNACK = [0x20, 2, 0, 0];
  const publish = (topic: string, payload: string, qosId?: number) => {
    const t = Buffer.from(topic);
    const p = Buffer.from(payload);
    const id = qosId === undefined ? [] : [qosId >> 8, qosId & 0xff];
    const size = 2 + t.length + id.length + p.length;
    const len: number[] = [];
    for (let n = size; ;) {
      len.push((n % 128) | (n >= 128 ? 0x80 : 0));
      n = Math.floor(n / 128);
      if (n === 0) break;
    }
    return [qosId === undefined ? 0x30 : 0x32, ...len, t.length >> 8, t.length & 0xff, ...t, ...id, ...p];
  };

  it('logs in with a clean session, the client id and the keep-alive, in binary over "mqtt"', async () => {
    let protocol = '';
    onClient = (ws) => {
      protocol = ws.protocol;
      ws.send(Buffer.from(CONNACK));
    };
    const { client } = await up(url, { keepalive: 15 });
    const id = Buffer.from(OPTS.clientId);
    expect(protocol).toBe('mqtt');
    expect([...received[0]]).toEqual([
      0x10,
      12 + id.length,
      ...[0, 4, 0x4d, 0x51, 0x54, 0x54, 4, 0x02, 0, 15],
      ...[0, id.length, ...id],
    ]);
    client.end(true);
    await vi.waitFor(() => expect(received.map((b) => b[0])).toContain(0xe0)); // DISCONNECT
  });

  it('reads several packets in one frame, a packet split over frames, and a length split over frames', async () => {
    const big = 'x'.repeat(300); // a two-byte remaining length
    const whole = publish('Brisel/PUB_s', big);
    onClient = (ws) => {
      ws.send(Buffer.from(CONNACK.slice(0, 1)));
      ws.send(Buffer.from(CONNACK.slice(1)));
      ws.send(Buffer.from([...publish('Brisel/PUB_m', 'one'), ...publish('Brisel/PUB_m', 'two', 7)]));
      ws.send(Buffer.from(whole.slice(0, 2))); // the first byte of the length alone
      ws.send(Buffer.from(whole.slice(2, 40)));
      ws.send(Buffer.from(whole.slice(40)));
    };
    const { messages } = await up(url);
    await vi.waitFor(() =>
      expect(messages).toEqual([
        ['Brisel/PUB_m', 'one'],
        ['Brisel/PUB_m', 'two'],
        ['Brisel/PUB_s', big],
      ]),
    );
    // The QoS 1 delivery is acknowledged with its packet id.
    await vi.waitFor(() => expect(received.map((b) => [...b])).toContainEqual([0x40, 2, 0, 7]));
  });

  it.each([
    ['a remaining length over 4 bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01], /longer than 4 bytes/],
    ['a packet over the size limit', [0x30, 0x80, 0x80, 0x20], /over the limit/],
    ['a reserved packet type', [0xf0, 0], /unexpected packet type 15/],
    ['a packet the client never receives', [0xc0, 0], /unexpected packet type 12/],
    ['PUBLISH at QoS 3', [0x36, 5, 0, 1, 0x74, 0, 1], /QoS 3/],
    ['PUBLISH with a topic longer than the packet', [0x30, 3, 0, 9, 0x74], /cut topic/],
    ['a topic that is not UTF-8', [0x30, 4, 0, 2, 0xc3, 0x28], /not UTF-8/],
    ['SUBACK for a packet id never used', [0x90, 3, 0x12, 0x34, 0], /never asked/],
    ['a second CONNACK', CONNACK, /second CONNACK/],
    ['PINGRESP with a body', [0xd0, 1, 0], /PINGRESP with a body/],
    ['a text frame', 'hello', /text frame/],
  ])('closes on %s with a protocol error, and nothing is thrown', async (_what, bytes, why) => {
    onClient = (ws) => {
      ws.send(Buffer.from(CONNACK));
      ws.send(typeof bytes === 'string' ? bytes : Buffer.from(bytes));
    };
    const { client, events, errors } = await up(url);
    await vi.waitFor(() => expect(events).toEqual(['connect', 'error', 'close']));
    expect(errors[0]).toBeInstanceOf(MqttProtocolError);
    expect(errors[0].message).toMatch(why);
    expect(client.connected).toBe(false);
  });

  it('takes a packet before CONNACK as a fault, and gives up on a CONNACK that never comes', async () => {
    onClient = (ws) => ws.send(Buffer.from(publish('Brisel/PUB_early', '{}')));
    const early = watched(url);
    early.client.connect();
    await vi.waitFor(() => expect(early.events).toEqual(['error', 'close']));
    expect(early.errors[0].message).toMatch(/PUBLISH before CONNACK/);

    onClient = () => undefined;
    const silent = watched(url, { connectTimeout: 300 });
    silent.client.connect();
    await vi.waitFor(() => expect(silent.events).toEqual(['error', 'close']));
    expect(silent.errors[0].message).toBe('connack timeout');
  });

  it('pings at the keep-alive and closes a connection whose broker stops answering', async () => {
    let answer = true;
    onClient = (ws, got) => {
      ws.send(Buffer.from(CONNACK));
      ws.on('message', (d: Buffer) => {
        if (d[0] === 0xc0 && answer) ws.send(Buffer.from([0xd0, 0]));
      });
      void got;
    };
    const { client, events, errors } = await up(url, { keepalive: 1 });
    await vi.waitFor(() => expect(received.filter((b) => b[0] === 0xc0).length).toBeGreaterThanOrEqual(2), {
      timeout: 4000,
    });
    expect(client.connected).toBe(true); // answered pings keep it up
    answer = false;
    await vi.waitFor(() => expect(events.at(-1)).toBe('close'), { timeout: 4000 });
    expect(errors.map((e) => e.message)).toEqual(['Keepalive timeout']);
    expect(client.connected).toBe(false);
  });

  it('a malformed packet mid-session: the session logs it, reports the connection lost and keeps running', async () => {
    onClient = (ws) => {
      ws.send(Buffer.from(CONNACK));
      ws.on('message', (d: Buffer) => {
        if (d[0] === 0x82) ws.send(Buffer.from([0x90, 3, d[2] ^ 0xff, d[3], 0])); // a SUBACK for another id
      });
    };
    const raw = JSON.parse(readFileSync(new URL('../config/local.json', import.meta.url), 'utf8'));
    const config = loadConfig(JSON.stringify({ ...raw, iotEndpoint: new URL(url).host }));
    const log = new CaptureLog();
    const s = new MqttService(config, log, { now: () => Date.now() });
    s.initialze({ accessKeyId: 'ASIAPROTOCOLTEST0001', secretAccessKey: 'secret/key', sessionToken: 'tok' });
    const seen: string[] = [];
    for (const e of ['connected', 'connectionLost', 'subscribeFailed', 'subscribeSucess'] as const)
      s.on(e, () => seen.push(e));
    s.connect();
    await vi.waitFor(() => expect(s.connected).toBe(true));
    s.subscribe('Brisel/PUB_p');
    await vi.waitFor(() => expect(seen).toEqual(['connected', 'subscribeFailed', 'connectionLost']));
    expect(s.connected).toBe(false);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Mqtt Protocol Error SUBACK for packet id \d+, never asked$/),
      'Connection Lost Unexpectedly 8 Socket closed',
    ]);
    expect(log.lines.join('\n')).not.toMatch(/ASIA|secret|X-Amz/);
  });
});
