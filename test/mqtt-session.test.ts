/*
 * Runs MqttService over real sockets against a test broker and checks the events it emits, the
 * lines it logs and its connected flag. One broker serves the whole run, and a plain mqtt.js
 * client, raw, plays the other side by publishing to the session and receiving from it. Each test
 * builds its own session, with recorders attached before connecting, and usually arms a promise
 * for an event before the call that causes it. Sessions go into a shared list so that those still
 * connected are stopped after each test. The last group stops and restarts the shared broker, so
 * it also has to replace raw.
 */
import { readFileSync } from 'node:fs';
import mqtt, { type MqttClient as BareClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/app/base/config';
import type { MqttEventName, MqttMessage, MqttTopicEvent } from '../src/app/messaging/session';
import type { MqttClient } from '../src/app/messaging/mqtt-client';
import { MqttService } from '../src/app/messaging/mqtt-service';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { TestBroker } from './mqtt-broker';

// Socket round trips under a loaded machine can take longer than the default second.
const waitFor = <T>(fn: () => T | Promise<T>, opts: { timeout: number } = { timeout: 5000 }) =>
  vi.waitFor(fn, opts);

const HOST = '127.0.5.1';
/**
 * The token contains +, / and =, which have to be percent-encoded in a URL query, so a mistake in
 * the encoding would show up when the presigned URL is compared.
 */
const CREDS = {
  accessKeyId: 'ASIASESSIONTEST00001',
  secretAccessKey: 'session/test+secret/key0000000000000000',
  sessionToken: 'c2Vzc2lvbi10b2tlbi1mb3ItdGVzdHM+/==',
};

/**
 * Read once, so every URL is signed for the same instant and a later getUrl call gives the same
 * string that was used to connect.
 */
const SIGNED_AT = Date.now();
const refused = new Set(['Brisel/PUB_not-yours']);
const broker = new TestBroker(HOST, {
  // Answering with null in place of the subscription refuses that topic without raising an error,
  // so the connection stays up.
  authorizeSubscribe: (_client, sub, cb) => cb(null, refused.has(sub.topic) ? null : sub),
});

/**
 * Builds a session without connecting it. It isn't added to opened, so a caller that connects it
 * has to do that. The endpoint can be overridden to point where no broker answers.
 */
function makeService(endpoint = broker.endpoint) {
  const raw = JSON.parse(readFileSync(new URL('../config/local.json', import.meta.url), 'utf8'));
  const config = loadConfig(JSON.stringify({ ...raw, iotEndpoint: endpoint }));
  const log = new CaptureLog();
  const s = new MqttService(config, log, { now: () => SIGNED_AT });
  // Pairs of event name and value in the order emitted, which lets tests check both the sequence
  // and the absence of events.
  const events: Array<[MqttEventName, unknown]> = [];
  const names: MqttEventName[] = [
    'connected',
    'connectionLost',
    'messageArrived',
    'publishFailed',
    'subscribeSucess',
    'subscribeFailed',
    'unsubscribeSucess',
    'unsubscribeFailed',
  ];
  s.initialze(CREDS);
  for (const n of names) s.on(n, (v) => events.push([n, v]));
  return { s, log, events };
}

/**
 * Has no time limit of its own, so an event that never comes ends in the test's time-out. Arm it
 * before the action, since earlier events aren't replayed.
 */
function next<T = unknown>(s: MqttService, event: MqttEventName): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    s.on(event, (v) => {
      if (!done) resolve(v as T);
      done = true;
    });
  });
}

/**
 * Returns the strings that were found instead of a boolean, so a failing comparison with [] shows
 * which one leaked into the log.
 */
function secretsIn(lines: string[], also: string[] = []): string[] {
  const text = lines.join('\n');
  return [CREDS.accessKeyId, CREDS.secretAccessKey, CREDS.sessionToken, 'X-Amz', 'mqtt?', ...also].filter(
    (t) => text.includes(t),
  );
}

/**
 * Reassigned when the broker is restarted, because reconnectPeriod 0 keeps this client from coming
 * back on its own.
 */
let raw: BareClient;
const opened: MqttService[] = [];

