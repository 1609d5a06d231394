// The remote link through a real broker: a device reached only through the cloud, a device on
// the local network beside it, and the session lost and found again.
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { SimulatedDevice } from '../lab/simulated-device';
import { loadConfig } from '../src/app/base/config';
import type { CloudCredentials } from '../src/app/cloud/types';
import { storedDevice } from './support/test-fakes';
import { TestBroker } from './mqtt-broker';
import { MqttDevice } from './mqtt-device';
import { flags, startRemoteApp, waitFor, type RemoteApp } from './support/remote-app';
import { LOCAL } from './support/stack';

const CREDS: CloudCredentials = {
  accessKeyId: 'ASIAREMOTELINKTEST01',
  secretAccessKey: 'remote/link+secret/000000000000000000000',
  sessionToken: 'cmVtb3RlLWxpbmstdG9rZW4=',
};

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Stack extends RemoteApp {
  broker: TestBroker;
  remote: MqttDevice;
  local: SimulatedDevice;
  spy: MqttClient;
  spied: Array<[string, string]>;
}

/** Device "far" is reached only through the broker; device "near" is also on the local network. */
async function stack(): Promise<Stack> {
  const host = uniqueLoopbackAddress();
  const broker = new TestBroker(host);
  await broker.start();
  cleanups.push(() => broker.stop());

  const nearAddress = uniqueLoopbackAddress();
  const farAddress = uniqueLoopbackAddress(); // nothing listens there
  const local = new SimulatedDevice({
    address: nearAddress,
    id: 'near',
    name: 'near',
    registeredId: 'rid-near',
  });
  await local.start();
  cleanups.push(() => local.stop());
  const remote = new MqttDevice(
    {
      id: 'far',
      name: 'far',
      icon: 'device',
      groupId: 0,
      deviceType: 1,
      version: 10,
      switches: [
        { switchId: 1, name: 'S1', icon: 'light', turnedOn: false },
        { switchId: 2, name: 'S2', icon: 'light', turnedOn: true },
      ],
      registration: { registeredId: 'rid-far', rootCert: '', cert: '', key: '' },
      sensors: [],
      buttons: [],
    },
    () => `ws://${broker.endpoint}/mqtt`,
  );
  await remote.start();
  cleanups.push(() => remote.stop());

  const spy = await mqtt.connectAsync(`ws://${broker.endpoint}/mqtt`, { reconnectPeriod: 0 });
  const spied: Array<[string, string]> = [];
  spy.on('message', (t, p) => spied.push([t, p.toString()]));
  await spy.subscribeAsync(['Brisel/SUB_rid-far', 'Brisel/SUB_rid-near']);
  cleanups.push(() => spy.endAsync(true));

  const app = await startRemoteApp({
    config: loadConfig(JSON.stringify({ ...LOCAL, iotEndpoint: broker.endpoint })),
    devices: {
      near: storedDevice('near', 'rid-near', nearAddress),
      far: storedDevice('far', 'rid-far', farAddress),
    },
    credentials: async () => CREDS,
  });
  cleanups.push(() => app.stop());
  return { ...app, broker, remote, local, spy, spied };
}

/** Starts the stack and waits until the near device is up locally and the far one through the cloud. */
async function running(): Promise<Stack> {
  const s = await stack();
  await waitFor(() => expect(s.svc.devices.get('near')?.IsLocalConnected).toBe(true), { timeout: 5000 });
  s.account.release();
  await waitFor(() => expect(s.svc.devices.get('far')?.IsRemoteConnected).toBe(true), { timeout: 5000 });
  return s;
}

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

