// The app's MQTT session against the local cloud's broker: the presigned URL built by our own
// code is let in with credentials from the identity service, and refused when tampered with or
// expired; topic rights follow the account's devices.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devCredentials, signedCall, type DevCredentials } from '../cloud-local/dev-client';
import type { LocalCloud } from '../cloud-local/server';
import { loadConfig } from '../src/app/base/config';
import type { CloudCredentials } from '../src/app/cloud/types';
import type { MqttEventName, MqttTopicEvent } from '../src/app/messaging/session';
import { MqttService } from '../src/app/messaging/mqtt-service';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { LOCAL, startCloud, type CloudHarness } from './support/stack';

let cloud: LocalCloud;
let cloudHarness: CloudHarness;
/**
 * Filled by the log callback handed to startCloud and never cleared, so it holds lines from the
 * whole run. Tests compare counts before and after an action instead of absolute numbers.
 */
const cloudLog: string[] = [];
let ada: DevCredentials;
let adaDevice: string;
let alanDevice: string;
const opened: MqttService[] = [];

/**
 * Registers a device for the account and returns the certificateId from the reply. The topic names
 * below are built from that value, not from the id passed in.
 */
async function register(c: DevCredentials, id: string): Promise<string> {
  const r = await signedCall(cloud.url, c, {
    method: 'POST',
    path: 'registerdevice',
    body: { id, name: id, icon: 'device' },
  });
  expect(r.status).toBe(200);
  return (r.body as { certificateId: string }).certificateId;
}

beforeAll(async () => {
  cloudHarness = await startCloud({
    log: (line) => cloudLog.push(line),
  });
  cloud = cloudHarness.cloud;
  ada = await devCredentials(cloud.url, 'ada@example.test');
  const alan = await devCredentials(cloud.url, 'alan@example.test');
  adaDevice = await register(ada, 'ADA-DEVICE-1');
  alanDevice = await register(alan, 'ALAN-DEVICE-1');
});
afterEach(() => {
  // splice(0) empties the list while handing over its sessions, so the next test starts with none.
  // Sessions already down are skipped.
  for (const s of opened.splice(0)) if (s.connected) s.stop();
});
afterAll(async () => {
  // The optional call covers a startCloud that failed and left cloudHarness undefined.
  await cloudHarness?.stop();
});

/**
 * The clock is a parameter so that a case can sign its URL at another time. The listeners are
 * attached before connect is called, so events holds the session's history in order from its first
 * event.
 */
function session(credentials: CloudCredentials, now = () => Date.now()) {
  const config = loadConfig(JSON.stringify({ ...LOCAL, iotEndpoint: `${cloud.host}:${cloud.port}` }));
  const log = new CaptureLog();
  const s = new MqttService(config, log, { now });
  s.initialze(credentials);
  opened.push(s);
  const events: MqttEventName[] = [];
  for (const e of ['connected', 'connectionLost', 'subscribeSucess', 'subscribeFailed'] as const)
    s.on(e, () => events.push(e));
  return { s, log, events };
}

/**
 * Call this before the action that triggers the event, because an event emitted earlier is missed.
 * The time-out turns a missing event into an error that names it.
 */
function next<T>(s: MqttService, event: MqttEventName, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    s.on(event, (v) => {
      clearTimeout(t);
      resolve(v as T);
    });
  });
}

/**
 * For checking that nothing happens: there is no event to await, so the test gives the connection
 * a fixed time to fail.
 */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

describe('MqttService on the local cloud broker', () => {
  it('is let in with the identity service credentials and may use only its own devices', async () => {
    const { s, log } = session(ada);
    const up = next(s, 'connected');
    s.connect();
    await up;
    const ok = next<MqttTopicEvent>(s, 'subscribeSucess');
    s.subscribe(`Brisel/PUB_${adaDevice}`);
    expect((await ok).topic).toBe(`Brisel/PUB_${adaDevice}`);
    const refused = next(s, 'subscribeFailed');
    s.subscribe(`Brisel/PUB_${alanDevice}`);
    expect(await refused).toBe(s);
    expect(s.connected).toBe(true);
    const text = log.lines.join('\n');
    for (const secret of [ada.accessKeyId, ada.secretAccessKey, ada.sessionToken, 'X-Amz'])
      expect(text).not.toContain(secret);
  });

  // Credentials are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has assigned ada. The last row sets the clock back 86,400,000 ms, which is
  // one day, plus 60,000 ms, so the URL is a minute past that day when used.
  it.each([
    ['a wrong secret', () => ({ ...ada, secretAccessKey: ada.secretAccessKey + 'x' }), () => Date.now()],
    [
      'another session token',
      () => ({ ...ada, sessionToken: ada.sessionToken.slice(0, -4) + 'AAAA' }),
      () => Date.now(),
    ],
    ['an unknown key', () => ({ ...ada, accessKeyId: 'ASIA0000000000000000' }), () => Date.now()],
    ['a URL signed more than a day ago', () => ada, () => Date.now() - 86_400_000 - 60_000],
  ])('is turned away with %s, silently, and leaves the session down', async (_label, creds, now) => {
    const { s, events } = session(creds(), now);
    const refusals = cloudLog.filter((l) => l.startsWith('MQTT connection refused')).length;
    s.connect();
    await settle();
    expect(events).toEqual([]);
    expect(s.connected).toBe(false);
    // Without an event on the session, the cloud's log is the proof that the broker itself
    // refused. With one refusal logged by an earlier row, this row must bring the count to two.
    expect(cloudLog.filter((l) => l.startsWith('MQTT connection refused')).length).toBe(refusals + 1);
  });

  it('reports a broker stopped under it, and connects again once it is back', async () => {
    const { s, events } = session(ada);
    const up = next(s, 'connected');
    s.connect();
    await up;
    const lost = next(s, 'connectionLost');
    await cloud.stopBroker();
    await lost;
    s.connect(); // turned away while the broker is down
    await settle(200);
    await cloud.startBroker();
    const again = next(s, 'connected');
    s.connect();
    await again;
    // The failed attempt in the middle must leave no entry between the loss and the second
    // connect.
    expect(events).toEqual(['connected', 'connectionLost', 'connected']);
  });
});
