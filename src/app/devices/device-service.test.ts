/*
 * Drives the device service against a fake world of sockets, UDP, cloud messaging, store,
 * connectivity, lifecycle and log, under vitest's fake timers, and checks what it sends, stores,
 * logs and emits. A typical test seeds the store and awaits start-up, plays the device's side
 * through a fake socket, then advances the clock to release the work the service put off. The
 * world and the service are module-wide variables replaced by each test, and the helpers act on
 * the current pair. Timing carries much of the meaning: a command leaves only after a turn, the
 * first connectivity report comes after 500 ms, and a list write waits for a quiet period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceService } from './device-service';
import { SAVE_MAX_WAIT_MS, SAVE_QUIET_MS } from './device-storage';
import { discoveryProblemText } from './connections';
import {
  connectWithReply,
  fakeWorld,
  startService,
  statusReply,
  type FakeWorld,
} from '../../../test/support/test-fakes';
import { placeReach } from './reachability';

/**
 * toThrow with a string passes when the message contains it, so text added around these words
 * would not fail a test.
 */
const NOT_IN_LAN = 'Device is not Connected in LAN';

/**
 * Replaced by start, or by a test that builds its own world. Nothing clears them between tests, so
 * a test that forgets to start would act on the previous test's pair.
 */
let w: FakeWorld;
let svc: DeviceService;

// One turn of the event loop: the deferred calls posted so far run (the clock moves 1 ms).
const turn = async (): Promise<void> => {
  // The async form lets promise callbacks run between timers. A plain advance would fire the
  // timers but leave awaited continuations undone when the expectations run.
  await vi.advanceTimersByTimeAsync(1);
};
// The connectivity watch's first report (Wi-Fi, as the fake phone is on), with the refresh it starts.
const firstReport = async (): Promise<void> => {
  // Right after start this lands exactly on the watch's first check. Later checks are 2000 ms
  // apart, so a second one does not fall in.
  await vi.advanceTimersByTimeAsync(500);
};
// Long enough for the device list's gathered write to go out.
const saved = async (): Promise<void> => {
  // Counted from the last change: another save inside the quiet time moves the write on, and this
  // wait then falls short.
  await vi.advanceTimersByTimeAsync(SAVE_QUIET_MS);
};

// Has to come before the service is built, or the timers it sets at start-up would run on the real
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Tests mostly leave their service undisposed. Going back to real timers discards what is still
// pending on the fake clock, so the connectivity watch of one test does not run on into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `over` replaces parts of the fake world and `storeSeed` holds raw stored text by key. On return
 * the stored lists are loaded, but the watch has not reported yet, so no probe and no link attempt
 * has been made.
 */
async function start(
  over: Parameters<typeof fakeWorld>[0] = {},
  storeSeed?: Record<string, string>,
): Promise<void> {
  w = fakeWorld(over);
  // Must come before the service is built, because the stored lists are read during start-up.
  for (const [k, v] of Object.entries(storeSeed ?? {})) w.store.data.set(k, v);
  svc = startService(w);
  await svc.started;
}

/** Connects a device at `address` through a fake socket and its status reply. */
async function connect(address: string, reply: Record<string, unknown>): Promise<void> {
  connectWithReply(svc, w, address, reply);
  // Lets the work deferred by the status reply run, so the caller finds the device registered and
  // can begin from a settled state.
  await turn();
}

describe('start-up and the connectivity watch', () => {
  // The checks fall at 500, 2500, 4500, 6500 and 8500 ms. The type is changed between them, so
  // each new value shows up only at the following check.
  it('reports the first type after 500 ms even for "none", then only changes, checked every 2000 ms', async () => {
    await start();
    // Set before the first check, so that "none" is itself the first report and not a change from
    // Wi-Fi.
    w.connectivity.set('none');
    const seen: string[] = [];
    svc.checkConnection().subscribe((t) => seen.push(t));
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['none']);
    // The refresh still runs with no network: the request to start the cloud session included.
    expect(w.log.has('[RefreshDevices-ConnectionChanged]')).toBe(false); // no stored devices
    // The two flags answer different questions: wifiEnabled decides whether the LAN is probed,
    // isConnected is true on cellular as well, as the last part of this test shows.
    expect(svc.wifiEnabled).toBe(false);
    expect(svc.isConnected).toBe(false);
    expect(w.udp.sends()).toEqual([]);

    w.connectivity.set('wifi');
    await vi.advanceTimersByTimeAsync(1999); // at 2499 ms: no check yet
    expect(seen).toEqual(['none']);
    await vi.advanceTimersByTimeAsync(1); // 2500 ms
    expect(seen).toEqual(['none', 'wifi']);
    expect(svc.wifiEnabled).toBe(true);
    expect(svc.isConnected).toBe(true);
    // The change to Wi-Fi runs a refresh, and that refresh sends the one probe.
    expect(w.udp.sends()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(4000); // two more checks, no change
    expect(seen).toEqual(['none', 'wifi']);
    w.connectivity.set('cellular');
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['none', 'wifi', 'cellular']);
    expect(svc.wifiEnabled).toBe(false);
    expect(svc.isConnected).toBe(true);
    expect(w.udp.sends()).toHaveLength(1); // no probe off Wi-Fi
  });

  // Start-up hangs on the lifecycle being ready. A full second passes first, longer than the
  // watch's 500 ms, to show that loading waits for the platform and not for a timer.
  it('waits for the platform, then loads the stored lists and refreshes the stored devices', async () => {
    w = fakeWorld();
    w.store.data.set(
      'devices',
      JSON.stringify({ A: { Id: 'A', Name: 'A', IpAddress: '127.9.1.1', Switches: [] } }),
    );
    w.store.data.set('Favorites', '{"A~1":true}');
    w.store.data.set('scenes', '{"Evening":{"SceneName":"Evening","Actions":[]}}');
    const { NodeLifecycle } = await import('../platform/node/lifecycle');
    const lifecycle = new NodeLifecycle({ ready: false });
    // Swapped in before the service is built, which is when the service gets its context.
    w.ctx.lifecycle = lifecycle;
    svc = startService(w);
    await vi.advanceTimersByTimeAsync(1000);
    expect(svc.devices.size).toBe(0);
    lifecycle.setReady();
    await svc.started;
    expect([...svc.devices.keys()]).toEqual(['A']);
    expect(svc.favorites.get('A~1')).toBe(true);
    expect([...svc.scenes.keys()]).toEqual(['Evening']);
    // Loading alone opens no link. The attempt comes 500 ms later from the watch's first report,
    // counted from the end of start-up and not from the second spent waiting for the platform.
    expect(w.sockets.all).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.log.lines).toContain('[RefreshDevices-ConnectionChanged] Add Connection Request for 127.9.1.1');
    expect(w.sockets.countTo('127.9.1.1')).toBe(1);
  });
});

