// The local cloud's MQTT broker: presigned app connections, certificate-holding devices, topic
// rights, and a broker stopped and started again, all through mqtt.js over real WebSockets.
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { devCredentials, presignMqttUrl, signedCall, type DevCredentials } from '../cloud-local/dev-client';
import { deviceMqttPassword } from '../cloud-local/device-auth';
import type { LocalCloud } from '../cloud-local/server';
import { startCloud, type CloudHarness } from './support/stack';

const CLIENT_ID = '000000000000-localdevelopmentclient0000000000.apps.googleusercontent.com';

let cloud: LocalCloud;
let cloudHarness: CloudHarness;
let clock = Date.now();
const logs: string[] = [];
let ada: DevCredentials;
let alan: DevCredentials;
interface Registered {
  certificateId: string;
  key: string;
}
let adaDevice: Registered;
let alanDevice: Registered;
const clients: MqttClient[] = [];

const host = () => `${cloud.host}:${cloud.port}`;

async function register(c: DevCredentials, id: string): Promise<Registered> {
  const r = await signedCall(cloud.url, c, {
    method: 'POST',
    path: 'registerdevice',
    body: { id, name: id, icon: 'device' },
    now: clock,
  });
  expect(r.status).toBe(200);
  return r.body as Registered;
}

/** Connects and resolves with the client, or rejects with the first error or close. */
function connect(url: string, opts: mqtt.IClientOptions = {}): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(url, {
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      keepalive: 15,
      clientId: `c-${Math.random().toString(16).slice(2)}`,
      ...opts,
    });
    clients.push(client);
    client.once('connect', () => resolve(client));
    client.once('error', (e) => {
      client.end(true);
      reject(e);
    });
    client.once('close', () => reject(new Error('closed before connect')));
  });
}

const appClient = async (c: DevCredentials, opts: Parameters<typeof presignMqttUrl>[2] = {}) =>
  connect(await presignMqttUrl(host(), c, { now: clock, ...opts }));

function deviceClient(
  d: Registered,
  opts: { key?: string; username?: string; at?: number } = {},
): Promise<MqttClient> {
  const clientId = `dev-${Math.random().toString(16).slice(2)}`;
  return connect(`ws://${host()}/mqtt`, {
    clientId,
    username: opts.username ?? d.certificateId,
    password: deviceMqttPassword(clientId, d.certificateId, opts.key ?? d.key, opts.at ?? clock),
  });
}

/** The QoS the broker granted; mqtt.js rejects a refusal, carrying the SUBACK. */
const granted = (client: MqttClient, topic: string): Promise<number> =>
  client.subscribeAsync(topic, { qos: 0 }).then(
    (g) => g[0].qos,
    (e: { packet?: { granted?: number[] } }) => {
      if (e.packet?.granted) return e.packet.granted[0];
      throw e;
    },
  );

