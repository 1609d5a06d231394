// The remote link end to end: the app's DeviceService and MqttService, the local cloud (identity
// service, API, broker) and registered lab devices that log in to the broker with their keys.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { devCredentials } from '../cloud-local/dev-client';
import type { LocalCloud } from '../cloud-local/server';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { SimulatedDevice, type Message } from '../lab/simulated-device';
import { loadConfig } from '../src/app/base/config';
import { storedDevice } from './support/test-fakes';
import { flags, locallyConnected, startRemoteApp, waitFor, type RemoteApp } from './support/remote-app';
import { LOCAL, startCloud, type CloudHarness } from './support/stack';
import { registerLabDevice } from './support/registration';

const ACCOUNT = 'grace@example.test';

/**
 * Set in beforeAll and shared by all tests here, as are the two lab devices. A device keeps its
 * switch states from one test to the next, so the tests that switch one ask for the opposite of
 * its current state and not for a fixed value.
 */
let cloud: LocalCloud;
let cloudHarness: CloudHarness;
/** Every publish the broker carried: topic and payload text. */
const traffic: Array<[string, string]> = [];
let near: SimulatedDevice;
let far: SimulatedDevice;
let nearRid: string;
let farRid: string;
const farStoredAddress = uniqueLoopbackAddress(); // the app looks for far here: nothing answers

/** Registered as the app does it, the registration handed over the device's local link. */
async function register(d: SimulatedDevice): Promise<string> {
  // The device must already be started. The id returned is the one its topics are built from:
  // commands go out on Brisel/SUB_ plus the id, and the device answers on Brisel/PUB_ plus the id.
  const creds = await devCredentials(cloud.url, ACCOUNT);
  const reg = await registerLabDevice(cloud, d, creds, { handOver: { name: d.id, icon: 'device' } });
  return reg.registeredId;
}

/**
 * Reads the cloud's host and port when called, so it can be used only after the cloud has started.
 * One switch begins off and the other on, so mixing up the two would show in the checks.
 */
function labDevice(id: string): SimulatedDevice {
  return new SimulatedDevice({
    address: uniqueLoopbackAddress(),
    id,
    name: id,
    switches: [
      { switchId: 1, name: 'Lamp', icon: 'lamp', turnedOn: false },
      { switchId: 2, name: 'Fan', icon: 'fan', turnedOn: true },
    ],
    brokerUrl: `ws://${cloud.host}:${cloud.port}/mqtt`,
    timing: { radioDelayMs: 10, firmwareStepMs: 10, restartMs: 300 },
  });
}

beforeAll(async () => {
  cloudHarness = await startCloud();
  cloud = cloudHarness.cloud;
  // Subscribed before the devices start, so that their first messages are recorded too.
  await watchTraffic();
  near = labDevice('NEAR-1');
  far = labDevice('FAR-1');
  await near.start();
  await far.start();
  nearRid = await register(near);
  farRid = await register(far);
});
// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// devices stop before the broker they are logged in to.
afterAll(async () => {
  await near?.stop();
  await far?.stop();
  await cloudHarness?.stop();
});

/**
 * Listens inside the broker itself, without a client connection. It resolves once the subscription
 * is in place, so nothing published afterwards is missed. The subscription belongs to one broker
 * instance and has to be made again after each startBroker.
 */
async function watchTraffic(): Promise<void> {
  await new Promise<void>((resolve) =>
    cloud.broker.instance!.subscribe(
      'Brisel/#',
      (packet, cb) => {
        traffic.push([packet.topic, packet.payload.toString()]);
        // Tells the broker that this packet has been dealt with.
        cb();
      },
      resolve,
    ),
  );
}

/**
 * Searches everything recorded since the file began, not just the current test. A payload that is
 * not JSON, or that makes the predicate throw, counts as no match.
 */
const sent = (topic: string, pred: (m: Message) => boolean) =>
  traffic.some(([t, p]) => {
    if (t !== topic) return false;
    try {
      return pred(JSON.parse(p) as Message);
    } catch {
      return false;
    }
  });

const apps: RemoteApp[] = [];
afterEach(() => {
  for (const a of apps.splice(0)) a.stop();
});

/** Credentials held back while `held` is set, each hand-over announced, as a slow identity service gives them. */
const creds = {
  held: undefined as Promise<void> | undefined,
  handed: 0,
  async get() {
    // With nothing held this goes straight on. A call that is already waiting keeps waiting on the
    // promise it saw, even if the field is cleared later.
    await creds.held;
    const c = await devCredentials(cloud.url, ACCOUNT);
    creds.handed++;
    return c;
  },
};
// A test that fails before releasing its gate must not hold up the credentials of the next one.
afterEach(() => {
  creds.held = undefined;
});