describe('refreshDevices', () => {
  it('connects each known device in map order, renews registered topics, starts the session, then probes', async () => {
    // B, A, C is deliberately not alphabetical: letter keys keep their written order through
    // JSON.parse, so a service that sorted before connecting would be caught. A has no
    // RegisteredId and so no topic.
    await start(
      {},
      {
        devices: JSON.stringify({
          B: { Id: 'B', RegisteredId: 'rb', Name: 'B', IpAddress: '127.9.1.2', Switches: [] },
          A: { Id: 'A', Name: 'A', IpAddress: '127.9.1.1', Switches: [] },
          C: { Id: 'C', RegisteredId: 'rc', Name: 'C', IpAddress: '127.9.1.3', Switches: [] },
        }),
      },
    );
    // The watch's own refresh tries them first; those attempts fail and wait to be used again.
    await firstReport();
    // A socket still opening would make the next refresh refuse the address. After a failure the
    // pending record stays without a connection, and the refresh can try again on it.
    for (const s of w.sockets.all) s.fail();
    const before = { sockets: w.sockets.all.length, lines: w.log.lines.length };
    // The UDP socket was set up by the first refresh. With the earlier calls dropped, only this
    // refresh's own probe is left to count.
    w.udp.calls.length = 0;
    w.mqtt.calls.length = 0;
    // With the session up, a refresh renews the topics. With it down, it would ask for a session
    // start instead.
    w.mqtt.connected = true;
    svc.refreshDevices(false, 'DevicesScreen');
    await turn();
    expect(w.sockets.all.slice(before.sockets).map((s) => s.url)).toEqual([
      'ws://127.9.1.2:9393/',
      'ws://127.9.1.1:9393/',
      'ws://127.9.1.3:9393/',
    ]);
    // Each topic is given up before it is taken again, device by device in map order. A is skipped
    // for want of a RegisteredId.
    expect(w.mqtt.calls).toEqual([
      'unsubscribe Brisel/PUB_rb',
      'subscribe Brisel/PUB_rb',
      'unsubscribe Brisel/PUB_rc',
      'subscribe Brisel/PUB_rc',
    ]);
    expect(w.udp.sends().map((s) => [s.address, s.port, s.text])).toEqual([
      ['127.9.0.2', 9394, 'Brisel-Discover'],
    ]);
    expect(w.log.lines.slice(before.lines).filter((l) => l.includes('Add Connection Request'))).toEqual([
      '[RefreshDevices-DevicesScreen] Add Connection Request for 127.9.1.2',
      '[RefreshDevices-DevicesScreen] Add Connection Request for 127.9.1.1',
      '[RefreshDevices-DevicesScreen] Add Connection Request for 127.9.1.3',
    ]);
  });

  it('local only: no topics, no session start; a session down asks initMqtt otherwise', async () => {
    await start(
      {},
      { devices: JSON.stringify({ B: { Id: 'B', RegisteredId: 'rb', Name: 'B', IpAddress: '127.9.1.2' } }) },
    );
    // With no account bound, each start of the session is given up with this line.
    const starts = (): number => w.log.lines.filter((l) => l.includes('Auth Not Bound')).length;
    w.mqtt.connected = true;
    // The first argument means local only. It holds both with the session up (no topics) and with
    // it down (no start), which the next calls check in turn.
    svc.refreshDevices(true, 'AddDevice');
    expect(w.mqtt.calls).toEqual([]);
    w.mqtt.connected = false;
    svc.refreshDevices(true, 'AddDevice-Loop');
    // A start is given up asynchronously, so the log is counted only after a turn. The count is
    // cumulative: 0 here, then 1 after the refresh that is not local only.
    await turn();
    expect(starts()).toBe(0);
    svc.refreshDevices(false, 'Resume');
    await turn();
    expect(starts()).toBe(1);
  });
});

