// A registered lab device on the local cloud's broker: it logs in with its certificate id and
// key, answers commands from its command topic and reports with its id on its report topic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LocalCloud } from '../cloud-local/server';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { SimulatedDevice, type Message } from '../lab/simulated-device';
import { startCloud, type CloudHarness } from './support/stack';

/**
 * One cloud with its broker serves the whole file, so the tests use different device ids to keep
 * their traffic apart.
 */
let cloudHarness: CloudHarness;
let cloud: LocalCloud;
let brokerUrl: string;
/**
 * Filled by the subscription in `beforeAll` and not cleared between tests, which is why lookups
 * also match on the device id.
 */
const reports: Message[] = [];
const devices: SimulatedDevice[] = [];
const logLines: string[] = [];

/** Registers a device to an account the way the API does, and hands back its registration message. */
function register(deviceId: string): Message {
  const now = Date.now();
  // The fingerprint of the issued certificate becomes the registered id, and the command and
  // report topics are built from it.
  const issued = cloud.ca.issueDevice(now);
  cloud.store.addDevice({
    device_id: deviceId,
    subject: 'user-1',
    registered_id: issued.fingerprint,
    name: 'Porch',
    icon: 'garden',
    created_at: now,
  });
  cloud.store.addCertificate(issued.serial, issued.fingerprint, issued.cert, now);
  return {
    cmd: 5,
    registeredId: issued.fingerprint,
    rootCert: cloud.ca.rootCert,
    cert: issued.cert,
    key: issued.key,
    name: 'Porch',
    icon: 'garden',
  };
}

/** What a client of the broker would do: publish on the command topic, from the broker itself. */
function command(registeredId: string, msg: Message | string): Promise<void> {
  // Publishing on the broker instance itself needs no client connection or login.
  const aedes = cloud.broker.instance!;
  return new Promise((resolve, reject) =>
    aedes.publish(
      {
        cmd: 'publish',
        topic: `Brisel/SUB_${registeredId}`,
        payload: Buffer.from(typeof msg === 'string' ? msg : JSON.stringify(msg)),
        qos: 0,
        retain: false,
        dup: false,
      },
      (e) => (e ? reject(e) : resolve()),
    ),
  );
}

async function sendLocal(d: SimulatedDevice, msg: Message): Promise<void> {
  const ws = new WebSocket(`ws://${d.address}:${d.port}/`);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify(msg));
  // No reply is awaited, so this pause gives the device time to read the message before the socket
  // closes.
  await new Promise((r) => setTimeout(r, 50));
  ws.close();
}

// The subscription is in place before any device starts, so no report can slip by ahead of it.
beforeAll(async () => {
  cloudHarness = await startCloud({ googleWebClientId: 'test-client.apps.googleusercontent.com' });
  cloud = cloudHarness.cloud;
  brokerUrl = cloudHarness.brokerUrl;
  await new Promise<void>((resolve) =>
    cloud.broker.instance!.subscribe(
      'Brisel/#',
      (packet, cb) => {
        try {
          // Commands pass through the same wildcard subscription, so the prefix sorts out the
          // reports.
          if (packet.topic.startsWith('Brisel/PUB_'))
            reports.push({ topic: packet.topic, ...(JSON.parse(packet.payload.toString()) as Message) });
        } catch {
          // commands and frames that are not JSON are not reports
        }
        // Called for skipped and unreadable packets too, because aedes waits for it before it
        // counts the packet as delivered.
        cb();
      },
      resolve,
    ),
  );
});
afterAll(async () => {
  // Devices stop before the cloud, so none is still using the broker when it goes down.
  await Promise.all(devices.map((d) => d.stop()));
  await cloudHarness?.stop();
});

/**
 * Creates the device without starting it; `start()` must come before `sendLocal`, which needs the
 * listening port. The short timings keep a restart well within the polling limits below.
 */
function device(id: string): SimulatedDevice {
  const d = new SimulatedDevice({
    address: uniqueLoopbackAddress(),
    id,
    switches: [{ switchId: 1, name: 'Porch Light', icon: 'lamp', turnedOn: false }],
    brokerUrl,
    log: (line) => logLines.push(line),
    timing: { radioDelayMs: 10, firmwareStepMs: 10, restartMs: 300 },
  });
  devices.push(d);
  return d;
}

describe('lab device on the broker', () => {
  it('connects once registered, answers on its report topic with its id, and comes back after a restart', async () => {
    const d = device('LAB-MQTT-1');
    await d.start();
    // The device runs but holds no certificate yet, so it has no broker session.
    expect(d.remoteReady).toBe(false);
    const reg = register(d.id);
    const registeredId = reg.registeredId as string;
    await sendLocal(d, reg);
    await expect.poll(() => d.remoteReady, { timeout: 5000 }).toBe(true);

    await command(registeredId, '{"cmd":1}');
    await expect
      .poll(() => reports.find((r) => r.cmd === 1 && r.id === d.id), { timeout: 3000 })
      .toMatchObject({ topic: `Brisel/PUB_${registeredId}`, registeredId, name: 'Porch' });

    await command(registeredId, { cmd: 2, switchId: 1, turnOn: true });
    // `toEqual` pins the whole report: the command says `turnOn`, the report says `turnedOn` and
    // carries the device id.
    await expect
      .poll(() => reports.find((r) => r.cmd === 2 && r.id === d.id), { timeout: 3000 })
      .toEqual({ topic: `Brisel/PUB_${registeredId}`, cmd: 2, switchId: 1, turnedOn: true, id: d.id });
    expect(d.switches[0].turnedOn).toBe(true);

    // Away from home the broker still reaches it.
    d.misbehave('away');
    await command(registeredId, { cmd: 2, switchId: 1, turnOn: false });
    await expect.poll(() => d.switches[0].turnedOn, { timeout: 3000 }).toBe(false);
    d.misbehave('none');

    // A switch turned at the wall is reported on the broker too.
    d.toggleWallSwitch(1);
    // Three by now: the on command, the off command sent while away, and the turn at the wall.
    await expect
      .poll(() => reports.filter((r) => r.cmd === 2 && r.id === d.id).length, { timeout: 3000 })
      .toBe(3);

    await command(registeredId, 'not json');
    await command(registeredId, { cmd: 999 });
    // After the unusable commands the session drops and then returns. The drop has to be seen
    // first, or the second poll could pass on the old session.
    await expect.poll(() => d.remoteReady, { timeout: 3000 }).toBe(false);
    await expect.poll(() => d.remoteReady, { timeout: 5000 }).toBe(true);

    d.factoryReset();
    expect(d.remoteReady).toBe(false);
    // An empty log would let the search for secrets below pass without checking anything.
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines)
      for (const secret of [reg.key, reg.cert, reg.rootCert]) expect(line).not.toContain(secret);
  });

  it('a key the cloud never issued gets no session', async () => {
    const d = device('LAB-MQTT-2');
    await d.start();
    const reg = register(d.id);
    const other = cloud.ca.issueDevice(Date.now());
    // The certificate is the device's own but the key comes from a second issue, so the two don't
    // belong together.
    await sendLocal(d, { ...reg, key: other.key });
    // That nothing happens can't be polled for, so this waits far longer than the 10 ms steps of
    // the lab device.
    await new Promise((r) => setTimeout(r, 500));
    expect(d.remoteReady).toBe(false);
  });
});