/** The HTTP status of the WebSocket upgrade: 101 when let in. mqtt.js hides a refusal's status. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, 'mqtt');
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

function nextMessage(client: MqttClient): Promise<{ topic: string; text: string }> {
  return new Promise((resolve) =>
    client.once('message', (topic, payload) => resolve({ topic, text: payload.toString() })),
  );
}

const closed = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));

beforeAll(async () => {
  cloudHarness = await startCloud({
    googleWebClientId: CLIENT_ID,
    now: () => clock,
    log: (l) => logs.push(l),
  });
  cloud = cloudHarness.cloud;
  ada = await devCredentials(cloud.url, 'ada@example.test');
  alan = await devCredentials(cloud.url, 'alan@example.test');
  adaDevice = await register(ada, 'ada-switch');
  alanDevice = await register(alan, 'alan-switch');
});

afterAll(async () => {
  for (const c of clients) c.end(true);
  await cloudHarness?.stop();
});

describe('broker', () => {
  it('carries a command from the app to its device and the report back', async () => {
    const app = await appClient(ada);
    const device = await deviceClient(adaDevice);
    expect(await granted(device, `Brisel/SUB_${adaDevice.certificateId}`)).toBe(0);
    expect(await granted(app, `Brisel/PUB_${adaDevice.certificateId}`)).toBe(0);

    const command = nextMessage(device);
    app.publish(`Brisel/SUB_${adaDevice.certificateId}`, '{"cmd":2,"switchId":1,"turnOn":true}');
    expect(await command).toEqual({
      topic: `Brisel/SUB_${adaDevice.certificateId}`,
      text: '{"cmd":2,"switchId":1,"turnOn":true}',
    });

    const report = nextMessage(app);
    device.publish(
      `Brisel/PUB_${adaDevice.certificateId}`,
      `{"cmd":2,"id":"ada-switch","switchId":1,"turnedOn":true}`,
    );
    expect((await report).text).toContain('"turnedOn":true');
    app.end(true);
    device.end(true);
  });

  it('refuses foreign and wildcard subscriptions with QoS 128', async () => {
    const app = await appClient(ada);
    const device = await deviceClient(adaDevice);
    const refused: [MqttClient, string][] = [
      [app, `Brisel/PUB_${alanDevice.certificateId}`],
      [app, `Brisel/SUB_${adaDevice.certificateId}`],
      [app, 'Brisel/#'],
      [app, 'Brisel/+'],
      [app, '$SYS/#'],
      [device, `Brisel/SUB_${alanDevice.certificateId}`],
      [device, `Brisel/PUB_${adaDevice.certificateId}`],
      [device, '#'],
    ];
    for (const [client, topic] of refused) expect(await granted(client, topic), topic).toBe(128);
    app.end(true);
    device.end(true);
  });

  it('closes a client that publishes on a topic it has no right to', async () => {
    const cases: [() => Promise<MqttClient>, string][] = [
      [() => appClient(ada), `Brisel/SUB_${alanDevice.certificateId}`],
      [() => appClient(ada), `Brisel/PUB_${adaDevice.certificateId}`],
      [() => deviceClient(adaDevice), `Brisel/PUB_${alanDevice.certificateId}`],
      [() => deviceClient(adaDevice), `Brisel/SUB_${adaDevice.certificateId}`],
    ];
    const alanSide = await deviceClient(alanDevice);
    await granted(alanSide, `Brisel/SUB_${alanDevice.certificateId}`);
    let leaked = false;
    alanSide.on('message', () => (leaked = true));
    for (const [make, topic] of cases) {
      const c = await make();
      const gone = closed(c);
      c.publish(topic, '{"cmd":2}');
      await gone;
    }
    expect(leaked).toBe(false);
    alanSide.end(true);
  });

  it('refuses tampered, expired and mismatched presigned URLs at the upgrade', async () => {
    const good = await presignMqttUrl(host(), ada, { now: clock });
    const sig = /X-Amz-Signature=([0-9a-f])/.exec(good)![1];
    const cases: [string, () => Promise<string>][] = [
      [
        'tampered signature',
        async () => good.replace(`X-Amz-Signature=${sig}`, `X-Amz-Signature=${sig === '0' ? '1' : '0'}`),
      ],
      ['tampered expiry', async () => good.replace('X-Amz-Expires=86400', 'X-Amz-Expires=86401')],
      ['past its 86400 s window', () => presignMqttUrl(host(), ada, { now: clock - 86_401_000 })],
      ['dated in the future', () => presignMqttUrl(host(), ada, { now: clock + 10 * 60_000 })],
      ['no session token', () => presignMqttUrl(host(), { ...ada, sessionToken: undefined }, { now: clock })],
      [
        "another key's token",
        () => presignMqttUrl(host(), { ...ada, sessionToken: alan.sessionToken }, { now: clock }),
      ],
      ['wrong secret', () => presignMqttUrl(host(), { ...ada, secretAccessKey: 'nope' }, { now: clock })],
      ['wrong region', () => presignMqttUrl(host(), ada, { now: clock, region: 'us-east-1' })],
      [
        'signed with the session token inside the signature',
        () => presignMqttUrl(host(), ada, { now: clock, signToken: true }),
      ],
      [
        'signed for the host without its port',
        () => presignMqttUrl(host(), ada, { now: clock, signedHost: cloud.host }),
      ],
      [
        'signed for another host',
        () =>
          presignMqttUrl('127.0.0.9:1883', ada, { now: clock }).then((u) =>
            u.replace('127.0.0.9:1883', host()),
          ),
      ],
    ];
    for (const [what, make] of cases) {
      const url = await make();
      expect(await upgradeStatus(url), what).toBe(403);
      await expect(connect(url), what).rejects.toThrow();
    }
    expect(await upgradeStatus(good)).toBe(101);
  });

  it('refuses an expired key even inside the URL window', async () => {
    const saved = clock;
    clock += 3601_000;
    try {
      expect(await upgradeStatus(await presignMqttUrl(host(), ada, { now: clock }))).toBe(403);
    } finally {
      clock = saved;
    }
  });

  it('refuses devices without the key of a stored certificate', async () => {
    const cases: [string, () => Promise<MqttClient>][] = [
      ["another device's key", () => deviceClient(adaDevice, { key: alanDevice.key })],
      ['unknown certificate id', () => deviceClient({ ...adaDevice, certificateId: 'f'.repeat(64) })],
      ['stale password', () => deviceClient(adaDevice, { at: clock - 10 * 60_000 })],
      ['no credentials', () => connect(`ws://${host()}/mqtt`)],
      [
        'password not signed',
        () =>
          connect(`ws://${host()}/mqtt`, {
            username: adaDevice.certificateId,
            password: '1.AAAAAAAAAAAAAAAAAAAAAAAA',
          }),
      ],
    ];
    for (const [what, make] of cases)
      await expect(make(), what).rejects.toThrow(/Not authorized|Bad username/i);
  });

  it('lets only the same account or device take over a client id in use', async () => {
    const mine = await deviceClient(adaDevice);
    const id = mine.options.clientId!;
    await expect(
      connect(await presignMqttUrl(host(), alan, { now: clock }), { clientId: id }),
    ).rejects.toThrow(/Identifier rejected/i);
    expect(mine.connected).toBe(true);
    const app = await appClient(ada, {});
    const appId = app.options.clientId!;
    await expect(
      connect(await presignMqttUrl(host(), alan, { now: clock }), { clientId: appId }),
    ).rejects.toThrow(/Identifier rejected/i);
    const lost = closed(app);
    (await connect(await presignMqttUrl(host(), ada, { now: clock }), { clientId: appId })).end(true);
    await lost;
    mine.end(true);
  });

  it('drops a device whose registration is deleted', async () => {
    const doomed = await register(ada, 'ada-doomed');
    const device = await deviceClient(doomed);
    const gone = closed(device);
    expect(
      (
        await signedCall(cloud.url, ada, {
          method: 'POST',
          path: 'deletedevice?DeviceId=ada-doomed',
          body: '',
          now: clock,
        })
      ).status,
    ).toBe(200);
    await gone;
    await expect(deviceClient(doomed)).rejects.toThrow(/Not authorized|Bad username/i);
  });

  it('stops and starts again within the running server', async () => {
    const app = await appClient(ada);
    const lost = closed(app);
    await cloud.stopBroker();
    await lost;
    expect(await upgradeStatus(await presignMqttUrl(host(), ada, { now: clock }))).toBe(503);
    await expect(appClient(ada)).rejects.toThrow();
    // The REST API keeps working while the broker is down.
    expect((await signedCall(cloud.url, ada, { method: 'GET', path: 'getdevices', now: clock })).status).toBe(
      200,
    );
    await cloud.startBroker();
    const again = await appClient(ada);
    expect(await granted(again, `Brisel/PUB_${adaDevice.certificateId}`)).toBe(0);
    again.end(true);
  });

  it('logs nothing of URLs, credentials, keys or messages', () => {
    const text = logs.join('\n');
    expect(text).toContain('MQTT connection refused');
    expect(text).toContain('MQTT subscription refused');
    for (const secret of [
      ada.accessKeyId,
      ada.secretAccessKey,
      ada.sessionToken,
      'X-Amz',
      'BEGIN',
      'cmd',
      'turnedOn',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