describe('addConnection', () => {
  it('refuses an open or opening link, closes a dead one with 4005, and reuses a pending record', async () => {
    await start();
    const a = '127.9.2.1';
    // The second call finds the first attempt still opening and is refused with the "(2)" line, so
    // there is one socket and not two.
    svc.addConnection(a, 'UDP');
    svc.addConnection(a, 'UDP');
    expect(w.sockets.countTo(a)).toBe(1);
    expect(w.log.lines).toContain('[UDP] (2) Device is already attempting connection ' + a);
    const pending = svc.pendingConnections.get(a);

    // The attempt fails: the record stays pending without a connection and is used again.
    w.sockets.to(a)!.fail();
    svc.addConnection(a, 'UDP');
    expect(w.sockets.countTo(a)).toBe(2);
    // The very same record object is kept, not an equal copy, so anything already holding it
    // follows the new attempt.
    expect(svc.pendingConnections.get(a)).toBe(pending);

    // A connection left closing but not yet reported: logged and closed with 4005, then retried.
    w.sockets.to(a)!.readyState = 2;
    svc.addConnection(a, 'Test');
    expect(w.log.lines).toContain(
      '[Test] (2) AddConnection: Closing Connection as Device Socket is NULL ' + a,
    );
    // Taken by index because the address lookup gives the newest socket, which by now is the third
    // one.
    expect(w.sockets.all[1].closedWith).toBe(4005);
    expect(w.sockets.countTo(a)).toBe(3);
    // The close reported a turn later does not drop the attempt running on the same record.
    await turn();
    expect(svc.pendingConnections.get(a)).toBe(pending);
    // Still refused as an attempt under way. Had the late close of the second socket cleared the
    // record, this call would open a fourth socket.
    svc.addConnection(a, 'UDP');
    expect(w.sockets.countTo(a)).toBe(3);

    w.sockets.to(a)!.open();
    w.sockets.to(a)!.receive(statusReply('D1'));
    await turn();
    // The status reply moves the device from the pending map, keyed by address, to the device map,
    // keyed by the id in the reply.
    expect(svc.pendingConnections.has(a)).toBe(false);
    expect(svc.devices.get('D1')?.IpAddress).toBe(a);
    svc.addConnection(a, 'UDP');
    // "(1)" marks an address whose device is connected, "(2)" one whose attempt is still pending.
    expect(w.log.lines).toContain('[UDP] (1) Device is already connected ' + a);
    expect(w.sockets.countTo(a)).toBe(3);
  });

  it('a link that closes before its status reply stores the list and emits a change without an id', async () => {
    await start();
    const changes: unknown[] = [];
    svc.onDeviceChange().subscribe((c) => changes.push(c));
    svc.addConnection('127.9.2.2', 'UDP');
    w.sockets.to('127.9.2.2')!.open();
    // 1006 is the standard code for a connection lost without a closing handshake.
    w.sockets.to('127.9.2.2')!.drop(1006);
    await saved();
    // The device's id is learned from its status reply, so a link that ends before it has no id to
    // report.
    expect(changes).toEqual([{ Id: undefined, removed: false }]);
    expect(svc.pendingConnections.has('127.9.2.2')).toBe(false);
    // The write happens even though no device is known, and stores an empty map.
    expect(w.store.data.get('devices')).toBe('{}');
  });

  it('wires the link reports to the change streams and asks the favourites', async () => {
    // A favourite's key is the device id, "~" and the switch id, so this marks switch 2 of F and
    // leaves switch 1 unmarked.
    await start({}, { Favorites: '{"F~2":true}' });
    const events: unknown[] = [];
    svc.onSwitchChange().subscribe((e) => events.push(['switch', e]));
    svc.onFanSpeedChange().subscribe((e) => events.push(['fan', e]));
    svc.onRadioFound().subscribe((e) => events.push(['radio', e]));
    // The stream is not bound to F, so it can be subscribed before F has connected.
    svc.updateFirmware('F', 12).subscribe((e) => events.push(['firmware', e]));
    await connect('127.9.2.3', statusReply('F', [{ switchId: 1 }, { switchId: 2 }]));
    expect(svc.getSwitch('F', 2)?.IsFavorite).toBe(true);
    expect(svc.getSwitch('F', 1)?.IsFavorite).toBe(false);
    const s = w.sockets.to('127.9.2.3')!;
    s.receive({ cmd: 2, switchId: 2, turnedOn: true });
    s.receive({ cmd: 6, speed: 40 });
    s.receive({ cmd: 8, radioType: 'PIR', radioId: 77 });
    s.receive({ cmd: 1000, progress: 50, message: 'Downloading' });
    await turn();
    // Firmware progress was received last but is recorded first: the other three reports are held
    // for a turn and then delivered in the order received.
    expect(events).toEqual([
      ['firmware', { deviceId: 'F', progress: 50, message: 'Downloading' }], // at once
      ['switch', { deviceId: 'F', switchId: 2 }],
      ['fan', { deviceId: 'F', speed: 40 }],
      ['radio', { deviceId: 'F', radioType: 'PIR', radioId: 77 }],
    ]);
    expect(w.log.has('Switch State Change Triggered')).toBe(true);
  });

  it('a status reply claiming a known id replaces that record, closes its old link, leaves no pending entry', async () => {
    await start();
    await connect('127.9.3.1', statusReply('X'));
    const original = svc.getDevice('X')!;
    await connect('127.9.3.2', statusReply('X', [{ switchId: 5 }]));
    // The record is replaced, not updated in place. Code that keeps a device object across a
    // reconnection may hold a stale one and should look it up by id again.
    expect(svc.getDevice('X')).not.toBe(original);
    expect(svc.getDevice('X')!.IpAddress).toBe('127.9.3.2');
    expect([...svc.devices.keys()]).toEqual(['X']);
    expect(svc.pendingConnections.size).toBe(0);
    // The displaced record's link would otherwise stay open, out of reach of pause and refresh.
    expect(w.sockets.to('127.9.3.1')!.closedWith).toBe(4005);
    // The old link's close is reported a turn later. It must not touch the record that now owns
    // the id, nor bring a pending entry back.
    await turn();
    expect(svc.pendingConnections.size).toBe(0);
    expect(svc.getDevice('X')!.IpAddress).toBe('127.9.3.2');
  });
});

describe('UDP discovery', () => {
  it('sets the socket up from the configuration and then probes on it; nothing while off Wi-Fi', async () => {
    await start();
    // Asked before the watch's first report, so Wi-Fi is not yet known to be on and no socket is
    // even created.
    svc.broadCastUDP();
    await turn();
    expect(w.udp.calls).toEqual([]);
    // The watch sees Wi-Fi and its refresh probes; one more probe is asked while the socket is set up.
    svc.checkConnection().subscribe(() => svc.broadCastUDP());
    await firstReport();
    await turn();
    // Both probes wait for the one set-up to finish: create, bind and join run once, in that
    // order, and only then do the two sends go out.
    expect(w.udp.calls).toEqual([
      { op: 'create', id: 1 },
      { op: 'bind', id: 1, address: '127.9.0.1', port: 9394 },
      { op: 'join', id: 1, group: '224.0.0.1' },
      { op: 'send', id: 1, address: '127.9.0.2', port: 9394, text: 'Brisel-Discover' },
      { op: 'send', id: 1, address: '127.9.0.2', port: 9394, text: 'Brisel-Discover' },
    ]);
    expect(svc.socketId).toBe(1);
    svc.broadCastUDP();
    await turn();
    // The third send reuses socket 1, and the count of create calls stays at 1.
    expect(w.udp.sends()).toHaveLength(3);
    expect(w.udp.calls.filter((c) => c.op === 'create')).toHaveLength(1);
  });

  it('a socket identifier 0 is asked for again', async () => {
    await start();
    // The fake hands these identifiers out in order. The service uses 0 for "no socket", so a
    // socket numbered 0 could not be told from none, and it takes 7 instead.
    w.udp.ids = [0, 7];
    await firstReport();
    expect(svc.socketId).toBe(7);
    expect(w.udp.sends().map((s) => s.id)).toEqual([7]);
  });

  // The second column names the fake's result field to spoil. A value of -1 makes that step fail
  // while the other still succeeds, so the same checks cover both steps.
  it.each([
    ['bind', 'bindResult'],
    ['join', 'joinResult'],
  ] as const)(
    'a failed %s closes the socket, sends nothing, and the next probe sets up a new one',
    async (_, key) => {
      await start();
      w.udp[key] = -1;
      await firstReport();
      expect(w.udp.calls.at(-1)).toEqual({ op: 'close', id: 1 });
      expect(w.udp.sends()).toEqual([]);
      // Back to 0, which is what makes the next probe set up a new socket and not send on the
      // closed one.
      expect(svc.socketId).toBe(0);
      w.udp[key] = 0;
      svc.broadCastUDP();
      await turn();
      // The identifier 2 shows that the probe went out on the second socket. The failed first one
      // never carried a send.
      expect(w.udp.sends().map((s) => s.id)).toEqual([2]);
    },
  );

  it('a join the phone refuses (local network, multicast) is told until a join succeeds', async () => {
    await start();
    const told: Array<string | null> = [];
    // A subscriber is told the current state at once, which is the first null in the list.
    svc.onDiscoveryProblem().subscribe((t) => told.push(t));
    w.udp.joinResult = -1;
    w.udp.joinFailure = { kind: 'local-network-denied', message: 'Local network access is not allowed' };
    await firstReport();
    // The second refusal has the same cause, so it adds no entry: after two failed joins the list
    // is still null and one text.
    svc.broadCastUDP();
    await turn();
    expect(told).toEqual([null, discoveryProblemText(w.udp.joinFailure)]);
    expect(w.log.has('UDP Join Failed')).toBe(true);
    w.udp.joinFailure = { kind: 'multicast-not-permitted', message: 'not permitted' };
    svc.broadCastUDP();
    await turn();
    // Only the result decides success. joinFailure stays set, and the expected text below is still
    // computed from it.
    w.udp.joinResult = 0;
    svc.broadCastUDP();
    await turn();
    expect(told.slice(2)).toEqual([discoveryProblemText(w.udp.joinFailure), null]);
    expect(told[1]).toContain('allow Local Network');
    expect(told[2]).toContain('multicast networking is not granted');
    // Wi-Fi being off is shown elsewhere; any other refusal is told with the phone's reason.
    expect(discoveryProblemText({ kind: 'no-wifi', message: 'x' })).toBeNull();
    expect(discoveryProblemText({ kind: 'failed', message: 'did not finish within 10000 ms' })).toContain(
      '(did not finish within 10000 ms)',
    );
  });

  it('a receive error closes the socket; the next probe sets up a new one without doubling the listeners', async () => {
    await start();
    await firstReport();
    w.udp.failReceive(1);
    await turn();
    expect(w.udp.calls.at(-1)).toEqual({ op: 'close', id: 1 });
    svc.broadCastUDP();
    await turn();
    expect(w.udp.sends().map((s) => s.id)).toEqual([1, 2]);
    // The second set-up adds no listeners; registering them again for each socket would give 4
    // here.
    expect(w.udp.listenerCount).toBe(2);
    // Reports are matched by socket identifier, so a late one for socket 1 opens nothing even
    // though its text is valid.
    w.udp.deliver(1, '127.9.4.9', 'Brisel'); // the closed socket
    w.udp.deliver(2, '127.9.4.1', 'Brisel');
    expect(w.sockets.all.map((s) => s.url)).toEqual(['ws://127.9.4.1:9393/']);
  });

  it('a discovery reply that comes once the app is in the background opens no link', async () => {
    await start();
    await firstReport();
    w.lifecycle.pause();
    // Dropped, not kept for later: after the resume a link opens only because the reply is
    // delivered a second time.
    w.udp.deliver(1, '127.9.4.3', 'Brisel');
    expect(w.sockets.all).toHaveLength(0);
    w.lifecycle.resume();
    w.udp.deliver(1, '127.9.4.3', 'Brisel');
    expect(w.sockets.all.map((s) => s.url)).toEqual(['ws://127.9.4.3:9393/']);
  });

  it('only exactly "Brisel" starts a connection', async () => {
    await start();
    await firstReport();
    // The match is exact: a trailing zero character, a line ending or a different case is enough
    // to refuse it. The probe's own text is in the list too, since a socket on the broadcast port
    // may hear such probes.
    for (const text of ['Brisel\0', 'Brisel\n', 'Brisel\r\n', 'brisel', 'Brisel-Discover', ''])
      w.udp.deliver(1, '127.9.4.2', text);
    expect(w.sockets.all).toHaveLength(0);
    // Six refused datagrams, six log lines. The accepted one is logged with a different prefix,
    // "[UDP]".
    expect(w.log.lines.filter((l) => l.startsWith('UDP'))).toHaveLength(6);
    w.udp.deliver(1, '127.9.4.2', 'Brisel');
    expect(w.log.lines).toContain('[UDP] Add Connection Request for 127.9.4.2');
    expect(w.sockets.all).toHaveLength(1);
  });

  it('no UDP facility: no probe, no error', async () => {
    await start({ udp: null });
    // The watch's own refresh also asks for a probe, so both that path and the direct call below
    // run without the facility.
    await firstReport();
    expect(() => svc.broadCastUDP()).not.toThrow();
  });
});

