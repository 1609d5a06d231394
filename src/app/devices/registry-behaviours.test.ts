// Behaviours of the registry that a fault could otherwise slip past: whose devices are the
// account's, the cloud route beside the local link, and the bounds of the attempts.
import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../base/errors';
import { FakeCloud, registryOnFakeCloud } from '../../../test/support/cloud-fakes';
import {
  connectWithReply,
  fakeWorld,
  startService,
  loadStored,
  statusReply,
  testConfig,
  type FakeWorld,
} from '../../../test/support/test-fakes';
import { DELETED_RETRY_MS } from './cloud-sync';
import { MAX_ATTEMPTS_IN_FLIGHT } from './connections';
import { REMOTE_REPLY_MS } from './remote-link';
import type { DeviceService } from './device-service';
import { placeReach } from './reachability';
import { NodeLifecycle } from '../platform/node/lifecycle';
import { MqttService } from '../messaging/mqtt-service';

/**
 * Drives the device service against fake sockets, UDP, broker, store and cloud, and judges it by
 * what reaches those fakes and by the records it hands out. Helpers and tests share these three
 * variables, which are replaced before each test. The clock is faked, so work behind a timer waits
 * until a test moves time on; hence the turn after most steps. A typical test connects a device,
 * scripts the cloud's answer, acts, turns and looks. Lists of recorded calls are often emptied
 * midway so that a check sees only what the last step caused.
 */
let w: FakeWorld;
let cloud: FakeCloud;
let svc: DeviceService;

/**
 * Moves the fake clock on and lets promise callbacks run along the way, which a synchronous
 * advance would leave waiting. The default of 1 ms lets queued work finish yet stays well short of
 * the retry and reply delays tested below.
 */
const turn = async (ms = 1): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