/** A gate on the credentials and the promise that the next hand-over resolves. */
function holdCredentials(): { release: () => void; handed: Promise<void> } {
  // The promise runs its executor at once, so release is set before it is returned.
  let release!: () => void;
  creds.held = new Promise<void>((r) => (release = r));
  // Compares against the count at this moment, so hand-overs from earlier in the test do not
  // resolve the promise. The loop yields with setImmediate because the credentials come over the
  // network, and a loop of microtasks alone would never let that answer in.
  const before = creds.handed;
  const handed = (async () => {
    while (creds.handed === before) await new Promise((r) => setImmediate(r));
    // The registry's own continuation after the same hand-over runs before this one.
    await new Promise((r) => setImmediate(r));
  })();
  return { release, handed };
}

/**
 * The near device is stored with its real address and the far one with an address where nothing
 * answers, so one links locally and the other can be reached only through the cloud. Returns once
 * the near link is up; the tests release the account themselves, which lets them set up listeners
 * or a gate first.
 */
async function app(connectivity?: string): Promise<RemoteApp> {
  const names = ['Lamp', 'Fan'];
  const a = await startRemoteApp({
    connectivity,
    config: loadConfig(JSON.stringify({ ...LOCAL, iotEndpoint: `${cloud.host}:${cloud.port}` })),
    devices: {
      [near.id]: storedDevice(near.id, nearRid, near.address, { names, icon: 'lamp' }),
      [far.id]: storedDevice(far.id, farRid, farStoredAddress, { names, icon: 'lamp' }),
    },
    credentials: () => creds.get(),
  });
  apps.push(a);
  await locallyConnected(a, near.id);
  return a;
}

/**
 * For things that must not happen: there is no event to wait for, so the test gives them time to
 * show up.
 */
const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms));