describe('sendData routing', () => {
  it('several commands issued in one turn leave in order, after the caller has finished', async () => {
    await start();
    await connect('127.9.5.1', statusReply('L', [{ switchId: 1, turnedOn: true }, { switchId: 2 }]));
    const s = w.sockets.to('127.9.5.1')!;
    // Drops whatever was sent while connecting, so only the four commands are compared.
    s.sent.length = 0;
    svc.changeState('L', 1, false);
    svc.setFanSpeed('L', 30);
    svc.turnOffDevice('L');
    svc.restartDevice('L');
    // Nothing leaves inside the caller's own run, so a caller can finish changing state before any
    // message goes out.
    expect(s.sent).toEqual([]);
    await turn();
    expect(s.messages).toEqual([
      { cmd: 2, switchId: 1, turnOn: false },
      { cmd: 6, speed: 30 },
      { cmd: 7 },
      { cmd: 999 },
    ]);
  });

  it('closeAfter closes the link with 4098 500 ms after the send; without it the link stays', async () => {
    await start();
    await connect('127.9.5.2', statusReply('L'));
    const s = w.sockets.to('127.9.5.2')!;
    svc.sendData('L', { cmd: 4, switchId: 1, name: 'x', icon: 'y' });
    // 600 ms is past the 500 ms at which a close would have come, so the open link here shows that
    // no close was scheduled.
    await vi.advanceTimersByTimeAsync(600);
    expect(s.closedWith).toBeUndefined();
    svc.sendData('L', { cmd: 3, name: 'n', icon: 'i' }, true);
    // 499 ms and then 1 ms pin the delay at exactly 500 ms from the call, the deferred send
    // included.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.closedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.closedWith).toBe(4098);
  });

  it('a link marked connected whose connection is not open: logged, published if registered, closed with 4099', async () => {
    await start();
    await connect('127.9.5.3', statusReply('R', [{ switchId: 1 }], { registeredId: 'reg-R' }));
    const s = w.sockets.to('127.9.5.3')!;
    // State 3 is CLOSED in the WebSocket standard, set here without a close event. The device
    // still counts as locally connected until the command looks at the socket.
    s.readyState = 3;
    svc.changeState('R', 1, true);
    await turn();
    expect(w.log.lines).toContain('Device Connecting is in Error State, Sending Data by Mqtt');
    expect(w.mqtt.calls).toEqual(['publish Brisel/SUB_reg-R {"cmd":2,"switchId":1,"turnOn":true}']);
    expect(s.closedWith).toBe(4099);
    // Closing the dead link clears the flag, so the next command no longer tries the local route
    // first.
    expect(svc.getDevice('R')!.IsLocalConnected).toBe(false);
  });

  it('a device reachable only through the cloud gets the command published, with no reply timer', async () => {
    await start(
      {},
      { devices: JSON.stringify({ C: { Id: 'C', RegisteredId: 'rc', Name: 'C', IpAddress: '127.9.5.4' } }) },
    );
    // Sets the reach by hand, with no cloud session started. The flag alone chooses the route.
    placeReach(svc.getDevice('C')!, { IsRemoteConnected: true });
    // C was stored without any switches, yet the command for switch 3 is published: the service
    // does not require the switch to be in its own list.
    svc.changeState('C', 3, true);
    await turn();
    expect(w.mqtt.calls).toEqual(['publish Brisel/SUB_rc {"cmd":2,"switchId":3,"turnOn":true}']);
    // No local link at all, so no reply timer to close one.
    expect(w.sockets.countTo('127.9.5.4')).toBe(0);
  });

  it('a switch command without a whole-number switch id or a flag (a scene action kept as the cloud gave it) is not sent', async () => {
    await start();
    await connect('127.9.5.7', statusReply('L', [{ switchId: 1 }, { switchId: 2 }]));
    const s = w.sockets.to('127.9.5.7')!;
    s.sent.length = 0;
    // The casts get past the compiler to model data of the wrong type. "2" is refused, not
    // converted to the number 2.
    svc.changeState('L', '2' as unknown as number, true);
    svc.changeState('L', 1, 'later' as unknown as boolean);
    // A valid command after the two refused ones shows that a refusal does not hold up what
    // follows.
    svc.changeState('L', 2, false);
    await turn();
    expect(s.messages).toEqual([{ cmd: 2, switchId: 2, turnOn: false }]);
    expect(w.log.lines.filter((l) => l.startsWith('Switch Command Refused'))).toHaveLength(2);
  });

  it('a device reachable both ways: the open local link carries the command, nothing is published', async () => {
    await start(
      {},
      { devices: JSON.stringify({ B: { Id: 'B', RegisteredId: 'rb', Name: 'B', IpAddress: '127.9.5.6' } }) },
    );
    await connect('127.9.5.6', statusReply('B', [{ switchId: 1 }], { registeredId: 'rb' }));
    const b = svc.getDevice('B')!;
    // Nothing clears the cloud's flag when the local link comes up.
    placeReach(b, { IsRemoteConnected: true });
    expect([b.IsLocalConnected, b.IsRemoteConnected]).toEqual([true, true]);
    const s = w.sockets.to('127.9.5.6')!;
    s.sent.length = 0;
    // Forgets anything published or subscribed while connecting, so an empty list below speaks for
    // this command alone.
    w.mqtt.calls.length = 0;
    svc.changeState('B', 1, true);
    await turn();
    expect(s.messages).toEqual([{ cmd: 2, switchId: 1, turnOn: true }]);
    expect(w.mqtt.calls).toEqual([]);
  });

  it('a device reachable neither way: "[SendData] Device Issue", nothing sent; an unknown device: nothing', async () => {
    await start(
      {},
      { devices: JSON.stringify({ N: { Id: 'N', RegisteredId: 'rn', Name: 'N', IpAddress: '127.9.5.5' } }) },
    );
    svc.changeState('N', 1, true);
    svc.changeState('nobody', 1, true);
    await turn();
    // One line, not two: the known device N is reported as unreachable, the unknown one is dropped
    // silently.
    expect(w.log.lines.filter((l) => l.startsWith('[SendData] Device Issue'))).toHaveLength(1);
    expect(w.mqtt.calls).toEqual([]);
  });
});