describe('remote link', () => {
  it('starts one session for overlapping start requests and, once connected, asks every registered device off the LAN', async () => {
    const s = await stack();
    await waitFor(() => expect(s.svc.devices.get('near')?.IsLocalConnected).toBe(true), { timeout: 5000 });
    // The watch's first report asked to start; further requests while the account check waits join it.
    s.svc.initMqtt();
    s.svc.refreshDevices(false, 'DevicesScreen');
    expect(s.account.asked).toBe(1);
    // Read right after every "connected" handler has run, before any answer can arrive.
    let refreshing: unknown;
    s.session.on('connected', () =>
      queueMicrotask(() => (refreshing = [...s.svc.devices.values()].map((d) => [d.Id, d.Refreshing]))),
    );
    s.account.release();
    await waitFor(() => expect(s.svc.mqttConnected()).toBe(true));
    await waitFor(() => expect(refreshing).toBeDefined());
    expect(new Map(refreshing as Array<[string, boolean]>)).toEqual(
      new Map([
        ['far', true],
        ['near', false],
      ]),
    );

    await waitFor(() => expect(s.svc.devices.get('far')?.IsRemoteConnected).toBe(true));
    const far = s.svc.devices.get('far')!;
    expect(far.Active).toBe(true);
    expect(far.Refreshing).toBe(false);
    expect(far.Switches.map((sw) => sw.TurnedOn)).toEqual([false, true]);
    // The device on its local link holds no cloud subscription and is not asked over the cloud.
    await waitFor(() =>
      expect(s.spied.filter(([, p]) => p === '{"cmd":1}').map(([t]) => t)).toEqual(['Brisel/SUB_rid-far']),
    );
    // One subscription per device: a second start request changes nothing now.
    const before = s.spied.length;
    s.svc.initMqtt();
    await settle();
    expect(s.spied.length).toBe(before);
    expect(s.svc.devices.get('near')?.IsRemoteConnected).toBe(false);
  });

  it('sends a switch command to a cloud-only device on its command topic and folds its answer', async () => {
    const s = await running();
    s.switchChanges.length = 0;
    const saves = s.deviceChanges.length;
    s.svc.changeState('far', 1, true);
    await waitFor(() => expect(s.switchChanges).toEqual([{ deviceId: 'far', switchId: 1 }]));
    expect(s.remote.received.at(-1)).toMatchObject({ cmd: 2, switchId: 1, turnOn: true });
    expect(s.spied.some(([t, p]) => t === 'Brisel/SUB_rid-far' && JSON.parse(p).cmd === 2)).toBe(true);
    const sw = s.svc.getSwitch('far', 1)!;
    expect(sw.TurnedOn).toBe(true);
    expect(sw.Refreshing).toBe(false);
    expect(s.deviceChanges.length).toBe(saves); // a switch-state report is not stored
  });

  it('ignores the cloud for a device on the local network, radio reports, strangers and garbage', async () => {
    const s = await running();
    const before = flags(s.svc);
    const changes = s.deviceChanges.length;
    s.switchChanges.length = 0;
    const radio: unknown[] = [];
    s.svc.onRadioFound().subscribe((r) => radio.push(r));
    const status = JSON.stringify({
      cmd: 1,
      id: 'near',
      switches: [
        { switchId: 1, turnedOn: true },
        { switchId: 2, turnedOn: true },
      ],
    });
    const sends: Array<[string, string]> = [
      ['Brisel/PUB_rid-near', status],
      ['Brisel/PUB_rid-near', '{"cmd":2,"id":"near","switchId":1,"turnedOn":true}'],
      ['Brisel/PUB_rid-far', '{"cmd":8,"id":"far","radioType":"PIR","radioId":"r-1"}'],
      // Another device's id on far's topic is not far speaking for it, nor near.
      ['Brisel/PUB_rid-far', '{"cmd":2,"id":"near","switchId":1,"turnedOn":true}'],
      ['Brisel/PUB_rid-far', '{"cmd":2,"id":"ghost","switchId":1,"turnedOn":true}'],
      ['Brisel/PUB_rid-far', 'not json: secret-garbage'],
    ];
    for (const [t, p] of sends) await s.spy.publishAsync(t, p);
    await settle(300);
    expect(flags(s.svc)).toEqual(before);
    expect(s.deviceChanges.length).toBe(changes);
    expect(s.switchChanges).toEqual([]);
    expect(radio).toEqual([]);
    expect(s.log.lines.filter((l) => l.startsWith('Mqtt Message Dropped'))).toEqual([
      'Mqtt Message Dropped device id does not match the topic',
      'Mqtt Message Dropped frame is not valid JSON',
    ]);
    const all = s.log.lines.join('\n');
    for (const secret of [
      'secret-garbage',
      CREDS.accessKeyId,
      CREDS.secretAccessKey,
      CREDS.sessionToken,
      'X-Amz',
    ])
      expect(all).not.toContain(secret);
  });

  it('marks cloud devices inactive when the broker goes away and brings them back on the next refresh', async () => {
    const s = await running();
    const changes = s.deviceChanges.length;
    await s.broker.stop();
    await waitFor(() => expect(s.svc.mqttConnected()).toBe(false));
    await waitFor(() => expect(s.deviceChanges.length).toBe(changes + 1));
    // One device change, for the last device in the map's order.
    expect(s.deviceChanges.at(-1)).toEqual({ Id: [...s.svc.devices.keys()].at(-1), removed: false });
    const far = s.svc.devices.get('far')!;
    expect([far.Active, far.Refreshing, far.IsRemoteConnected]).toEqual([false, true, false]);
    expect(far.Switches.every((sw) => sw.Active === false)).toBe(true);
    const near = s.svc.devices.get('near')!;
    expect([near.Active, near.Refreshing, near.IsLocalConnected]).toEqual([true, false, true]);
    expect(near.Switches.every((sw) => sw.Active === true)).toBe(true);
    expect(s.log.has('Connection Lost Unexpectedly 8')).toBe(true);

    await s.broker.start();
    await s.remote.start();
    s.svc.refreshDevices(false, 'DevicesScreen');
    await waitFor(() => expect(s.svc.devices.get('far')?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    expect(s.svc.devices.get('far')?.Active).toBe(true);
    expect(s.svc.devices.get('far')?.Switches.every((sw) => sw.Active)).toBe(true);
  });

  it('paused while the credentials were on their way: no session in the background, one on resume', async () => {
    const s = await stack();
    await waitFor(() => expect(s.svc.devices.get('near')?.IsLocalConnected).toBe(true), { timeout: 5000 });
    s.lifecycle.pause();
    s.account.release();
    await settle();
    expect([s.svc.mqttInitialized, s.svc.mqttConnected()]).toEqual([false, false]);
    expect(s.remote.received.filter((m) => m.cmd === 1)).toEqual([]);

    s.lifecycle.resume();
    await waitFor(() => expect(s.svc.mqttConnected()).toBe(true), { timeout: 5000 });
    await waitFor(() => expect(s.remote.received.filter((m) => m.cmd === 1)).toHaveLength(1));
  });

  it('stops the session on pause and starts a new one on resume', async () => {
    const s = await running();
    const firstClient = s.session.options?.clientId;
    s.lifecycle.pause();
    expect(s.svc.mqttConnected()).toBe(false);
    expect(s.svc.mqttInitialized).toBe(false);
    s.lifecycle.resume();
    await waitFor(() => expect(s.svc.mqttConnected()).toBe(true), { timeout: 5000 });
    expect(s.session.options?.clientId).not.toBe(firstClient);
    // One set of handlers: one status request per registered device after the new connection.
    await settle(300);
    s.spied.length = 0;
    s.svc.refreshDevices(false, 'DevicesScreen');
    await settle(300);
    expect(s.spied.filter(([t]) => t === 'Brisel/SUB_rid-far')).toHaveLength(1);
  });
});
