// The remote link's decisions, driven through the real session's events without a broker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudCredentials } from '../cloud/types';
import { MqttService } from '../messaging/mqtt-service';
import type { Account } from './collaborators';
import type {
  DeviceChange,
  DeviceService,
  FanSpeedChange,
  FirmwareProgress,
  SwitchChange,
} from './device-service';
import type { Connectivity, KeyValueStore } from '../platform/ports';
import {
  fakeWorld,
  loadStored,
  startService,
  statusReply,
  testConfig,
} from '../../../test/support/test-fakes';
import { LOCAL_FIRST_MS } from './remote-link';
import { SettableConnectivity } from '../platform/node/connectivity';

// The connectivity watch's first report comes 500 ms after the start.
const WATCH_WAIT_MS = 600;
import { placeReach } from './reachability';

/**
 * The same object is handed out at each credentials request. The remote link compares accessKeyId
 * and sessionToken with those it last signed with, so a reconnection under these credentials keeps
 * the existing URL.
 */
const CREDS: CloudCredentials = {
  accessKeyId: 'ASIAUNITTEST00000001',
  secretAccessKey: 'unit/secret',
  sessionToken: 'tok',
};

/**
 * An account that is bound and has credentials, counting how often it is asked for each. The
 * methods close over the returned object, so a test reads the counters straight from it. A method
 * replaced through `over` no longer counts, and its counter stays at 0.
 */
function account(over: Partial<Account> = {}): Account & { bound: number; creds: number } {
  const a: Account & { bound: number; creds: number } = {
    bound: 0,
    creds: 0,
    isAccountBound: async (): Promise<boolean> => (a.bound++, true),
    getCredentials: async (): Promise<CloudCredentials> => (a.creds++, CREDS),
    ...over,
  };
  return a;
}

const services: DeviceService[] = [];
/**
 * The key-value store each service was started with, so that addDevice can load further records
 * into a running service from that service's own store.
 */
const stores = new Map<DeviceService, KeyValueStore>();
afterEach(() => {
  vi.restoreAllMocks();
  services.length = 0;
});

/**
 * Builds a service around a real MqttService whose `connect` does nothing, so tests raise the
 * session's events by hand while its handlers, topics and messages take the real path. The session
 * needs a log before the world exists, so the log comes from a first fake world and is shared by
 * both. The default connectivity never answers, so such a test learns no network type.
 */
async function world(auth: Account = account(), connectivity?: Connectivity) {
  const log = fakeWorld().log;
  const session = new MqttService(testConfig(), log, { now: () => Date.now() });
  const connect = vi.spyOn(session, 'connect').mockImplementation(() => undefined);
  const w = fakeWorld({
    mqtt: session,
    auth,
    log,
    connectivity: connectivity ?? { type: () => new Promise(() => undefined) },
  });
  const svc = startService(w);
  services.push(svc);
  stores.set(svc, w.store);
  // The recorders below are attached only after the start is over. The streams replay nothing, so
  // the lists hold just what a test causes afterwards.
  await svc.started;
  const changes = { device: [] as DeviceChange[], switch: [] as SwitchChange[], fan: [] as FanSpeedChange[] };
  svc.onDeviceChange().subscribe((c) => changes.device.push(c));
  svc.onSwitchChange().subscribe((c) => changes.switch.push(c));
  svc.onFanSpeedChange().subscribe((c) => changes.fan.push(c));
  return { svc, session, connect, log, changes, sockets: w.sockets };
}

/** A device the registry knows from its stored list, off its local link and not yet answered. */
async function addDevice(
  svc: DeviceService,
  id: string,
  registeredId: string | undefined,
  switchIds = [1, 2],
) {
  const name = `name-${id}`;
  const Switches = switchIds.map((n) => ({
    Id: n,
    Name: `S${n}`,
    Icon: 'light',
    TurnedOn: false,
    DeviceId: id,
    DeviceName: name,
    Active: true,
    Dimmer: false,
  }));
  const IpAddress = `127.9.1.${svc.devices.size + 1}`;
  await loadStored(svc, stores.get(svc)!, {
    devices: { [id]: { Id: id, Name: name, RegisteredId: registeredId, IpAddress, Switches } },
  });
  // The registry's own record is returned, not a copy, so a test sees later folds and flag changes
  // on it directly.
  const d = svc.getDevice(id)!;
  placeReach(d, { Active: false, Refreshing: true });
  return d;
}