describe('device operations', () => {
  // K comes from the store and has no link; L is linked, with switches 1 and 3 on, 2 off, and
  // button B2 on switch 2. The clock stays short of the watch's first report, so no refresh opens
  // a link to K.
  async function twoDevices(): Promise<void> {
    await start(
      {},
      {
        devices: JSON.stringify({
          K: {
            Id: 'K',
            Name: 'K',
            IpAddress: '127.9.6.9',
            Switches: [{ Id: 1, Name: 'a', Active: true, TurnedOn: false }],
          },
        }),
      },
    );
    await connect(
      '127.9.6.1',
      statusReply(
        'L',
        [
          { switchId: 1, turnedOn: true },
          { switchId: 2, turnedOn: false },
          { switchId: 3, turnedOn: true },
        ],
        {
          buttons: [{ switchId: 2, buttonId: 'B2' }],
        },
      ),
    );
    w.sockets.to('127.9.6.1')!.sent.length = 0;
  }

  // Call it after twoDevices: it subscribes to the current service, and starting afterwards would
  // replace that service and leave these lists empty.
  function record(): { devices: unknown[]; switches: unknown[] } {
    const r = { devices: [] as unknown[], switches: [] as unknown[] };
    svc.onDeviceChange().subscribe((e) => r.devices.push(e));
    svc.onSwitchChange().subscribe((e) => r.switches.push(e));
    return r;
  }

  it('turnOffDevice marks only the switches that are on, emits one device change, sends one cmd 7', async () => {
    await twoDevices();
    const r = record();
    svc.turnOffDevice('L');
    // Switch 2 is off and keeps its mark undefined; it is skipped, not set to false.
    expect(svc.getSwitches('L').map((s) => s.Refreshing)).toEqual([true, undefined, true]);
    // Emitted before the turn, so the screen can show the change while the command is still
    // waiting to leave.
    expect(r.devices).toEqual([{ Id: 'L', removed: false }]);
    await turn();
    expect(w.sockets.to('127.9.6.1')!.messages).toEqual([{ cmd: 7 }]);
    svc.turnOffDevice('nobody');
    svc.restartDevice('nobody');
    // The calls for an unknown device add no event, so the list still holds the one from L.
    expect(r.devices).toHaveLength(1);
  });

  it('restartDevice clears Active at once', async () => {
    await twoDevices();
    const r = record();
    svc.restartDevice('L');
    expect(svc.getDevice('L')!.Active).toBe(false);
    expect(r.devices).toEqual([{ Id: 'L', removed: false }]);
  });

  it('operations that need the local link refuse a known but unconnected device and an unknown one', async () => {
    await twoDevices();
    const r = record();
    for (const id of ['K', 'nobody']) {
      expect(() => svc.discoverRadio(id, 'PIR')).toThrow(NOT_IN_LAN);
      expect(() => svc.registerButton(id, 'B9', 1)).toThrow(NOT_IN_LAN);
      expect(() => svc.removeButton(id, 'B9')).toThrow(NOT_IN_LAN);
      expect(() => svc.registerPIR(id, 'P1', 1, 0, undefined, 0, 0, 0, 0)).toThrow(NOT_IN_LAN);
    }
    expect(() => svc.removePIR('nobody', 1)).toThrow(NOT_IN_LAN);
    expect(() => svc.toggleMotionNotification('nobody', 1, true)).toThrow(NOT_IN_LAN);
    // The refusal comes before any change: no switch event was emitted and K's switch has no
    // button, so a caught error leaves nothing to undo.
    expect(r.switches).toEqual([]);
    expect(svc.getSwitch('K', 1)!.ButtonId).toBeUndefined();
    // Known is enough for these two: handed to sendData, which finds no route.
    svc.removePIR('K', 1);
    svc.toggleMotionNotification('K', 1, true);
    expect(svc.getSwitch('K', 1)).toMatchObject({ PIRId: '', Notify: true });
    expect(r.switches).toEqual([
      { deviceId: 'K', switchId: 1 },
      { deviceId: 'K', switchId: 1 },
    ]);
    await turn();
    expect(w.log.lines.filter((l) => l.startsWith('[SendData] Device Issue'))).toHaveLength(2);
  });

  it('pairing operations change the switch, emit, and send their message', async () => {
    await twoDevices();
    const r = record();
    svc.registerButton('L', 'B7', 3);
    // Takes no switch id: the switch is found by the button it holds, here switch 2.
    svc.removeButton('L', 'B2');
    svc.registerPIR('L', 'P5', 1, '30', undefined, 1, 2, 3, 4);
    svc.removePIR('L', 1);
    svc.toggleMotionNotification('L', 3, true);
    svc.discoverRadio('L', 'PIR');
    expect(svc.getSwitch('L', 3)).toMatchObject({ ButtonId: 'B7', Notify: true });
    // An unpaired button is null while an unpaired PIR is an empty string, so code testing for
    // "none" has to allow for both.
    expect(svc.getSwitch('L', 2)!.ButtonId).toBeNull();
    expect(svc.getSwitch('L', 1)!.PIRId).toBe('');
    // One event per switch changed, in call order. discoverRadio changes no switch and adds none.
    expect(r.switches.map((e) => (e as { switchId: number }).switchId)).toEqual([3, 2, 1, 1, 3]);
    await turn();
    // Compared as raw text, which pins the key order and shows that turnOffAfter goes out as the
    // string it was given. The undefined fifth argument leaves no key. Commands 10 and 15 name no
    // switch.
    expect(w.sockets.to('127.9.6.1')!.sent).toEqual([
      '{"cmd":13,"buttonId":"B7","switchId":3}',
      '{"cmd":14,"buttonId":"B2"}',
      '{"cmd":9,"PIRId":"P5","switchId":1,"turnOffAfter":"30","startHour":1,"startMinute":2,"endHour":3,"endMinute":4}',
      '{"cmd":10}',
      '{"cmd":15,"notify":true}',
      '{"cmd":8,"radioType":"PIR"}',
    ]);
  });

  it('removeButton with an id no switch holds changes nothing, emits nothing, still sends cmd 14', async () => {
    await twoDevices();
    const r = record();
    const before = JSON.stringify(svc.getSwitches('L'));
    svc.removeButton('L', 'nope');
    expect(JSON.stringify(svc.getSwitches('L'))).toBe(before);
    expect(r.switches).toEqual([]);
    await turn();
    // The command goes out whether or not the app's own list knew the button.
    expect(w.sockets.to('127.9.6.1')!.messages).toEqual([{ cmd: 14, buttonId: 'nope' }]);
  });

  it('updateFirmware sends cmd 1000 and returns the progress stream of all devices', async () => {
    await twoDevices();
    const got: unknown[] = [];
    svc.updateFirmware('L', 21).subscribe((e) => got.push(e));
    await turn();
    expect(w.sockets.to('127.9.6.1')!.messages).toEqual([{ cmd: 1000, version: 21 }]);
    await connect('127.9.6.2', statusReply('other'));
    w.sockets.to('127.9.6.2')!.receive({ cmd: 1000, progress: 1, message: 'x' });
    // The subscription was opened for L but receives another device's progress, so a caller has to
    // filter by deviceId.
    expect(got).toEqual([{ deviceId: 'other', progress: 1, message: 'x' }]);
  });
});