beforeAll(async () => {
  await broker.start();
  raw = await mqtt.connectAsync(`ws://${broker.endpoint}/mqtt`, { reconnectPeriod: 0 });
});
afterEach(() => {
  for (const s of opened.splice(0)) if (s.connected) s.stop();
});
afterAll(async () => {
  await raw.endAsync(true);
  await broker.stop();
});

/**
 * Returns only after the session is up, so events already holds one 'connected' entry when a test
 * begins.
 */
async function connected() {
  const made = makeService();
  opened.push(made.s);
  const up = next(made.s, 'connected');
  made.s.connect();
  expect(await up).toBe(made.s);
  return made;
}

describe('MqttService against a broker', () => {
  it('connects over the presigned URL exactly as built', async () => {
    const { s } = await connected();
    expect(s.connected).toBe(true);
    const path = broker.requests.at(-1) ?? '';
    expect(`ws://${broker.endpoint}${path}`).toBe(s.getUrl()); // the clock stands still here
    expect(path).toContain('%2Feu-west-1%2Fiotdevicegateway%2Faws4_request');
    expect(() => s.connect()).toThrow(/already connected/);
  });

  it('subscribes, receives as text with its topic, and publishes', async () => {
    const { s, log, events } = await connected();
    const sub = next<MqttTopicEvent>(s, 'subscribeSucess');
    s.subscribe('Brisel/PUB_dev1');
    expect(await sub).toEqual({ session: s, topic: 'Brisel/PUB_dev1' });

    const arrived = next<MqttMessage>(s, 'messageArrived');
    // The umlaut and the ß take two bytes each in UTF-8, so the text only matches if the payload
    // is decoded as UTF-8.
    await raw.publishAsync('Brisel/PUB_dev1', '{"cmd":2,"id":"dev1","note":"grüße"}');
    expect(await arrived).toEqual({
      payloadString: '{"cmd":2,"id":"dev1","note":"grüße"}',
      destinationName: 'Brisel/PUB_dev1',
    });

    await raw.subscribeAsync('Brisel/SUB_dev1');
    // The listener is in place before the publish, otherwise the message could arrive with nobody
    // waiting.
    const got = new Promise<[string, string]>((resolve) =>
      raw.once('message', (t, p) => resolve([t, p.toString()])),
    );
    s.publish('Brisel/SUB_dev1', '{"cmd":1}');
    expect(await got).toEqual(['Brisel/SUB_dev1', '{"cmd":1}']);
    await raw.unsubscribeAsync('Brisel/SUB_dev1');

    const unsub = next<MqttTopicEvent>(s, 'unsubscribeSucess');
    s.unsubscribe('Brisel/PUB_dev1');
    expect(await unsub).toEqual({ session: s, topic: 'Brisel/PUB_dev1' });

    // One line for the whole exchange: the arrival is logged without its payload or topic, which
    // the next check confirms.
    expect(log.lines).toEqual(['MessageArrived']);
    expect(secretsIn(log.lines, ['grüße', 'dev1'])).toEqual([]);
    expect(events.filter(([e]) => /Failed|Lost/.test(e))).toEqual([]);
  });

  it('keeps a topic subscribed when it is unsubscribed and subscribed again in one turn', async () => {
    const { s, events } = await connected();
    const topics = ['Brisel/PUB_r1', 'Brisel/PUB_r2', 'Brisel/PUB_r3'];
    for (const t of topics) s.subscribe(t);
    await waitFor(() => expect(events.filter(([e]) => e === 'subscribeSucess')).toHaveLength(3));
    // Nothing is awaited between the two calls, so both requests are under way together. If the
    // unsubscribe won, the topic would be silent afterwards.
    for (const t of topics) {
      s.unsubscribe(t);
      s.subscribe(t);
    }
    // Three confirmations from the first round plus three from the second. Publishing before all
    // six are in could miss a topic.
    await waitFor(() => expect(events.filter(([e]) => e === 'subscribeSucess')).toHaveLength(6));
    for (const t of topics) await raw.publishAsync(t, '{"cmd":1}');
    await waitFor(() =>
      expect(
        events.filter(([e]) => e === 'messageArrived').map(([, m]) => (m as MqttMessage).destinationName),
      ).toEqual(topics),
    );
  });

  it('numbers a ping time-out 4 and a dropped socket 8, and reports both as lost', async () => {
    for (const [cause, line] of [
      ['Keepalive timeout', 'Connection Lost Unexpectedly 4 Ping timed out'],
      ['read ECONNRESET', 'Connection Lost Unexpectedly 8 Socket closed'],
    ] as const) {
      const { s, log } = await connected();
      const lost = next(s, 'connectionLost');
      // What the client does on a missed ping answer or a reset: an error, then the stream ends.
      const client = s.client as MqttClient;
      // Both rows use the same code, so the number in the log line can only come from the message
      // text.
      client.emit('error', Object.assign(new Error(cause), { code: 'X' }));
      client.end(true);
      expect(await lost).toBe(s);
      expect(log.lines).toEqual([line]);
      expect(s.connected).toBe(false);
    }
  });

  it('reports a subscription the broker refuses as subscribeFailed with the session', async () => {
    const { s, events } = await connected();
    const failed = next(s, 'subscribeFailed');
    s.subscribe('Brisel/PUB_not-yours');
    expect(await failed).toBe(s);
    // Checked after the failure arrived, so a refused topic can't have been reported as subscribed
    // first.
    expect(events.some(([e]) => e === 'subscribeSucess')).toBe(false);
  });

  it('reports nothing after a requested close, and stop leaves nobody listening', async () => {
    const { s, log, events } = await connected();
    s.disconnect();
    // The flag drops within the disconnect call itself, while the log line comes later and has to
    // be waited for.
    expect(s.connected).toBe(false);
    await waitFor(() => expect(log.lines).toEqual(['Connection Lost Unexpectedly 0 Normal termination']));
    expect(events.map(([e]) => e)).toEqual(['connected']);

    const up = next(s, 'connected');
    s.connect();
    await up;
    s.stop();
    // The second line belongs to the close made by stop, so stop ends the connection as well as
    // dropping the listeners.
    await waitFor(() => expect(log.lines).toHaveLength(2));
    // A broker-side message or a further emit reaches nobody now.
    const count = events.length;
    s.emit('connected', s);
    s.emit('messageArrived', { payloadString: '{}', destinationName: 'x' });
    expect(events).toHaveLength(count);
  });

  it('emits nothing and stays down when the broker turns the connection away, and can try again', async () => {
    const { s, events } = makeService(`${HOST}:1`); // nothing listens there
    opened.push(s);
    s.connect();
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toEqual([]);
    expect(s.connected).toBe(false);
    // connect throws on a session that is already connected, so this shows that the failed attempt
    // left no such state behind.
    expect(() => s.connect()).not.toThrow();
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toEqual([]);
  });
});