/**
 * Waits one timer turn, by which time the chained promises of the account check and the
 * credentials have run. It needs the real setTimeout: awaited under fake timers, it would hang
 * until someone advanced the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('initMqtt', () => {
  it('does not start without a bound account, and says so each time', async () => {
    const { svc, log } = await world(account({ isAccountBound: async () => false }));
    // The flush after this call matters. Until the first start has ended, a second request would
    // join it and only one line would be logged.
    svc.initMqtt();
    await flush();
    svc.initMqtt();
    await flush();
    expect(
      log.lines.filter((l) => l === '******#### Auth Not Bound. Cancelling Mqtt #### ****'),
    ).toHaveLength(2);
    expect(svc.mqttInitialized).toBe(false);
  });

  // The failed start leaves `mqttInitialized` false and clears `starting`, so the next request
  // runs the whole start again instead of taking the reconnect path.
  it('logs a credentials failure and tries again on the next request', async () => {
    let fail = true;
    const a = account({
      getCredentials: async () => {
        if (fail) throw new Error('Auth Error');
        return CREDS;
      },
    });
    const { svc, log, connect } = await world(a);
    svc.initMqtt();
    await flush();
    expect(log.lines).toContain('Mqtt Error Error: Auth Error');
    expect(svc.mqttInitialized).toBe(false);
    fail = false;
    svc.initMqtt();
    await flush();
    expect(svc.mqttInitialized).toBe(true);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('joins start requests made while the credentials are pending, and later only connects again', async () => {
    const a = account();
    const { svc, session, connect } = await world(a);
    // Spied on without a replacement, so the session is really set up and only the calls are
    // counted.
    const initialze = vi.spyOn(session, 'initialze');
    svc.initMqtt();
    svc.initMqtt();
    svc.refreshDevices(false, 'ConnectionChanged');
    await flush();
    // One account check, one set-up and one connection: while `starting` holds a promise, further
    // requests return at once.
    expect([a.bound, initialze.mock.calls.length, connect.mock.calls.length]).toEqual([1, 1, 1]);
    svc.initMqtt(); // set up, not connected: the same session is connected again
    await flush();
    // The set-up count stays at 1 because this request goes through the reconnect path, which
    // found the credentials unchanged. Only the connection count rises, to 2.
    expect([initialze.mock.calls.length, connect.mock.calls.length]).toEqual([1, 2]);
    session.emit('connected', session);
    svc.initMqtt(); // up already: nothing
    expect([initialze.mock.calls.length, connect.mock.calls.length]).toEqual([1, 2]);
  });
});

describe('remote messages', () => {
  // The start is what registers the link's handlers on the session; without it the events raised
  // below would reach nobody.
  async function started() {
    const w = await world();
    w.svc.initMqtt();
    await flush();
    return w;
  }
  // Delivers a payload as JSON text, so it passes through the real parser. The topic has to be the
  // report topic of the device named in the payload, or the message is dropped before it is
  // folded.
  const arrive = (s: MqttService, topic: string, payload: unknown) =>
    s.emit('messageArrived', { destinationName: topic, payloadString: JSON.stringify(payload) });

  it('takes switch states and pairings from a status reply, skips unknown switches, and stores', async () => {
    const { svc, session, changes } = await started();
    const d = await addDevice(svc, 'a', 'rid-a');
    arrive(session, 'Brisel/PUB_rid-a', {
      cmd: 1,
      id: 'a',
      name: 'renamed',
      version: 99,
      switches: [
        { switchId: 2, turnedOn: true, PIRId: 'pir-7', notify: 1 },
        { switchId: 9, turnedOn: true },
        { switchId: 1, turnedOn: false, PIRId: '', notify: 0 },
      ],
    });
    // The reply's name and version are not taken over from the cloud: the record keeps 'name-a'
    // and still has no version.
    expect([d.Active, d.Refreshing, d.IsRemoteConnected, d.Name, d.Version]).toEqual([
      true,
      false,
      true,
      'name-a',
      undefined,
    ]);
    // The record keeps its own switch order, 1 then 2, although the reply lists 2, 9, 1. Switch 9
    // is not added, and `notify` 1 and 0 become true and false.
    expect(d.Switches.map((s) => [s.Id, s.Active, s.Refreshing, s.TurnedOn, s.PIRId, s.Notify])).toEqual([
      [1, true, false, false, '', false],
      [2, true, false, true, 'pir-7', true],
    ]);
    expect(changes.device).toEqual([{ Id: 'a', removed: false }]);
  });

  it('emits one switch change per matching switch for a switch-state report, without storing', async () => {
    const { svc, session, changes } = await started();
    // Two switches share the id 3, so one report has to turn both on and is told twice.
    const d = await addDevice(svc, 'a', 'rid-a', [1, 3, 3]);
    arrive(session, 'Brisel/PUB_rid-a', { cmd: 2, id: 'a', switchId: 3, turnedOn: true });
    expect(changes.switch).toEqual([
      { deviceId: 'a', switchId: 3 },
      { deviceId: 'a', switchId: 3 },
    ]);
    expect(d.Switches.map((s) => s.TurnedOn)).toEqual([false, true, true]);
    // A switch state goes out on the switch stream alone. A device change here would mean the list
    // was written at every tap.
    expect(changes.device).toEqual([]);
  });

  it('folds fan speed and firmware progress reports into their streams', async () => {
    const { svc, session, changes } = await started();
    const d = await addDevice(svc, 'a', 'rid-a');
    const progress: FirmwareProgress[] = [];
    // The progress stream of every device, taken without asking any device for an update.
    svc.updateFirmware('none', 0).subscribe((p) => progress.push(p));
    arrive(session, 'Brisel/PUB_rid-a', { cmd: 6, id: 'a', speed: 3 });
    arrive(session, 'Brisel/PUB_rid-a', {
      cmd: 1000,
      id: 'a',
      progress: 30,
      message: 'Downloading firmware',
    });
    expect(d.FanSpeed).toBe(3);
    expect(changes.fan).toEqual([{ deviceId: 'a', speed: 3 }]);
    expect(progress).toEqual([{ deviceId: 'a', progress: 30, message: 'Downloading firmware' }]);
  });

  it('asks a device that reports without having answered its status request once, not at every message', async () => {
    const { svc, session } = await started();
    await addDevice(svc, 'a', 'rid-a');
    await addDevice(svc, 'b', 'rid-b');
    const publish = vi.spyOn(session, 'publish').mockImplementation(() => undefined);
    // The first report puts the device's id in `asked`, which silences the next two. The set is
    // kept by id, so device b still gets a request of its own.
    for (const on of [true, false, true])
      arrive(session, 'Brisel/PUB_rid-a', { cmd: 2, id: 'a', switchId: 1, turnedOn: on });
    arrive(session, 'Brisel/PUB_rid-b', { cmd: 6, id: 'b', speed: 40 });
    arrive(session, 'Brisel/PUB_rid-b', { cmd: 6, id: 'b', speed: 50 });
    expect(publish.mock.calls).toEqual([
      ['Brisel/SUB_rid-a', '{"cmd":1}'],
      ['Brisel/SUB_rid-b', '{"cmd":1}'],
    ]);
  });

  it('asks for a status on the command topic of each subscribed report topic', async () => {
    const { session } = await started();
    const publish = vi.spyOn(session, 'publish').mockImplementation(() => undefined);
    // The registered id itself contains "PUB_". Only the prefix may turn into "SUB_"; replacing
    // every occurrence would address a topic the device does not have.
    session.emit('subscribeSucess', { session, topic: 'Brisel/PUB_rid-PUB_x' });
    expect(publish.mock.calls).toEqual([['Brisel/SUB_rid-PUB_x', '{"cmd":1}']]);
  });
});

describe('a device that does not answer over the cloud', () => {
  it('stops showing as busy after the status wait, stays inactive, and the screens are told', async () => {
    const { svc, session, changes } = await world();
    svc.initMqtt();
    await flush();
    const quiet = await addDevice(svc, 'q', 'rid-q');
    const answering = await addDevice(svc, 'r', 'rid-r');
    vi.spyOn(session, 'subscribe').mockImplementation(() => undefined);
    vi.spyOn(session, 'unsubscribe').mockImplementation(() => undefined);
    // Faked only now, because the flush above needs the real timer, yet before the session
    // connects, because that event arms the status wait and it must run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      session.emit('connected', session);
      expect([quiet.Refreshing, answering.Refreshing]).toEqual([true, true]);
      // Given to the registry directly, past the topic check. Even with no switches listed, a
      // status counts as an answer and ends the busy mark of 'r'.
      svc.mqttMessage({ kind: 'status', cmd: 1, id: 'r', switches: [] } as never);
      // One millisecond short of the 10,000 ms wait; the next step of 1 ms reaches it.
      vi.advanceTimersByTime(9_999);
      expect(quiet.Refreshing).toBe(true);
      vi.advanceTimersByTime(1);
      expect([quiet.Refreshing, quiet.Active, answering.Refreshing, answering.Active]).toEqual([
        false,
        false,
        false,
        true,
      ]);
      // Only the last entry is compared, since the connection and the reply from 'r' were told of
      // earlier. It names 'q', the one device whose busy mark the wait ended.
      expect(changes.device.at(-1)).toEqual({ Id: 'q', removed: false });
    } finally {
      // Restored even when an expectation fails; otherwise the flush in later tests would never
      // return.
      vi.useRealTimers();
    }
  });
});

describe('a session that connects while local links are being tried on Wi-Fi', () => {
  it('follows a device on the cloud once its local try failed or after LOCAL_FIRST_MS; one whose link came up, never', async () => {
    const { svc, session, sockets } = await world(account(), new SettableConnectivity('wifi'));
    // The watch's first report says Wi-Fi.
    await new Promise((r) => setTimeout(r, WATCH_WAIT_MS));
    expect(svc.wifiEnabled).toBe(true);
    svc.initMqtt();
    await flush();
    const up = await addDevice(svc, 'up', 'rid-up');
    const refused = await addDevice(svc, 'refused', 'rid-refused');
    const silent = await addDevice(svc, 'silent', 'rid-silent');
    await addDevice(svc, 'away', 'rid-away');
    const subscribe = vi.spyOn(session, 'subscribe').mockImplementation(() => undefined);
    vi.spyOn(session, 'unsubscribe').mockImplementation(() => undefined);
    vi.spyOn(session, 'publish').mockImplementation(() => undefined);
    const subscribed = () => subscribe.mock.calls.map(([t]) => t.replace('Brisel/PUB_rid-', ''));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The local tries must be under way before the session connects, since that is when the link
      // decides which devices to hold back. 'away' gets no try.
      for (const d of [up, refused, silent]) svc.addConnection(d.IpAddress, 'Test');
      // Set by hand because `connect` is stubbed. Taking a held-back device onto the cloud later
      // checks this flag and does nothing while it is false.
      session.connected = true;
      session.emit('connected', session);
      // Not being tried locally: onto the cloud route at once, as ever.
      expect(subscribed()).toEqual(['away']);
      sockets.to(up.IpAddress)!.open();
      sockets.to(up.IpAddress)!.receive(statusReply('up', [{ switchId: 1 }], { registeredId: 'rid-up' }));
      // The refused try releases its device at once, without waiting for the shared timer that
      // still holds 'silent'.
      sockets.to(refused.IpAddress)!.fail();
      expect(subscribed()).toEqual(['away', 'refused']);
      // The link's report that it is up comes on the next turn.
      await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(LOCAL_FIRST_MS - 1);
      expect(subscribed()).toEqual(['away', 'refused']);
      vi.advanceTimersByTime(1);
      expect(subscribed()).toEqual(['away', 'refused', 'silent']);
      // Looked up afresh, because the record may have been replaced by the one the link brought;
      // `up` could then be the old object.
      expect(svc.devices.get('up')!.IsLocalConnected).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('off Wi-Fi holds nothing back', async () => {
    const { svc, session } = await world(account(), new SettableConnectivity('cellular'));
    await new Promise((r) => setTimeout(r, WATCH_WAIT_MS));
    expect(svc.wifiEnabled).toBe(false);
    svc.initMqtt();
    await flush();
    const d = await addDevice(svc, 'a', 'rid-a');
    const subscribe = vi.spyOn(session, 'subscribe').mockImplementation(() => undefined);
    vi.spyOn(session, 'unsubscribe').mockImplementation(() => undefined);
    // A local try is started here as well, so the immediate subscription below is due to the
    // network type and not to the lack of a try.
    svc.addConnection(d.IpAddress, 'Test');
    session.connected = true;
    session.emit('connected', session);
    expect(subscribe.mock.calls).toEqual([['Brisel/PUB_rid-a']]);
  });
});

describe('a lost session', () => {
  it('in the foreground marks devices without a local link inactive, stores once and connects again', async () => {
    const { svc, session, connect, changes } = await started();
    const a = await addDevice(svc, 'a', 'rid-a');
    const b = await addDevice(svc, 'b', undefined);
    const c = await addDevice(svc, 'c', 'rid-c');
    // All three start as reached through the cloud; the next line also gives 'b' a local link,
    // which is what should spare it.
    for (const d of [a, b, c]) placeReach(d, { Active: true, Refreshing: false, IsRemoteConnected: true });
    placeReach(b, { IsLocalConnected: true });
    const unsubscribe = vi.spyOn(session, 'unsubscribe');
    // Forgets the connection made by the start, so the count at the end covers the reconnection
    // alone.
    connect.mockClear();
    session.emit('connectionLost', session);
    // 'b' has no registered id and so no report topic to give up.
    expect(unsubscribe.mock.calls).toEqual([['Brisel/PUB_rid-a'], ['Brisel/PUB_rid-c']]);
    // 'a' and 'c' become inactive and busy, and their switches follow. 'b' loses only its cloud
    // mark.
    expect([a, b, c].map((d) => [d.Active, d.Refreshing, d.IsRemoteConnected, d.Switches[0].Active])).toEqual(
      [
        [false, true, false, false],
        [true, false, false, true],
        [false, true, false, false],
      ],
    );
    // One change covers the whole loop and carries the id of the last device visited, here 'c'.
    // Telling of each device would write the list three times.
    expect(changes.device).toEqual([{ Id: 'c', removed: false }]);
    // The reconnection asks for the credentials first, so `connect` is called only after this
    // turn.
    await flush();
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('signs a new URL with renewed credentials before connecting again', async () => {
    // Read anew at each credentials request, so assigning to it later plays the part of a renewal.
    let current = CREDS;
    const a = account({ getCredentials: async () => current });
    const { svc, session, connect } = await world(a);
    svc.initMqtt();
    await flush();
    const initialze = vi.spyOn(session, 'initialze');
    const urlBefore = session.getUrl();
    // Same credentials: the session is connected again as it is.
    session.emit('connectionLost', session);
    await flush();
    // The set-up spy was placed after the start and so begins at 0, while `connect` already
    // counted the start's own call.
    expect([initialze.mock.calls.length, connect.mock.calls.length]).toEqual([0, 2]);
    // Renewed credentials (the old ones expired): a new URL, then the connection attempt.
    current = { ...CREDS, accessKeyId: 'ASIAUNITTEST00000002', sessionToken: 'tok2' };
    session.emit('connectionLost', session);
    await flush();
    // Either a new access key or a new session token is enough for a new URL; here both differ.
    expect(initialze.mock.calls).toEqual([[current]]);
    expect(session.getUrl()).not.toBe(urlBefore);
    expect(connect).toHaveBeenCalledTimes(3);
    // The registry's handlers survive the new URL: a subscription still asks for a status.
    const publish = vi.spyOn(session, 'publish').mockImplementation(() => undefined);
    session.emit('subscribeSucess', { session, topic: 'Brisel/PUB_x' });
    expect(publish).toHaveBeenCalledWith('Brisel/SUB_x', '{"cmd":1}');
  });

  async function started() {
    const w = await world();
    w.svc.initMqtt();
    await flush();
    return w;
  }
});