describe('queries', () => {
  it('getDevices orders by character codes and keeps the map order for equal names', async () => {
    await start(
      {},
      {
        devices: JSON.stringify(
          Object.fromEntries(
            [
              ['1', 'b'],
              ['2', 'A'],
              ['3', 'a'],
              ['4', 'A'],
              ['5', 'Z'],
            ].map(([id, name]) => [id, { Id: id, Name: name, IpAddress: '127.9.7.' + id }]),
          ),
        ),
      },
    );
    // Capitals have lower codes than small letters, giving A, A, Z, a, b. The two devices named A
    // keep their map order, 2 before 4. An ordering by locale would put "a" and "b" before "Z".
    expect(svc.getDevices().map((d) => d.Id)).toEqual(['2', '4', '5', '3', '1']);
    // Each call builds a new array, so sorting or changing one result does not affect the next.
    expect(svc.getDevices()).not.toBe(svc.getDevices());
  });

  it('answer for unknown devices with none, an empty list or 0', async () => {
    await start(
      {},
      {
        devices: JSON.stringify({
          K: { Id: 'K', Name: 'K', IpAddress: '127.9.7.9', FanSpeed: 60, Version: 12, Switches: [{ Id: 4 }] },
        }),
      },
    );
    expect(svc.getDevice('x')).toBeUndefined();
    expect(svc.getSwitches('x')).toEqual([]);
    expect(svc.getSwitch('x', 1)).toBeUndefined();
    expect(svc.getFanSpeed('x')).toBe(0);
    expect(svc.getFirmwareVersion('x')).toBe(0);
    // The record's own array and switch objects are handed out, not copies, so whatever a caller
    // changes in them changes the stored device.
    expect(svc.getSwitches('K')).toBe(svc.getDevice('K')!.Switches);
    expect(svc.getSwitch('K', 4)).toBe(svc.getDevice('K')!.Switches[0]);
    expect(svc.getFanSpeed('K')).toBe(60);
    expect(svc.getFirmwareVersion('K')).toBe(12);
    // K is known at this address, but no link to it has been made, and no id is found.
    expect(svc.getDeviceIdByUrl('ws://127.9.7.9:9393/')).toBeUndefined();
  });
});

