// The broker goes away and comes back, with a device reachable only through the cloud: in the
// foreground the device comes back by itself; while the app is paused nothing changes until it
// resumes. The app's timers run five times faster and the broker is down for 2 s: the 10 s outage
// as the app counts it, long enough that its first tries again find the broker down.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { uniqueLoopbackAddress } from '../lab/loopback';
import type { SimulatedDevice } from '../lab/simulated-device';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { makeSwitches } from '../lab/lab';
import {
  invariantViolations,
  sleep,
  startApp,
  startCloud,
  startCloudDevice,
  until,
  type AppHarness,
  type CloudHarness,
} from './support/stack';

const OUTAGE_MS = Number(process.env.BROKER_OUTAGE_MS ?? 2000);

let h: CloudHarness;
let far: SimulatedDevice;
const apps: AppHarness[] = [];

beforeAll(async () => {
  h = await startCloud();
  far = await startCloudDevice(h, { id: 'FAR-1', switches: makeSwitches(2) });
  await until(() => far.remoteReady, 'the device on the broker');
});
afterEach(async () => {
  for (const a of apps.splice(0)) await a.stop();
  if (!h.cloud.broker.instance) await h.cloud.startBroker();
  await until(() => far.remoteReady, 'the device back on the broker', 15_000);
});
afterAll(async () => {
  await far?.stop();
  await h?.stop();
});

async function app(): Promise<AppHarness> {
  const store = new MemoryStore();
  const switches = far.switches.map((s) => ({
    Id: s.switchId,
    Name: s.name,
    Icon: s.icon,
    TurnedOn: false,
    DeviceId: far.id,
    DeviceName: far.id,
    Active: true,
    Dimmer: false,
  }));
  // Known from an earlier run at an address where nothing answers now.
  await store.set(
    'devices',
    JSON.stringify({
      [far.id]: {
        Id: far.id,
        RegisteredId: far.registeredId,
        Name: far.id,
        Icon: 'device',
        IpAddress: uniqueLoopbackAddress(),
        Switches: switches,
        Version: 10,
        DeviceType: 1,
      },
    }),
  );
  // Timers five times faster: the retries of a lost session come at 0.4 s, 0.8 s, 1.6 s.
  const a = await startApp({ cloud: h.cloud, store, speed: 5 });
  apps.push(a);
  await until(() => a.svc.getDevice(far.id)?.IsRemoteConnected === true, 'the device through the cloud');
  return a;
}

const flags = (a: AppHarness) => {
  const d = a.svc.getDevice(far.id)!;
  return {
    Active: d.Active,
    Refreshing: d.Refreshing,
    remote: d.IsRemoteConnected,
    sw: d.Switches.map((s) => [s.Active, s.TurnedOn]),
  };
};

describe('the broker stops and starts again', () => {
  it('in the foreground: the device turns inactive, then comes back through the cloud without user action', async () => {
    const a = await app();
    await h.cloud.stopBroker();
    await until(() => a.svc.getDevice(far.id)?.IsRemoteConnected === false, 'the loss to be seen');
    expect(flags(a)).toMatchObject({
      Active: false,
      Refreshing: true,
      remote: false,
      sw: [
        [false, false],
        [false, false],
      ],
    });
    await sleep(OUTAGE_MS);
    expect(a.svc.mqttConnected()).toBe(false);

    await h.cloud.startBroker();
    // The lab device flips a switch at the wall while the app is not looking.
    await until(() => far.remoteReady, 'the device back on the broker', 15_000);
    far.commands.setSwitch(1, true);
    await until(
      () => a.svc.getDevice(far.id)?.IsRemoteConnected === true,
      'the device back through the cloud',
      12_000,
    ).catch((e) => {
      console.log(a.log.lines.slice(-40).join('\n'));
      throw e;
    });
    await until(() => a.svc.getSwitch(far.id, 1)?.TurnedOn === true, 'the state taken from the device');
    expect(flags(a)).toMatchObject({ Active: true, Refreshing: false, remote: true });
    expect(a.log.has('Connection Lost Unexpectedly')).toBe(true);
    expect(invariantViolations(a.svc)).toEqual([]);
    far.commands.setSwitch(1, false);
  });

  it('while paused: nothing changes until resume, which brings the device back', async () => {
    const a = await app();
    a.lifecycle.pause();
    const before = flags(a);
    const changes: unknown[] = [];
    a.svc.onDeviceChange().subscribe((c) => changes.push(c));
    a.svc.onSwitchChange().subscribe((c) => changes.push(c));
    await h.cloud.stopBroker();
    await sleep(OUTAGE_MS / 2);
    await h.cloud.startBroker();
    await until(() => far.remoteReady, 'the device back on the broker', 15_000);
    far.commands.setSwitch(2, true);
    await sleep(300);
    expect(flags(a)).toEqual(before);
    expect(changes).toEqual([]);
    expect(a.svc.mqttConnected()).toBe(false);

    a.lifecycle.resume();
    await until(() => a.svc.mqttConnected(), 'the session after resume');
    await until(() => a.svc.getSwitch(far.id, 2)?.TurnedOn === true, 'the state after resume');
    expect(flags(a)).toMatchObject({ Active: true, remote: true });
    far.commands.setSwitch(2, false);
  });
});