// The timers are faked before the service is built, so that a timer set while it is being built is
// on the fake clock too.
beforeEach(() => {
  vi.useFakeTimers();
  ({ cloud, world: w, svc } = registryOnFakeCloud());
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Makes a device known the way the network does: a link at the address is answered with a status
 * reply for switch 1. A registration or state not given is left out of the reply altogether.
 * `turnedOn` is `unknown` so that a test can send a state that is no boolean, such as 'yes' or
 * '0'.
 */
async function connect(
  address: string,
  id: string,
  registeredId?: string,
  turnedOn?: unknown,
): Promise<void> {
  connectWithReply(
    svc,
    w,
    address,
    statusReply(id, [{ switchId: 1, ...(turnedOn === undefined ? {} : { turnedOn: turnedOn as boolean }) }], {
      ...(registeredId ? { registeredId } : {}),
    }),
  );
  await turn();
}

/**
 * Subscribes and gives the operation one turn. The object returned is live, not a snapshot: when a
 * request is still held, `done` is false here and the outcome is filled in later, which the rename
 * test relies on.
 */
async function settle<T>(op: Observable<T>): Promise<{ error?: unknown; done: boolean }> {
  const out: { error?: unknown; done: boolean } = { done: false };
  op.subscribe({
    error: (e: unknown) => ((out.error = e), (out.done = true)),
    complete: () => (out.done = true),
  });
  await turn();
  return out;
}

/**
 * One device as the cloud's list gives it. Its registration follows from the id ('MINE' gives
 * 'rid-MINE'), matching what the tests' status replies report. It carries no address, so the list
 * alone does not say where the device is on the network.
 */
const entry = (id: string) => ({
  Id: id,
  RegisteredId: `rid-${id}`,
  Name: id,
  Icon: 'room',
  Switches: [{ Id: 1, Name: 'S1', Icon: 'light', Dimmer: 0, IsFavorite: false }],
});

/** The session is started and up: its "connected" event has come. */
async function sessionUp(): Promise<void> {
  // The fake broker does not connect by itself. Its flag is set before the event goes out, so a
  // handler of the event that reads the flag finds it true.
  svc.initMqtt();
  await turn();
  w.mqtt.connected = true;
  w.mqtt.emit('connected');
}

/**
 * The app started on Wi-Fi before the account was signed in: the watch's first report and its
 * refresh have run, and the cloud session was not started.
 */
async function startedOnWifi(): Promise<void> {
  // Kept so that it can be put back at the end; otherwise the test's own steps would go on finding
  // no account bound.
  const bound = cloud.account.isAccountBound;
  cloud.account.isAccountBound = async () => false;
  (w.ctx.lifecycle as NodeLifecycle).setReady();
  await svc.started;
  // Start-up work is let run out here, so that its traffic does not mix with what the test counts
  // afterwards.
  await turn(500);
  cloud.account.isAccountBound = bound;
}

describe('the account`s list decides what is the account`s', () => {
  it('a device missing from the list is new though it reports a registration, across sign-out and sign-in', async () => {
    await connect('127.9.40.1', 'OLD', 'rid-OLD');
    await connect('127.9.40.2', 'MINE', 'rid-MINE');
    cloud.answer('getdevices', { json: [entry('MINE')] });
    await settle(svc.loadDevicesFromServer());
    // The device itself reported 'rid-OLD', but the list names only MINE, so the reported
    // registration is taken off the record.
    expect(svc.getDevice('OLD')?.RegisteredId).toBeUndefined();
    expect(svc.getDevice('MINE')?.RegisteredId).toBe('rid-MINE');

    await svc.signOut();
    // Signed in again: the list comes first, then the device is met on the network again.
    await settle(svc.loadDevicesFromServer());
    await connect('127.9.40.1', 'OLD', 'rid-OLD');
    // The opposite order to the first half: there the device was met before the list came, here
    // after it. The list has to win both ways.
    expect(svc.getDevice('OLD')?.RegisteredId).toBeUndefined();
  });

  it('the list is kept across restarts', async () => {
    cloud.answer('getdevices', { json: [entry('MINE')] });
    await settle(svc.loadDevicesFromServer());
    // The second service has sockets and a broker of its own but the first one's store, which is
    // how the list loaded above reaches it.
    const w2 = fakeWorld({
      auth: cloud.account,
      sigv4: cloud.rest,
      lifecycle: new NodeLifecycle({ ready: false }),
      store: w.store,
    });
    const again = startService(w2);
    await turn();
    connectWithReply(
      again,
      w2,
      '127.9.40.3',
      statusReply('OLD', [{ switchId: 1 }], { registeredId: 'rid-OLD' }),
    );
    connectWithReply(
      again,
      w2,
      '127.9.40.6',
      statusReply('MINE', [{ switchId: 1 }], { registeredId: 'rid-MINE' }),
    );
    await turn();
    expect(again.getDevice('OLD')?.RegisteredId).toBeUndefined();
    // Both devices report a registration and only the listed one keeps it. This half rules out a
    // service that simply ignores what devices report.
    expect(again.getDevice('MINE')?.RegisteredId).toBe('rid-MINE');
    // Registered on another phone meanwhile: once the session is up, the cloud's newer list says so.
    cloud.answer('getdevices', { json: [entry('MINE'), entry('OLD')] });
    again.initMqtt();
    await turn();
    w2.mqtt.connected = true;
    w2.mqtt.emit('connected');
    await turn();
    expect(again.getDevice('OLD')?.RegisteredId).toBe('rid-OLD');
  });

  it('a deleted device still on the network shows as new within a few seconds, without a refresh', async () => {
    w.connectivity.set('wifi');
    await connect('127.9.40.4', 'GONE', 'rid-GONE');
    cloud.answer('deletedevice', { json: { success: true } });
    await settle(svc.deleteDevice('GONE'));
    expect(svc.getDevice('GONE')).toBeUndefined();
    // Counted after the deletion, so the check below sees exactly one new attempt once the retry
    // delay has passed.
    const before = w.sockets.countTo('127.9.40.4');
    await turn(DELETED_RETRY_MS);
    expect(w.sockets.countTo('127.9.40.4')).toBe(before + 1);
    const s = w.sockets.to('127.9.40.4')!;
    s.open();
    // The device still reports its old registration, since it was deleted in the account only; the
    // record must not take it over.
    s.receive(statusReply('GONE', [{ switchId: 1 }], { registeredId: 'rid-GONE' }));
    await turn();
    expect(svc.getDevice('GONE')?.RegisteredId).toBeUndefined();
  });

  it('deleting a device the cloud no longer holds is done, not an error', async () => {
    await connect('127.9.40.5', 'STALE', 'rid-STALE');
    cloud.answer('deletedevice', { status: 404, body: '{"message":"Device not Found!"}' });
    const r = await settle(svc.deleteDevice('STALE'));
    // An error would appear as a further member of the outcome, so this shows that the 404 was
    // taken as success.
    expect(r).toEqual({ done: true });
    expect(svc.getDevice('STALE')).toBeUndefined();
  });
});

describe('the cloud route beside the local link', () => {
  // Runs after the outer set-up, so each test here begins with start-up over and no cloud session;
  // those that need one bring it up themselves.
  beforeEach(startedOnWifi);

  it('a device back on its local link gives its cloud subscription up', async () => {
    await sessionUp();
    await connect('127.9.41.1', 'BACK', 'rid-BACK');
    // 1006 is the code a WebSocket gives for a connection that ended without a closing handshake,
    // so this is a lost link and not a wanted close.
    w.sockets.to('127.9.41.1')!.drop(1006);
    await turn();
    expect(w.mqtt.calls).toContain('subscribe Brisel/PUB_rid-BACK');
    w.mqtt.calls.length = 0;
    // The healing's try finds it back.
    await turn(1000);
    const s = w.sockets.to('127.9.41.1')!;
    s.open();
    s.receive(statusReply('BACK', [{ switchId: 1 }], { registeredId: 'rid-BACK' }));
    await turn();
    expect(svc.getDevice('BACK')?.IsLocalConnected).toBe(true);
    // The whole list is compared: one unsubscribe and nothing else, so a second subscribe on the
    // way back would fail here too.
    expect(w.mqtt.calls).toEqual(['unsubscribe Brisel/PUB_rid-BACK']);
  });

  it('a device that keeps dropping soon after answering is not followed for the moment, but is once a try fails', async () => {
    await sessionUp();
    await connect('127.9.41.6', 'SOON', 'rid-SOON');
    w.sockets.to('127.9.41.6')!.drop(1006);
    // Waits for the next healing try, answers it, then empties the broker's calls so that the next
    // check sees only what the following drop causes. The waits passed in grow (300, then 600 ms)
    // to reach each later try.
    const back = async (wait: number): Promise<void> => {
      await turn(wait);
      const s = w.sockets.to('127.9.41.6')!;
      s.open();
      s.receive(statusReply('SOON', [{ switchId: 1 }], { registeredId: 'rid-SOON' }));
      await turn();
      w.mqtt.calls.length = 0;
    };
    await back(300);
    // One drop soon after answering is followed on the cloud at once, as any drop is.
    w.sockets.to('127.9.41.6')!.drop(1006);
    await turn();
    expect(w.mqtt.calls).toContain('subscribe Brisel/PUB_rid-SOON');
    await back(600);
    // The second running: it is flapping, back in moments most likely; the broker is left alone.
    w.sockets.to('127.9.41.6')!.drop(1006);
    await turn();
    expect(w.mqtt.calls).toEqual([]);
    // Its next try is refused: now it is taken onto the cloud route.
    await turn(1000);
    w.sockets.to('127.9.41.6')!.fail();
    await turn();
    expect(w.mqtt.calls).toContain('subscribe Brisel/PUB_rid-SOON');
  });

  it('a refresh subscribes only the devices off their local link', async () => {
    await connect('127.9.41.2', 'LOCAL', 'rid-LOCAL');
    await connect('127.9.41.3', 'AWAY', 'rid-AWAY');
    // Only the record is changed and the socket stays open, so no close is handled and no healing
    // starts for it.
    placeReach(svc.getDevice('AWAY')!, { IsLocalConnected: false });
    await sessionUp();
    // Bringing the session up may subscribe devices as well; those calls are cleared so that only
    // the refresh is measured.
    w.mqtt.calls.length = 0;
    svc.refreshDevices(false, 'DevicesScreen');
    // No turn comes before this check: the refresh has to subscribe before it returns.
    expect(w.mqtt.calls.filter((c) => c.startsWith('subscribe'))).toEqual(['subscribe Brisel/PUB_rid-AWAY']);
  });

  it('a deletion`s close does not take the deleted device onto the cloud route, before or after the answer', async () => {
    await sessionUp();
    await connect('127.9.41.4', 'DEL', 'rid-DEL');
    let answer!: () => void;
    cloud.answer('deletedevice', { json: { success: true } });
    const post = cloud.rest.post;
    // Holds the deletion open. `answer` gets its value only once the service posts, so it can be
    // called only after a turn has let that happen; the scripted reply is fetched when it is
    // released.
    cloud.rest.post = (...a) => new Promise((r) => (answer = () => r(post(...a))));
    svc.deleteDevice('DEL').subscribe({ error: () => undefined });
    await turn(10);
    // The cloud has not answered yet. In this gap a close treated as an ordinary drop would
    // subscribe the device.
    expect(w.mqtt.calls.filter((c) => c.includes('rid-DEL'))).toEqual([]);
    answer();
    // Waits through the retry after a deletion as well, since that attempt must not lead to a
    // subscription either.
    await turn(DELETED_RETRY_MS);
    expect(w.mqtt.calls.filter((c) => c.startsWith('subscribe'))).toEqual([]);
  });

  it('healing stops for an address whose device was deleted meanwhile', async () => {
    await connect('127.9.41.5', 'AWAYDEL', 'rid-AWAYDEL');
    w.sockets.to('127.9.41.5')!.drop(1006);
    await turn(300);
    // A refused try leaves a further one due, so there is healing under way for the sign-out to
    // end.
    w.sockets.to('127.9.41.5')!.fail();
    // Gone from the registry by another way than its link (here the account signed out).
    await svc.signOut();
    const count = w.sockets.countTo('127.9.41.5');
    await turn(30_000);
    expect(w.sockets.countTo('127.9.41.5')).toBe(count);
  });
});

describe('commands over the cloud', () => {
  it('a switch command unanswered in time leaves the device unreached and is told; a restart waits for nothing', async () => {
    await sessionUp();
    await loadStored(svc, w.store, {
      devices: { FAR: { Id: 'FAR', Name: 'FAR', RegisteredId: 'rid-FAR', IpAddress: '127.0.2.150' } },
    });
    const d = svc.getDevice('FAR')!;
    // Marks the device as reached through the cloud, so that its commands take that route; it has
    // no local link in this test.
    placeReach(d, { Active: true, IsRemoteConnected: true });
    const lost: unknown[] = [];
    svc.onLinkLost().subscribe((e) => lost.push(e));
    svc.restartDevice('FAR');
    placeReach(d, { Active: true });
    await turn(REMOTE_REPLY_MS + 100);
    // The time for a reply is over by 100 ms and nothing was told, so the restart started no wait
    // for one.
    expect(lost).toEqual([]);
    svc.changeState('FAR', 1, true);
    // The limit is approached from both sides: 10 ms before it nothing is told, and the 20 ms that
    // follow end 10 ms past it.
    await turn(REMOTE_REPLY_MS - 10);
    expect(lost).toEqual([]);
    await turn(20);
    expect(lost).toEqual([{ deviceId: 'FAR', timedOut: true }]);
    expect([d.Active, d.IsRemoteConnected, d.Refreshing]).toEqual([false, false, false]);
    // Reached by neither route now: the next tap is told at once.
    svc.changeState('FAR', 1, true);
    await turn();
    // A single millisecond has passed, so this second report cannot come from another wait for a
    // reply.
    expect(lost).toHaveLength(2);
  });
});

describe('attempts and lists', () => {
  it('the registry runs at most its own bound of attempts, whatever the platform allows', () => {
    // The platform's own limit is lifted far out of the way, so that the registry's bound is the
    // one that decides.
    w.ctx.webSocketFactory.attemptsInFlight = 10_000;
    for (let i = 0; i < MAX_ATTEMPTS_IN_FLIGHT + 5; i++)
      svc.addConnection(`127.9.${50 + (i >> 8)}.${i & 255}`, 'UDP');
    expect(w.sockets.all).toHaveLength(MAX_ATTEMPTS_IN_FLIGHT);
  });

  it('among devices of equal names, a change moves none of them', async () => {
    for (let i = 1; i <= 8; i++) await connect(`127.9.42.${i}`, `EQ${i}`);
    for (const d of svc.devices.values()) d.Name = 'Same';
    svc.saveDevices(undefined, false);
    await turn();
    // Which order the equal names get does not matter here; it is noted only to show that later
    // saves keep it.
    const before = svc
      .deviceList()
      .current()
      .map((d) => d.Id);
    for (const id of ['EQ3', 'EQ1', 'EQ7']) {
      svc.saveDevices(id, false);
      await turn();
      expect(
        svc
          .deviceList()
          .current()
          .map((d) => d.Id),
      ).toEqual(before);
    }
  });
});

describe('cloud answers', () => {
  const ROOT = 'root-cert';
  const CERT = 'device-cert';

  it('a registration answer with a certificate id but no key fails and sends the device nothing', async () => {
    // Connected without a registration, so naming it below goes through registering it with the
    // cloud.
    await connect('127.9.43.1', 'NEW');
    cloud.answer('registerdevice', { json: { certificateId: 'c-1', rootCert: ROOT, cert: CERT } });
    const s = w.sockets.to('127.9.43.1')!;
    s.sent.length = 0;
    const r = await settle(svc.updateDevice('NEW', 'Hall', 'room'));
    // Leaves time for a command sent with a delay, so the check for cmd 5, the one that carries a
    // registration, does not pass merely by looking too early.
    await turn(600);
    expect(r.error).toBeInstanceOf(AppError);
    expect((r.error as AppError).kind).toBe('refused');
    expect(s.sent.map((t) => (JSON.parse(t) as { cmd: number }).cmd)).not.toContain(5);
    expect(svc.getDevice('NEW')?.IsLocalConnected).toBe(true);
  });

  it('a refused rename does not overwrite a later one the cloud took', async () => {
    await connect('127.9.43.2', 'REN', 'rid-REN');
    const post = cloud.rest.post;
    const held: Array<() => void> = [];
    // Each request waits in `held` in the order it was sent: 0 is 'First', 1 is 'Second'. This
    // lets the test release the later one first.
    cloud.rest.post = (...a) => new Promise((r) => held.push(() => r(post(...a))));
    cloud.answer('registerdevice', (req) =>
      String(req.body).includes('First') ? { status: 400, body: '{}' } : { json: { success: true } },
    );
    const first = await settle(svc.updateDevice('REN', 'First', 'room'));
    const second = await settle(svc.updateDevice('REN', 'Second', 'room'));
    held[1]();
    await turn();
    expect(second).toEqual({ done: true });
    // The refusal arrives last. If it put back the name from before 'First', it would wipe out
    // 'Second', which the cloud has already taken.
    held[0]();
    await turn();
    expect(first.error).toBeInstanceOf(AppError);
    expect(svc.getDevice('REN')?.Name).toBe('Second');
  });

  // The kind tells a request that got no answer from one the cloud turned down; the text is the
  // same for both.
  it.each([
    ['unreached', { fail: new TypeError('fetch failed') }],
    ['refused', { status: 400, body: '{}' }],
  ] as const)('a favourite`s failure keeps its kind (%s) with its own text', async (kind, answer) => {
    await connect('127.9.43.3', 'FAV', 'rid-FAV');
    cloud.answer('updateswitch', answer);
    const r = await settle(svc.addFavorite('FAV', 1));
    expect(r.error).toBeInstanceOf(AppError);
    expect([(r.error as AppError).kind, (r.error as AppError).message]).toEqual([
      kind,
      'Failed to Add to Favorites',
    ]);
  });
});

describe('an unreadable member leaves the record as it was', () => {
  it('a local status reply whose switch state cannot be read keeps the state the switch had', async () => {
    await connect('127.9.44.1', 'KEEP', undefined, true);
    w.sockets.to('127.9.44.1')!.drop(1006);
    await turn();
    await connect('127.9.44.1', 'KEEP', undefined, 'yes');
    expect(svc.getSwitch('KEEP', 1)?.TurnedOn).toBe(true);
    // Spelled as a text, it is read.
    w.sockets.to('127.9.44.1')!.drop(1006);
    await turn();
    // '0' is a non-empty text and so truthy in JavaScript; ending up off shows that its content is
    // read.
    await connect('127.9.44.1', 'KEEP', undefined, '0');
    expect(svc.getSwitch('KEEP', 1)?.TurnedOn).toBe(false);
  });
});

describe('pause', () => {
  it('a cloud session whose connection completes after a pause is not kept', async () => {
    const log = fakeWorld().log;
    const session = new MqttService(testConfig(), log, { now: () => Date.now() });
    // This test uses the actual session class, so its connecting is stubbed out and the
    // "connected" event is sent by hand below.
    vi.spyOn(session, 'connect').mockImplementation(() => undefined);
    const stop = vi.spyOn(session, 'stop');
    const w2 = fakeWorld({
      mqtt: session,
      auth: cloud.account,
      log,
      lifecycle: new NodeLifecycle({ ready: false }),
    });
    const lifecycle = w2.ctx.lifecycle as NodeLifecycle;
    const paused = startService(w2);
    lifecycle.setReady();
    await paused.started;
    paused.initMqtt();
    await turn();
    expect(paused.mqttInitialized).toBe(true);
    // The pause falls between starting the session and its connection completing, so the event
    // arrives when the app is already in the background.
    lifecycle.pause();
    expect(paused.isRunningInBackground).toBe(true);
    session.emit('connected', session);
    expect(stop).toHaveBeenCalled();
    expect(paused.mqttInitialized).toBe(false);
  });
});

describe('first sign-in with devices on the network', () => {
  it('no link is tried at a placeholder address; discovery replies bring each device local, and the list is written once', async () => {
    await startedOnWifi();
    // Serves twice: as the start of the slice holding the new sends, and as the index of the first
    // of them.
    const probed = w.udp.sends().length;
    cloud.answer('getdevices', { json: [entry('P1'), entry('P2'), entry('P3')] });
    const set = vi.spyOn(w.store, 'set');
    const writes = (): number => set.mock.calls.filter(([key]) => key === 'devices').length;
    const before = writes();
    await settle(svc.loadDevicesFromServer());
    await turn();
    expect(
      w.udp
        .sends()
        .slice(probed)
        .map((c) => c.text),
    ).toEqual(['Brisel-Discover']);
    // The three listed devices came without an address, and no link may be tried for them before
    // discovery tells where they are.
    expect(w.sockets.all).toEqual([]);
    // Replies are delivered to the UDP socket that sent the probe, named by its id.
    const id = w.udp.sends()[probed].id;
    ['P1', 'P2', 'P3'].forEach((p, i) => w.udp.deliver(id, `127.9.45.${i + 1}`, 'Brisel'));
    // A separate pass, because the sockets looked up here exist only once the discovery replies
    // above have made the service open its links.
    ['P1', 'P2', 'P3'].forEach((p, i) => {
      const s = w.sockets.to(`127.9.45.${i + 1}`)!;
      s.open();
      s.receive(statusReply(p, [{ switchId: 1 }], { registeredId: `rid-${p}` }));
    });
    await turn();
    for (const p of ['P1', 'P2', 'P3'])
      expect(svc.getDevice(p)).toMatchObject({ IsLocalConnected: true, RegisteredId: `rid-${p}` });
    expect(w.sockets.all.map((s) => s.url).filter((u) => u.includes('127.0.2.'))).toEqual([]);
    // Gives a delayed save time to be written, so that a second write would be counted as well.
    await turn(2000);
    expect(writes() - before).toBe(1);
  });
});