describe('stored device list', () => {
  it('changes are gathered into one write after a quiet while, and never held past the longest wait', async () => {
    await start();
    await connect('127.9.8.1', statusReply('A'));
    // Lets the write caused by connecting go out, so the counts below start from a settled number.
    await vi.advanceTimersByTimeAsync(SAVE_MAX_WAIT_MS);
    const writes = w.store.writes;
    const changes: unknown[] = [];
    svc.onDeviceChange().subscribe((c) => changes.push(c));
    svc.saveDevices('A', false);
    svc.saveDevices('A', false);
    // Every save is told at once; only the write is gathered.
    expect(changes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(SAVE_QUIET_MS - 1);
    expect(w.store.writes).toBe(writes);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.store.writes).toBe(writes + 1);

    // Changes that keep coming are written by the longest wait, each one in it.
    let n = 0;
    // Half the quiet time, so each save restarts the quiet wait before it can end. Without the
    // upper limit, changes arriving at this pace would put the write off for good.
    const step = SAVE_QUIET_MS / 2;
    for (let t = 0; t < SAVE_MAX_WAIT_MS; t += step) {
      svc.getDevice('A')!.Name = `Name ${++n}`;
      svc.saveDevices('A', false);
      await vi.advanceTimersByTimeAsync(step);
    }
    expect(w.store.writes).toBe(writes + 2);
    // The single write carries the last name set, so the list is taken when it is written, not
    // when the wait began.
    expect(JSON.parse(w.store.data.get('devices')!).A.Name).toBe(`Name ${n}`);
  });

  it('what only redraws (turning a device off, restarting it) is told and not written', async () => {
    await start();
    await connect('127.9.8.1', statusReply('A', [{ switchId: 1, turnedOn: true }]));
    await vi.advanceTimersByTimeAsync(SAVE_MAX_WAIT_MS);
    const writes = w.store.writes;
    const changes: unknown[] = [];
    svc.onDeviceChange().subscribe((c) => changes.push(c));
    svc.turnOffDevice('A');
    svc.restartDevice('A');
    // The longest possible wait passes, so a write that was only held back would have shown up.
    await vi.advanceTimersByTimeAsync(SAVE_MAX_WAIT_MS);
    expect(changes).toEqual([
      { Id: 'A', removed: false },
      { Id: 'A', removed: false },
    ]);
    expect(w.store.writes).toBe(writes);
  });

  // The columns are the hold, when the links come back, whether the app pauses then, the writes by
  // that moment, and the writes in total. With a 10,000 ms hold, one write is out by 2500 ms and
  // the later change makes a second. With 1000 ms, nothing is written by then and everything goes
  // out in one.
  it.each([
    ['links back within the hold: one write, with them back', 1000, 1000, false, 0, 1],
    ['a hold past the longest wait: written by the longest wait', 10_000, 2500, false, 1, 2],
    ['a pause during the hold: written at once', 1000, 500, true, 1, 2],
  ])('closed with links reopened soon, %s', async (_, holdMs, reopenAt, pause, writesBack, writesAfter) => {
    await start();
    await connect('127.9.8.1', statusReply('A'));
    await vi.advanceTimersByTimeAsync(SAVE_MAX_WAIT_MS);
    const writes = w.store.writes;
    // The argument says how long the write of the closed links may be held back in case they
    // return.
    svc.closeAll(holdMs);
    await vi.advanceTimersByTimeAsync(reopenAt);
    if (pause) w.lifecycle.pause();
    expect(w.store.writes).toBe(writes + writesBack);
    // What the reopened link changes (here by hand) joins the waiting write, or the next one.
    svc.getDevice('A')!.Name = 'Back';
    svc.saveDevices('A', false);
    await vi.advanceTimersByTimeAsync(SAVE_MAX_WAIT_MS);
    expect(w.store.writes).toBe(writes + writesAfter);
    expect(JSON.parse(w.store.data.get('devices')!).A.Name).toBe('Back');
  });

  it('while link attempts are under way, link and busy flags alone wait for them and are written once; other changes and a pause do not wait', async () => {
    await start();
    await connect('127.9.8.1', statusReply('A'));
    await vi.advanceTimersByTimeAsync(SAVE_MAX_WAIT_MS);
    const writes = w.store.writes;
    // An attempt that opens and is slow to answer, while A's flags keep changing past the longest wait.
    svc.addConnection('127.9.8.2', 'Test');
    w.sockets.to('127.9.8.2')!.open();
    // Twice the longest wait, so the usual upper limit would have forced a write well before the
    // loop ends.
    for (let t = 0; t < 2 * SAVE_MAX_WAIT_MS; t += SAVE_QUIET_MS / 2) {
      // The busy mark too: a switch rebuilt from a status reply comes without it.
      for (const s of svc.getDevice('A')!.Switches) {
        s.Active = !s.Active;
        if (s.Refreshing) delete (s as { Refreshing?: boolean }).Refreshing;
        else s.Refreshing = false;
      }
      svc.saveDevices('A', false);
      await vi.advanceTimersByTimeAsync(SAVE_QUIET_MS / 2);
    }
    expect(w.store.writes).toBe(writes);
    // The reply ends the attempt. The flags held back and the new device B then go out in one
    // write.
    w.sockets.to('127.9.8.2')!.receive(statusReply('B'));
    await vi.advanceTimersByTimeAsync(SAVE_MAX_WAIT_MS);
    expect(w.store.writes).toBe(writes + 1);
    expect(Object.keys(JSON.parse(w.store.data.get('devices')!) as object).sort()).toEqual(['A', 'B']);

    // A rename during an attempt is written as any change is.
    svc.addConnection('127.9.8.3', 'Test');
    svc.getDevice('A')!.Name = 'Renamed';
    svc.saveDevices('A', false);
    // The attempt for the third address is still under way, yet the quiet time is enough here: a
    // name is not a flag, so it does not wait for the attempt.
    await vi.advanceTimersByTimeAsync(SAVE_QUIET_MS);
    expect(w.store.writes).toBe(writes + 2);
    expect(JSON.parse(w.store.data.get('devices')!).A.Name).toBe('Renamed');
    // Flags that wait go out when the app goes to the background.
    for (const s of svc.getDevice('A')!.Switches) s.Active = false;
    svc.saveDevices('A', false);
    await vi.advanceTimersByTimeAsync(SAVE_MAX_WAIT_MS);
    expect(w.store.writes).toBe(writes + 2);
    w.lifecycle.pause();
    expect(w.store.writes).toBe(writes + 3);
  });

  it('a pause writes what waits before closing the links', async () => {
    await start();
    await connect('127.9.8.1', statusReply('A'));
    svc.getDevice('A')!.Name = 'Renamed';
    svc.saveDevices('A', false);
    w.lifecycle.pause();
    // Checked without advancing the clock: the pause writes within its own call, leaving no timer
    // that a suspended app might not get to run.
    expect(JSON.parse(w.store.data.get('devices')!).A.Name).toBe('Renamed');
    expect(w.sockets.to('127.9.8.1')!.closedWith).toBe(4010);
    expect(svc.isRunningInBackground).toBe(true);
  });

  it('a failed write is logged and the next one succeeds', async () => {
    await start();
    await connect('127.9.8.2', statusReply('A'));
    await saved();
    w.store.failNext();
    svc.getDevice('A')!.Name = 'First';
    svc.saveDevices('A', false);
    await saved();
    expect(w.log.has('Error Saving Devices')).toBe(true);
    // The store still holds the name from the earlier successful write; "First" never arrived.
    expect(JSON.parse(w.store.data.get('devices')!).A.Name).toBe('A');
    svc.getDevice('A')!.Name = 'Second';
    svc.saveDevices('A', false);
    await saved();
    expect(JSON.parse(w.store.data.get('devices')!).A.Name).toBe('Second');
  });

  it('a store that cannot be read starts empty and goes on', async () => {
    // Every read rejects, yet start-up must still complete, or the await inside start would hang.
    await start({
      store: {
        get: () => Promise.reject(new Error('broken')),
        set: async () => undefined,
        remove: async () => undefined,
      },
    });
    expect(svc.devices.size).toBe(0);
    expect(w.log.has('Error Loading')).toBe(true);
  });
});

