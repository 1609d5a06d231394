// The cloud route when the cloud comes and goes, against the local cloud (identity service, API,
// broker) and a registered lab device reached only through the broker.
import { afterEach, describe, expect, it } from 'vitest';
import { devCredentials } from '../cloud-local/dev-client';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { SimulatedDevice } from '../lab/simulated-device';
import { REMOTE_REPLY_MS } from '../src/app/devices/remote-link';
import type { LinkLost } from '../src/app/devices/registry-state';
import { startRemoteApp, type RemoteApp } from './support/remote-app';
import { registerLabDevice } from './support/registration';
import { configFor, startCloud, until, type CloudHarness } from './support/stack';
import { storedDevice } from './support/test-fakes';

const ACCOUNT = 'alan@example.test';
const cleanups: Array<() => Promise<void> | void> = [];
// Stops what the test started in reverse order, one at a time, so an app is stopped before the
// device and the cloud it talks to. The splice empties the list, which leaves nothing over for the
// next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * With a host and port the cloud comes up at a known address, which lets a test bring it back
 * where it was. The stop handed out marks the cloud as stopped, so a test may stop it itself and
 * the cleanup then leaves it alone.
 */
async function cloudAt(host?: string, port?: number): Promise<CloudHarness> {
  const h = await startCloud(host ? { host, port } : {});
  let stopped = false;
  cleanups.push(() => (stopped ? undefined : h.stop()));
  return {
    ...h,
    async stop() {
      stopped = true;
      await h.stop();
    },
  };
}

function app(a: RemoteApp): RemoteApp {
  cleanups.push(() => a.stop());
  a.account.release();
  return a;
}

describe('started while the cloud is out of reach', () => {
  it('gets the session back by itself once the cloud returns, within the next step of the ladder', async () => {
    const first = await cloudAt();
    // Read before the stop, since the app's configuration, its credentials call and the second
    // cloud must all use this one address.
    const { host, port } = first.cloud;
    const config = configFor(first.cloud);
    await first.stop();
    const a = app(
      await startRemoteApp({
        config,
        devices: {},
        // The URL is asked anew on each call, so the same function fails while the cloud is down
        // and succeeds once it is back.
        credentials: () => devCredentials(`http://${host}:${port}`, ACCOUNT),
      }),
    );
    a.svc.initMqtt();
    await new Promise((r) => setTimeout(r, 2500));
    expect(a.svc.mqttConnected()).toBe(false);
    // Taken before the cloud starts, so its start-up counts towards the 8 s. The wait below allows
    // 15 s, so a session that returns after 9 s fails on the measured time and not on the wait.
    const back = Date.now();
    await cloudAt(host, port);
    await until(() => a.svc.mqttConnected(), 'the session back', 15_000);
    // The ladder's steps are 2, 4 and 8 s from the start: the cloud came back 2.5 s in.
    expect(Date.now() - back).toBeLessThan(8000);
    expect(a.deviceChanges.some((c) => c.Id === undefined)).toBe(true);
  }, 30_000);
});

describe('a tap on a device reached only through the cloud', () => {
  // The order matters: the device must be running to be registered, and it goes away from the LAN
  // only after the registration was handed to it. The app starts last, so it finds the device
  // through the broker alone.
  async function setUp(): Promise<{ a: RemoteApp; h: CloudHarness; d: SimulatedDevice; lost: LinkLost[] }> {
    const h = await cloudAt();
    const d = new SimulatedDevice({
      address: uniqueLoopbackAddress(),
      id: 'FAR',
      name: 'FAR',
      switches: [{ switchId: 1, name: 'Lamp', icon: 'lamp', turnedOn: false }],
      brokerUrl: h.brokerUrl,
    });
    await d.start();
    cleanups.push(() => d.stop());
    const creds = await devCredentials(h.cloud.url, ACCOUNT);
    const reg = await registerLabDevice(h.cloud, d, creds, { handOver: { name: 'FAR', icon: 'device' } });
    d.misbehave('away');
    const a = app(
      await startRemoteApp({
        config: configFor(h.cloud),
        devices: { FAR: storedDevice('FAR', reg.registeredId, d.address, { names: ['Lamp'] }) },
        credentials: () => devCredentials(h.cloud.url, ACCOUNT),
      }),
    );
    // Collects every report, so the tests compare the whole list and a second report for the same
    // tap fails them too.
    const lost: LinkLost[] = [];
    a.svc.onLinkLost().subscribe((e) => lost.push(e));
    await until(
      () => a.svc.getDevice('FAR')?.IsRemoteConnected === true,
      'reached through the cloud',
      15_000,
    );
    return { a, h, d, lost };
  }

  it('with the broker stopped, is told at once and the tile shows the device not reached', async () => {
    const { a, h, lost } = await setUp();
    await h.cloud.stopBroker();
    // The tap must come after the app has noticed the loss; before that it would still take the
    // session for usable.
    await until(() => !a.svc.mqttConnected(), 'the session lost');
    const far = a.svc.getDevice('FAR')!;
    expect([far.Active, far.IsRemoteConnected, far.Switches[0].Active]).toEqual([false, false, false]);
    a.svc.changeState('FAR', 1, true);
    await until(() => lost.length > 0, 'the tap told');
    expect(lost).toEqual([{ deviceId: 'FAR', timedOut: true }]);
  }, 30_000);

  it('when the device goes unanswered though the session looks up, fails within seconds', async () => {
    const { a, d, lost } = await setUp();
    // The broker still takes the command; the device no longer answers anything.
    d.misbehave('silent');
    const t0 = Date.now();
    a.svc.changeState('FAR', 1, true);
    // Waits 2 s longer than the limit checked next, so a late report shows up as a measured time.
    await until(() => lost.length > 0, 'the tap told', REMOTE_REPLY_MS + 3000);
    expect(Date.now() - t0).toBeLessThan(REMOTE_REPLY_MS + 1000);
    const far = a.svc.getDevice('FAR')!;
    expect([far.Active, far.IsRemoteConnected, far.Refreshing]).toEqual([false, false, false]);
    expect(lost).toEqual([{ deviceId: 'FAR', timedOut: true }]);
    // Answering again (its status, asked on the next refresh) makes it reached again.
    d.misbehave('away');
    a.svc.refreshDevices(false, 'DevicesScreen');
    await until(() => a.svc.getDevice('FAR')?.IsRemoteConnected === true, 'reached again', 10_000);
  }, 30_000);
});