describe('MqttService when the broker goes away', () => {
  it('emits connectionLost once, fails quietly while the broker is down, and connects again later', async () => {
    const { s, log, events } = await connected();
    const lost = next(s, 'connectionLost');
    await broker.stop();
    expect(await lost).toBe(s);
    expect(s.connected).toBe(false);
    expect(log.lines).toEqual(['Connection Lost Unexpectedly 8 Socket closed']);

    s.connect(); // refused while down: no event
    await new Promise((r) => setTimeout(r, 200));
    expect(events.map(([e]) => e)).toEqual(['connected', 'connectionLost']);

    // The session's endpoint was fixed when it was built, so the broker must return at the same
    // address for the next connect to succeed.
    await broker.start();
    raw = await mqtt.connectAsync(`ws://${broker.endpoint}/mqtt`, { reconnectPeriod: 0 });
    const up = next(s, 'connected');
    s.connect();
    await up;
    expect(s.connected).toBe(true);
    // A fresh subscription shows that the new connection carries traffic and that the flag isn't
    // merely set.
    const sub = next<MqttTopicEvent>(s, 'subscribeSucess');
    s.subscribe('Brisel/PUB_dev2');
    expect((await sub).topic).toBe('Brisel/PUB_dev2');
    expect(secretsIn(log.lines)).toEqual([]);
  });
});