describe('remote link with the local cloud and lab devices', () => {
  it('on connecting asks the cloud-only device and leaves the local one to its link', async () => {
    const a = await app();
    let atConnect: Map<string, boolean> | undefined;
    // The microtask runs after the listeners of this event but before any reply can come in from
    // the network. The snapshot therefore shows which devices were asked on connecting: far is
    // refreshing, near is not.
    a.session.on('connected', () =>
      queueMicrotask(
        () => (atConnect = new Map([...a.svc.devices.values()].map((d) => [d.Id, d.Refreshing]))),
      ),
    );
    const seen = traffic.length;
    a.account.release();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    expect(atConnect).toEqual(
      new Map([
        [near.id, false],
        [far.id, true],
      ]),
    );
    const f = a.svc.getDevice(far.id)!;
    expect([f.Active, f.Refreshing]).toEqual([true, false]);
    expect(f.Switches.map((s) => [s.Active, s.TurnedOn])).toEqual([
      [true, far.switches[0].turnedOn],
      [true, far.switches[1].turnedOn],
    ]);
    // Only the cloud-only one was asked on its command topic: the local one holds no subscription.
    const since = () => traffic.slice(seen);
    // Compares the full list, so a second status request to far, or one to another device, fails
    // as well as a missing one.
    await waitFor(() => {
      expect(
        since()
          .filter(([t, p]) => p === '{"cmd":1}' && t.startsWith('Brisel/SUB_'))
          .map(([t]) => t),
      ).toEqual([`Brisel/SUB_${farRid}`]);
    });
    // Leaves time for a stray message to near before checking that there was none.
    await settle();
    expect(since().some(([t]) => t === `Brisel/SUB_${nearRid}`)).toBe(false);
    const n = a.svc.getDevice(near.id)!;
    expect([n.IsLocalConnected, n.IsRemoteConnected, n.Active]).toEqual([true, false, true]);
    expect(a.deviceChanges.filter((c) => c.Id === far.id).length).toBeGreaterThan(0);
    // The local device's remote status reply stored nothing and told nobody.
    const nearChanges = a.deviceChanges.filter((c) => c.Id === near.id).length;
    // Hands the reply straight to the service. It claims that switch 1 is on while the lamp of
    // near starts off, so a reply that was stored would show as a difference from the device
    // below.
    a.svc.mqttMessage({ kind: 'status', id: near.id, switches: [{ switchId: 1, turnedOn: true }] });
    expect(a.deviceChanges.filter((c) => c.Id === near.id).length).toBe(nearChanges);
    expect(n.Switches[0].TurnedOn).toBe(near.switches[0].turnedOn);
  });

  it('takes a device whose local link drops onto the cloud at once, and back onto its link when it answers there', async () => {
    // On the home Wi-Fi: links that close are tried again by themselves.
    const a = await app('wifi');
    a.account.release();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    const seen = traffic.length;
    // The near device is shared by the whole file, so its normal behaviour is restored even when a
    // check in here fails.
    try {
      near.misbehave('away');
      // No refresh: the closed link's device is subscribed and asked on the cloud at once.
      await waitFor(() => {
        const d = a.svc.getDevice(near.id)!;
        expect([d.IsLocalConnected, d.IsRemoteConnected]).toEqual([false, true]);
      });
      expect(traffic.slice(seen).some(([t, p]) => t === `Brisel/SUB_${nearRid}` && p === '{"cmd":1}')).toBe(
        true,
      );
      const n = a.svc.getDevice(near.id)!;
      expect([n.Active, n.Switches.every((s) => s.Active)]).toEqual([true, true]);
      const want = !near.switches[0].turnedOn;
      a.svc.changeState(near.id, 1, want);
      // First the device itself has switched, then the app shows it. The second follows from the
      // device's answer over the broker, so both directions are covered.
      await waitFor(() => expect(near.switches[0].turnedOn).toBe(want));
      await waitFor(() => expect(a.svc.getSwitch(near.id, 1)?.TurnedOn).toBe(want));
      expect(a.log.has('[SendData] Device Issue')).toBe(false);
    } finally {
      near.misbehave('none');
    }
    // Back on the LAN: the link heals by itself and the cloud state is dropped with the subscription.
    await locallyConnected(a, near.id);
    // The local link has taken over: the remote flag is cleared while the device stays active, so
    // it is never counted as reached both ways.
    const back = a.svc.getDevice(near.id)!;
    expect([back.IsRemoteConnected, back.Active]).toEqual([false, true]);
    expect(a.log.has('[Reconnect] Add Connection Request for ' + near.address)).toBe(true);
  });

  it('switches a cloud-only device through its command topic and shows its answer', async () => {
    const a = await app();
    a.account.release();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    const want = !far.switches[0].turnedOn;
    // Drops the changes reported while connecting, so that the wait below can be met only by the
    // answer to this command.
    a.switchChanges.length = 0;
    a.svc.changeState(far.id, 1, want);
    await waitFor(() => expect(a.switchChanges).toContainEqual({ deviceId: far.id, switchId: 1 }), {
      timeout: 3000,
    });
    expect(far.switches[0].turnedOn).toBe(want);
    expect(a.svc.getSwitch(far.id, 1)?.TurnedOn).toBe(want);
    // The command carries turnOn on the SUB topic and the answer turnedOn on the PUB topic.
    // Checking both shows that the switch went through the broker and not over a local link.
    expect(sent(`Brisel/SUB_${farRid}`, (m) => m.cmd === 2 && m.switchId === 1 && m.turnOn === want)).toBe(
      true,
    );
    expect(sent(`Brisel/PUB_${farRid}`, (m) => m.cmd === 2 && m.id === far.id && m.turnedOn === want)).toBe(
      true,
    );
  });

  it('takes a status reply and a switch report whose members are spelled as texts and numbers', async () => {
    const a = await app();
    a.account.release();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    // Switch 1 comes with a null name and the text 'true', switch 2 with its id as text and 0 for
    // off. They have to be read as true and false, matched to the right switches.
    far.pushReport({
      cmd: 1,
      id: far.id,
      switches: [
        { switchId: 1, name: null, turnedOn: 'true' },
        { switchId: '2', name: 'Fan', turnedOn: 0 },
      ],
    });
    await waitFor(() =>
      expect(a.svc.getDevice(far.id)!.Switches.map((s) => s.TurnedOn)).toEqual([true, false]),
    );
    // The same for a single switch: the id '2' finds the Fan, and 1 turns it from the off shown
    // above to on.
    far.pushReport({ cmd: 2, id: far.id, switchId: '2', turnedOn: 1 });
    await waitFor(() => expect(a.svc.getSwitch(far.id, 2)?.TurnedOn).toBe(true));
  });

  it('ignores a radio report that arrives over the cloud', async () => {
    const a = await app();
    a.account.release();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    // Lets the changes that follow connecting finish, since the flags and the number of changes
    // are compared with their values from here.
    await settle();
    const radio: unknown[] = [];
    a.svc.onRadioFound().subscribe((r) => radio.push(r));
    const before = flags(a.svc);
    const changes = a.deviceChanges.length;
    // Set up before publishing. Without proof that the message reached the app, the checks for no
    // effect would also pass if it had been lost on the way.
    const arrived = new Promise<void>((resolve) => a.session.on('messageArrived', () => resolve()));
    // Published by the broker itself on the topic far reports on, so to the app it looks like a
    // message from the device.
    cloud.broker.instance!.publish(
      {
        cmd: 'publish',
        topic: `Brisel/PUB_${farRid}`,
        payload: Buffer.from(JSON.stringify({ cmd: 8, id: far.id, radioType: 'PIR', radioId: 'PIR-77' })),
        qos: 0,
        retain: false,
        dup: false,
      },
      () => undefined,
    );
    await arrived;
    await settle(50);
    expect(radio).toEqual([]);
    expect(flags(a.svc)).toEqual(before);
    expect(a.deviceChanges.length).toBe(changes);
  });

  it('does not start the session in the background when the app was paused while credentials were pending', async () => {
    const a = await app();
    // Set before the account is released, so the first request for credentials is the one held
    // back. The wait for that request then makes sure the pause falls while it is pending.
    const gate = holdCredentials();
    a.account.release();
    await waitFor(() => expect(a.account.asked).toBeGreaterThan(0));
    a.lifecycle.pause();
    const seen = traffic.length;
    gate.release();
    await gate.handed;
    // The credentials have arrived by now, so only the pause can have kept the session from
    // starting.
    expect([a.svc.mqttInitialized, a.session.connected]).toEqual([false, false]);

    // The gate stays in place but is already open, so credentials asked for from here on come
    // through without a wait.
    a.lifecycle.resume();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    expect(traffic.slice(seen).some(([t]) => t === `Brisel/SUB_${farRid}`)).toBe(true);
  });

  it('does not reconnect a lost session in the background when the app was paused while credentials were pending', async () => {
    const a = await app();
    a.account.release();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    // Placed once the session is up, so it holds back the credentials for the reconnect and not
    // those for the first connection.
    const gate = holdCredentials();
    await cloud.stopBroker();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(false), { timeout: 5000 });
    await cloud.startBroker();
    await watchTraffic(); // a new broker instance
    // Broker and device are both back before the pause, so a missing reconnect cannot be put down
    // to either of them.
    await waitFor(() => expect(far.remoteReady).toBe(true), { timeout: 10000 });
    a.lifecycle.pause();
    const before = flags(a.svc);
    // The spy still calls the real connect, which the resume below depends on.
    const connects = vi.spyOn(a.session, 'connect');
    gate.release();
    await gate.handed;
    expect(connects).not.toHaveBeenCalled();
    expect(flags(a.svc)).toEqual(before);

    const asked = traffic.length;
    a.lifecycle.resume();
    await waitFor(() => expect(a.svc.mqttConnected()).toBe(true), { timeout: 5000 });
    // Waits for far's own status message and not just for the request to it, so the whole way
    // there and back works again after the resume.
    await waitFor(() =>
      expect(
        traffic.slice(asked).some(([t, p]) => t === `Brisel/PUB_${farRid}` && JSON.parse(p).cmd === 1),
      ).toBe(true),
    );
  });

  it('marks cloud devices inactive when the broker stops and brings them back after it starts again', async () => {
    const a = await app();
    a.account.release();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    await cloud.stopBroker();
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(false), { timeout: 5000 });
    const f = a.svc.getDevice(far.id)!;
    // Losing the session takes away the active state of far and its switches but leaves it
    // refreshing. The near device, checked next, keeps all its flags because its local link does
    // not depend on the broker.
    expect([f.Active, f.Refreshing, f.Switches.map((s) => s.Active)]).toEqual([false, true, [false, false]]);
    const n = a.svc.getDevice(near.id)!;
    expect([n.Active, n.Refreshing, n.IsLocalConnected, n.Switches.map((s) => s.Active)]).toEqual([
      true,
      false,
      true,
      [true, true],
    ]);
    // The last change told is for the last device in the map, and it is reported as a change and
    // not as a removal.
    expect(a.deviceChanges.at(-1)).toEqual({ Id: [...a.svc.devices.keys()].at(-1), removed: false });

    await cloud.startBroker();
    await watchTraffic(); // a new broker instance
    // The device has to be logged in to the new broker first, or the status request sent by the
    // refresh would find nobody listening.
    await waitFor(() => expect(far.remoteReady).toBe(true), { timeout: 10000 });
    a.svc.refreshDevices(false, 'DevicesScreen');
    await waitFor(() => expect(a.svc.getDevice(far.id)?.IsRemoteConnected).toBe(true), { timeout: 5000 });
    expect(a.svc.getDevice(far.id)?.Switches.every((s) => s.Active)).toBe(true);
    const text = a.log.lines.join('\n');
    expect(text).toContain('Connection Lost Unexpectedly 8');
    // The broker address is signed: its query carries X-Amz parameters, and temporary key ids
    // begin with ASIA. None of that may end up in the log, not even when a connection is lost.
    expect(text).not.toMatch(/X-Amz|ASIA|mqtt\?/);
  });
});
