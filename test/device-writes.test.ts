// A rename the cloud took but the device did not: a lab device that is silent, or restarts right
// after Save, drops the command that has no reply. The app keeps the new name pending until the
// device's own status reply shows it, sends it again when the link is back, says once when a
// minute went by, and keeps it pending across a restart of the app. Real lab device, real local
// cloud, the app's timers five times faster.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { devCredentials, signedCall, type DevCredentials } from '../cloud-local/dev-client';
import type { SimulatedDevice } from '../lab/simulated-device';
import { makeSwitches } from '../lab/lab';
import type { DiscoveryHub } from '../lab/discovery';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { DISCOVERY_PORT, startHub } from './support/lab-registry';
import {
  ACCOUNT,
  startApp,
  startCloud,
  startCloudDevice,
  until,
  type AppHarness,
  type CloudHarness,
} from './support/stack';

process.env.AWS_EC2_METADATA_DISABLED = 'true';

let h: CloudHarness;
let hub: DiscoveryHub;
let creds: DevCredentials;
const devices: SimulatedDevice[] = [];
const apps: AppHarness[] = [];

beforeAll(async () => {
  h = await startCloud();
  hub = await startHub();
  creds = await devCredentials(h.cloud.url, ACCOUNT);
});
afterEach(async () => {
  for (const a of apps.splice(0)) await a.stop();
  for (const d of devices.splice(0)) await d.stop();
});
afterAll(async () => {
  await hub?.stop();
  await h?.stop();
});

async function homeDevice(id: string): Promise<SimulatedDevice> {
  const d = await startCloudDevice(h, {
    id,
    name: 'Living Room',
    switches: makeSwitches(2),
    discoveryPort: DISCOVERY_PORT,
  });
  devices.push(d);
  hub.add(d);
  return d;
}

async function app(store = new MemoryStore()): Promise<AppHarness> {
  const a = await startApp({ cloud: h.cloud, hub, store, speed: 5 });
  apps.push(a);
  return a;
}

const cloudName = async (id: string) =>
  (
    (await signedCall(h.cloud.url, creds, { method: 'GET', path: 'getdevices' })).body as Array<{
      Id: string;
      Name: string;
    }>
  ).find((d) => d.Id === id)?.Name;

const done = (op: { subscribe(o: { error(e: unknown): void; complete(): void }): unknown }) =>
  new Promise<void>((res, rej) => op.subscribe({ error: rej, complete: () => res() }));

describe('a rename the device did not take', () => {
  it('silent device: pending, said once after a minute, sent again when it answers, then all three agree', async () => {
    const d = await homeDevice('hall-silent');
    const a = await app();
    await until(() => a.svc.getDevice(d.id)?.IsLocalConnected === true, 'the local link');
    const notices: string[] = [];
    a.svc.onNotice().subscribe((t) => notices.push(t));

    d.misbehave('silent');
    await done(a.svc.updateDevice(d.id, 'Lounge', 'living'));
    expect(await cloudName(d.id)).toBe('Lounge');
    // Not taken for landed: the record shows the new name, marked pending.
    expect(a.svc.getDevice(d.id)?.Name).toBe('Lounge');
    expect(a.svc.getDevice(d.id)?.Pending?.Name).toBe('Lounge');
    // A minute of the app's time (12 s here): one notice, naming the device as the user knows it.
    await until(() => notices.length > 0, 'the notice', 20_000);
    expect(notices).toEqual(['Living Room will take its new name when it is back']);
    expect(d.state.name).toBe('Living Room');

    // It answers again: the link comes back, the name goes again and lands.
    d.misbehave('none');
    await until(() => d.state.name === 'Lounge', 'the device renamed', 30_000);
    await until(() => a.svc.getDevice(d.id)?.Pending === undefined, 'the pending mark gone', 10_000);
    expect(a.svc.getDevice(d.id)?.Name).toBe('Lounge');
    expect(await cloudName(d.id)).toBe('Lounge');
    expect(notices).toHaveLength(1);
  }, 60_000);

  it('restart right after Save: the name lands when the device is back; a later rename on the device is its truth', async () => {
    const d = await homeDevice('hall-restart');
    const a = await app();
    await until(() => a.svc.getDevice(d.id)?.IsLocalConnected === true, 'the local link');
    const op = done(a.svc.updateDevice(d.id, 'Study', 'study'));
    d.restart();
    await op;
    await until(() => d.state.name === 'Study', 'the device renamed', 30_000);
    await until(() => a.svc.getDevice(d.id)?.Pending === undefined, 'confirmed', 10_000);
    expect(a.svc.getDevice(d.id)?.Name).toBe('Study');

    // Renamed elsewhere after it landed: the device's next status reply is believed.
    // Renamed by another phone at home, on its own link to the device.
    const other = new WebSocket(`ws://${d.address}:9393/`);
    await new Promise((r) => other.once('open', r));
    other.send(JSON.stringify({ cmd: 3, name: 'Den', icon: 'den' }));
    await until(() => d.state.name === 'Den', 'the other phone rename');
    other.close();
    d.restart();
    await until(() => a.svc.getDevice(d.id)?.Name === 'Den', 'the device truth', 15_000);
  }, 60_000);

  it('pending across a restart of the app: stored with the device list, delivered by the next run', async () => {
    const d = await homeDevice('hall-restart-app');
    const store = new MemoryStore();
    const first = await app(store);
    await until(() => first.svc.getDevice(d.id)?.IsLocalConnected === true, 'the local link');
    d.misbehave('silent');
    await done(first.svc.updateSwitch(d.id, 1, 'Reading lamp', 'light'));
    expect(first.svc.getSwitch(d.id, 1)?.Pending).toBe(true);
    first.svc.flushDevices();
    await first.stop();
    apps.splice(apps.indexOf(first), 1);
    const stored = JSON.parse((await store.get('devices'))!)[d.id];
    expect(stored.Pending.Switches['1']).toEqual({ Name: 'Reading lamp', Icon: 'light' });

    d.misbehave('none');
    const second = await app(store);
    await until(
      () => d.state.switches.find((s) => s.switchId === 1)?.name === 'Reading lamp',
      'the switch renamed',
      30_000,
    );
    await until(() => second.svc.getDevice(d.id)?.Pending === undefined, 'confirmed', 10_000);
    expect(second.svc.getSwitch(d.id, 1)?.Name).toBe('Reading lamp');
    expect(second.svc.getSwitch(d.id, 1)?.Pending).toBeUndefined();
  }, 60_000);
});