describe('pause and resume', () => {
  it('pause closes connected links with 4010, gives up remote topics and stops a connected session', async () => {
    // With a bound account and credentials, the session start asked for below is not given up
    // early as it is in the other tests.
    await start({
      auth: {
        isAccountBound: async () => true,
        getCredentials: async () => ({ accessKeyId: 'A', secretAccessKey: 'S', sessionToken: 'T' }),
      },
    });
    await connect('127.9.9.1', statusReply('A'));
    svc.addConnection('127.9.9.2', 'UDP'); // still opening: left running
    // Set by hand because the status reply carried no registered id. Without it there would be no
    // topic to give up.
    svc.getDevice('A')!.RegisteredId = 'ra';
    placeReach(svc.getDevice('A')!, { IsRemoteConnected: true });
    // The session set up and connected.
    svc.initMqtt();
    await turn();
    w.mqtt.connected = true;
    w.mqtt.calls.length = 0;
    w.lifecycle.pause();
    expect(w.sockets.to('127.9.9.1')!.closedWith).toBe(4010);
    expect(w.sockets.to('127.9.9.2')!.closedWith).toBeUndefined();
    // The topic is given up before the session is stopped, while there is still a connection to do
    // it on.
    expect(w.mqtt.calls).toEqual(['unsubscribe Brisel/PUB_ra', 'stop']);
    expect(svc.mqttInitialized).toBe(false);
    expect(svc.isRunningInBackground).toBe(true);

    // The attempt left running completes in the background and is stored as usual.
    w.sockets.to('127.9.9.2')!.open();
    w.sockets.to('127.9.9.2')!.receive(statusReply('B'));
    await saved();
    expect(svc.getDevice('B')!.IsLocalConnected).toBe(true);
    // The write in the background goes by the ordinary quiet time, and A stays in the list
    // although its link was closed.
    expect(Object.keys(JSON.parse(w.store.data.get('devices')!))).toEqual(['A', 'B']);

    w.lifecycle.resume();
    expect(svc.isRunningInBackground).toBe(false);
    // The resume refreshes within its own call. A gets a second socket, while B, whose link came
    // up during the pause, is left as it is.
    expect(w.log.lines).toContain('[RefreshDevices-Resume] Add Connection Request for 127.9.9.1');
    expect(w.log.lines).toContain('[RefreshDevices-Resume] (1) Device is already connected 127.9.9.2');
    expect(w.sockets.countTo('127.9.9.1')).toBe(2);
  });

  it('an error with one device does not stop closeAll for the others', async () => {
    await start();
    await connect('127.9.9.3', statusReply('A'));
    await connect('127.9.9.4', statusReply('B'));
    // A's report topic cannot be given up.
    svc.getDevice('A')!.RegisteredId = 'ra';
    // Makes closeAll reach the topic of A. A comes first in the map, so an error that escaped
    // would leave B's link open.
    placeReach(svc.getDevice('A')!, { IsRemoteConnected: true });
    w.mqtt.unsubscribe = () => {
      throw new Error('boom');
    };
    svc.closeAll();
    expect(w.log.has('Error in CloseAll')).toBe(true);
    expect(w.sockets.to('127.9.9.4')!.closedWith).toBe(4010);
  });
});

describe('bytes and text', () => {
  it('one byte per character, both ways', async () => {
    await start();
    const text = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));
    const bytes = svc.StringToArrayBuffer(text);
    // 256 characters give 256 bytes. UTF-8 would need two bytes for each code from 128 to 255, 384
    // in all, and devices' texts would not map back by position.
    expect(bytes.byteLength).toBe(256);
    expect(new Uint8Array(bytes)[255]).toBe(255);
    expect(svc.ArrayBufferToString(bytes)).toBe(text);
    expect(svc.ArrayBufferToString(svc.StringToArrayBuffer('Brisel'))).toBe('Brisel');
  });
});

describe('dispose', () => {
  it('ends the links, the session, every timer and the connectivity watch, writing what waits first', async () => {
    await start();
    const seen: string[] = [];
    let ended = false;
    svc.checkConnection().subscribe({ next: (t) => seen.push(t), complete: () => (ended = true) });
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual(['wifi']);
    await connect('127.9.9.1', statusReply('A'));
    svc.getDevice('A')!.Name = 'Renamed';
    svc.saveDevices('A', false);
    // Makes sure there is something to stop; without it the later count of 0 would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    svc.dispose();
    expect(w.sockets.to('127.9.9.1')!.closedWith).toBe(4010);
    expect(w.mqtt.calls).toContain('stop');
    expect(JSON.parse(w.store.data.get('devices')!).A.Name).toBe('Renamed');
    expect(ended).toBe(true);
    // Covers both the waiting write and the repeating connectivity check: either one left behind
    // would keep the count above 0.
    expect(vi.getTimerCount()).toBe(0);

    // Nothing it hears afterwards starts anything: no check, probe, link or write.
    const writes = w.store.writes;
    const sockets = w.sockets.all.length;
    const sends = w.udp.sends().length;
    w.connectivity.set('cellular');
    w.lifecycle.pause();
    w.lifecycle.resume();
    // Long enough for five connectivity checks, had the watch still been running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual(['wifi']);
    expect(w.store.writes).toBe(writes);
    expect(w.sockets.all.length).toBe(sockets);
    expect(w.udp.sends()).toHaveLength(sends);
    expect(vi.getTimerCount()).toBe(0);
    // A second call must do no harm, so an owner need not remember whether it has already
    // disposed.
    svc.dispose();
  });

  it('before start-up has run, nothing of it starts', async () => {
    w = fakeWorld();
    svc = startService(w);
    svc.dispose();
    // Has to resolve even though the service was disposed first, or whoever waits for start-up
    // would hang.
    await svc.started;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.udp.sends()).toEqual([]);
    expect(w.sockets.all).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the use cases the screens start', () => {
  it('the wait after a setup refreshes the LAN and ends as the new, unregistered device answers there', async () => {
    await start();
    const seen: boolean[] = [];
    svc.waitForNewDevice().subscribe((found) => seen.push(found));
    await vi.advanceTimersByTimeAsync(2000);
    const probes = w.udp.sends().length;
    // The watch's own refresh at 500 ms adds a probe to those of the wait, so a minimum is checked
    // here and not an exact number.
    expect(probes).toBeGreaterThanOrEqual(2);
    // The reply carries no registered id, which is what makes this device count as new.
    await connect('127.9.5.1', statusReply('NEW'));
    expect(seen).toEqual([true]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The wait stops refreshing once it has its answer; 30 more seconds add no probe.
    expect(w.udp.sends()).toHaveLength(probes);
  });

  it('a registry built without the setup ports says so for setup and the account set-up', async () => {
    await start();
    expect(() => svc.deviceSetup()).toThrow(/without the ports device setup needs/);
    // Here the failure arrives as a rejected promise, while deviceSetup throws from the call
    // itself, so the two callers need different handling.
    await expect(svc.setUpAccount()).rejects.toThrow(/without the ports device setup needs/);
  });
});
