// DeviceService over real sockets: UDP discovery through the lab's hub, WebSocket links to lab
// devices, each on its own loopback address. The registry's timers run 20 times faster than the
// clock, so the 10 s reply time-out takes half a second.
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiscoveryResponder } from '../lab/discovery';
import { uniqueLoopbackAddress } from '../lab/loopback';
import type { SimulatedDevice } from '../lab/simulated-device';
import { DeviceService } from '../src/app/devices/device-service';
import { DISCOVERY_PORT, labRegistry, startDevice, startHub, type LabRegistry } from './support/lab-registry';

const SPEED = 20;
/**
 * Each resource adds its own stop function right after it starts, so a test that fails halfway
 * still releases its sockets and timers.
 */
const cleanups: Array<() => Promise<void> | void> = [];

// splice(0) empties the list before the first stop runs, so nothing carries over into the next
// test. Stops run one at a time, newest first: a device started on a registry's hub is down before
// that registry stops.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The caller's options are spread last, so a test can pass its own hub or even another speed.
 */
async function registry(opts: Parameters<typeof labRegistry>[0] = {}): Promise<LabRegistry> {
  const r = await labRegistry({ speed: SPEED, ...opts });
  cleanups.push(() => r.stop());
  return r;
}

/**
 * Pass undefined for the registry and give a hub when devices must be running before any registry
 * exists; otherwise the device joins the registry's own hub.
 */
async function device(r: LabRegistry | undefined, id: string, hub = r?.hub): Promise<SimulatedDevice> {
  const d = await startDevice(hub, { id, name: `Name ${id}` });
  cleanups.push(() => d.stop());
  return d;
}

/**
 * Tries again every 10 ms until fn stops throwing, then resolves with its value. A plain false
 * return counts as success, so callers put an expect inside. The timeout is real time and is not
 * divided by SPEED.
 */
const waitFor = <T>(fn: () => T, timeout = 5000): Promise<T> => vi.waitFor(fn, { timeout, interval: 10 });

/**
 * Ids come in the Map's insertion order, which depends on which link came up first, so tests with
 * several devices sort them.
 */
function connectedIds(r: LabRegistry): string[] {
  return [...r.svc.devices.values()].filter((d) => d.IsLocalConnected).map((d) => d.Id);
}

/**
 * Before the first write there is no 'devices' entry; that reads as an empty list, so polling can
 * start early.
 */
function storedIds(r: LabRegistry): string[] {
  const text = r.store.data.get('devices');
  return text ? Object.keys(JSON.parse(text) as object) : [];
}

describe('discovery and connection over real sockets', () => {
  it('one probe finds several devices; each gets one link and the list is stored; a second probe starts nothing', async () => {
    // The hub and all three devices are up before the registry starts, so its very first probe can
    // reach every one of them.
    const hub = await startHub();
    cleanups.push(() => hub.stop());
    const devices: SimulatedDevice[] = [];
    for (const id of ['D-A', 'D-B', 'D-C']) devices.push(await device(undefined, id, hub));
    const r = await registry({ hub });
    // The first connectivity report (wifi) refreshes and probes once.
    await waitFor(() => expect(connectedIds(r).sort()).toEqual(['D-A', 'D-B', 'D-C']));
    expect(hub.probes).toBe(1);
    for (const d of devices) expect(d.connectedClients).toBe(1);
    await waitFor(() => expect(storedIds(r).sort()).toEqual(['D-A', 'D-B', 'D-C']));
    expect(r.svc.pendingConnections.size).toBe(0);
    expect(r.svc.getDevice('D-B')).toMatchObject({
      Name: 'Name D-B',
      IpAddress: devices[1].address,
      Active: true,
    });

    // That nothing new starts can only be checked after the replies were handled. The log line for
    // each device proves that, and only then are the links counted.
    r.svc.broadCastUDP();
    await waitFor(() => {
      for (const d of devices)
        expect(r.log.lines).toContain('[UDP] (1) Device is already connected ' + d.address);
    });
    expect(hub.probes).toBe(2);
    for (const d of devices) expect(d.connectedClients).toBe(1);
  });

  it('a second reply from an address whose attempt is still opening starts no second attempt', async () => {
    const r = await registry();
    // A datagram sent before the registry's UDP socket is open would be lost, so wait until
    // socketId leaves 0.
    await waitFor(() => expect(r.svc.socketId).not.toBe(0));
    // A peer that accepts the connection but never completes the WebSocket handshake.
    const address = uniqueLoopbackAddress();
    let accepted = 0;
    const hang = net.createServer((sock) => {
      accepted++;
      // Without a listener, a socket error such as a reset would be thrown as an uncaught
      // exception.
      sock.on('error', () => undefined);
    });
    await new Promise<void>((res) => hang.listen(9393, address, () => res()));
    cleanups.push(
      () =>
        new Promise<void>((res) => {
          // close() calls back only when every open connection has ended, so the held sockets are
          // destroyed after it. The array is declared further down, which works because this
          // function runs only in afterEach.
          hang.close(() => res());
          for (const s of sockets) s.destroy();
        }),
    );
    const sockets: net.Socket[] = [];
    hang.on('connection', (s) => sockets.push(s));
    const responder = new DiscoveryResponder({ address, port: DISCOVERY_PORT });
    await responder.start();
    cleanups.push(() => responder.stop());

    responder.answerProbe(r.appAddress, DISCOVERY_PORT);
    responder.answerProbe(r.appAddress, DISCOVERY_PORT);
    await waitFor(() =>
      expect(r.log.lines).toContain('[UDP] (2) Device is already attempting connection ' + address),
    );
    await waitFor(() => expect(accepted).toBe(1));
    responder.answerProbe(r.appAddress, DISCOVERY_PORT);
    // Three replies give two such lines: the first reply started the attempt, the second and third
    // were each turned away.
    await waitFor(() =>
      expect(
        r.log.lines.filter((l) => l === '[UDP] (2) Device is already attempting connection ' + address),
      ).toHaveLength(2),
    );
    expect(accepted).toBe(1);
    expect(r.svc.pendingConnections.has(address)).toBe(true);
  });

  it('a device that moved to another address is found again and its record replaced by Id', async () => {
    const r = await registry();
    const d = await device(r, 'MOVER');
    await waitFor(() => expect(connectedIds(r)).toEqual(['MOVER']));
    // Saved now because d.address changes with moveTo.
    const oldAddress = d.address;
    const oldRecord = r.svc.getDevice('MOVER');

    await d.moveTo(uniqueLoopbackAddress());
    // The loss must be seen first; otherwise the next wait for true could be met by the old link.
    await waitFor(() => expect(r.svc.getDevice('MOVER')!.IsLocalConnected).toBe(false));
    r.svc.refreshDevices(false, 'DevicesScreen');
    await waitFor(() => expect(r.svc.getDevice('MOVER')!.IsLocalConnected).toBe(true));
    const now = r.svc.getDevice('MOVER')!;
    // Compared by identity: the move puts a new record object in the map, so a reference taken
    // earlier no longer shows the device's current state.
    expect(now).not.toBe(oldRecord);
    expect(now.IpAddress).toBe(d.address);
    expect([...r.svc.devices.keys()]).toEqual(['MOVER']);
    await waitFor(() => expect(JSON.parse(r.store.data.get('devices')!).MOVER.IpAddress).toBe(d.address));
    // The old address is tried once more by that refresh, and no longer once stored again.
    expect(r.log.lines).toContain('[RefreshDevices-DevicesScreen] Add Connection Request for ' + oldAddress);
    r.log.clear();
    r.svc.refreshDevices(true, 'AddDevice');
    expect(r.log.lines).not.toContain('[RefreshDevices-AddDevice] Add Connection Request for ' + oldAddress);
  });

  it('pause closes every local link with 4010; resume connects them again', async () => {
    const r = await registry();
    const a = await device(r, 'P-A');
    const b = await device(r, 'P-B');
    await waitFor(() => expect(connectedIds(r).sort()).toEqual(['P-A', 'P-B']));

    r.lifecycle.pause();
    expect(r.svc.isRunningInBackground).toBe(true);
    // Checked without waiting, so the close calls must happen inside pause() itself. The devices
    // see their links end later, hence the wait that follows.
    for (const d of [a, b]) expect(r.log.lines).toContain(`Device Close Called:${d.address}(4010)`);
    await waitFor(() => expect(a.connectedClients + b.connectedClients).toBe(0));
    expect(connectedIds(r)).toEqual([]);

    r.lifecycle.resume();
    expect(r.svc.isRunningInBackground).toBe(false);
    await waitFor(() => expect(connectedIds(r).sort()).toEqual(['P-A', 'P-B']));
    for (const d of [a, b]) {
      expect(r.log.lines).toContain('[RefreshDevices-Resume] Add Connection Request for ' + d.address);
      expect(d.connectedClients).toBe(1);
    }
  });

  it('a device that stops answering a switch command is closed with 4002 and its switches become inactive', async () => {
    const r = await registry();
    const d = await device(r, 'MUTE');
    await waitFor(() => expect(connectedIds(r)).toEqual(['MUTE']));
    const changes: unknown[] = [];
    // Subscribed before the command goes out, so the event cannot be missed. The answered command
    // also proves the link worked before the device falls silent.
    r.svc.onSwitchChange().subscribe((e) => changes.push(e));
    r.svc.changeState('MUTE', 1, true);
    await waitFor(() => expect(changes).toEqual([{ deviceId: 'MUTE', switchId: 1 }]));
    expect(r.svc.getSwitch('MUTE', 1)!.TurnedOn).toBe(true);

    d.misbehave('silent');
    r.svc.changeState('MUTE', 1, false);
    // 3000 ms here is 60 s of registry time at 20 times speed, while the reply time-out is due
    // after 500 ms.
    await waitFor(() => expect(r.log.lines).toContain(`Device Close Called:${d.address}(4002)`), 3000);
    expect(r.log.has('Timeout Event')).toBe(true);
    const rec = r.svc.getDevice('MUTE')!;
    expect(rec.IsLocalConnected).toBe(false);
    expect(rec.Active).toBe(false);
    // every() is true for an empty array, so the length is checked first.
    expect(rec.Switches.length).toBeGreaterThan(0);
    expect(rec.Switches.every((s) => s.Active === false)).toBe(true);
  });
});

describe('the stored device list over real links', () => {
  it('is written on every connect and close, and a new registry over the same store gets the same devices', async () => {
    const r = await registry();
    const a = await device(r, 'S-A');
    await device(r, 'S-B');
    await waitFor(() => expect(storedIds(r).sort()).toEqual(['S-A', 'S-B']));
    // The baseline for counting: closing one link must add exactly one write.
    const afterConnect = r.store.writes;

    // The cleanup calls stop() on this device again, so stop() has to bear a second call.
    await a.stop();
    await waitFor(() => expect(r.svc.getDevice('S-A')!.IsLocalConnected).toBe(false));
    await waitFor(() => expect(r.store.writes).toBe(afterConnect + 1));
    expect(storedIds(r).sort()).toEqual(['S-A', 'S-B']);

    const before = JSON.parse(r.store.data.get('devices')!) as Record<string, unknown>;
    const again = new DeviceService({ ...r.ctx, lifecycle: r.lifecycle });
    await again.started;
    expect([...again.devices.keys()]).toEqual(Object.keys(before));
    for (const [id, d] of again.devices) {
      const stored = before[id] as { IpAddress: string; Name: string; Switches: unknown[] };
      expect(d.IpAddress).toBe(stored.IpAddress);
      expect(d.Name).toBe(stored.Name);
      // The JSON round trip turns the live switches into plain data, dropping undefined fields, so
      // they compare with what was stored.
      expect(JSON.parse(JSON.stringify(d.Switches))).toEqual(stored.Switches);
      expect(d.IsLocalConnected).toBe(false);
    }
    cleanups.push(() => {
      again.dispose();
    });
    // Its first refresh connects the stored device that is still there.
    await waitFor(() => expect(again.getDevice('S-B')!.IsLocalConnected).toBe(true));
  });
});

describe('bad input over real sockets', () => {
  it('a discovery datagram with a trailing zero byte or line end is ignored', async () => {
    const r = await registry();
    await waitFor(() => expect(r.svc.socketId).not.toBe(0));
    const from = uniqueLoopbackAddress();
    const sock = dgram.createSocket('udp4');
    await new Promise<void>((res) => sock.bind(0, from, () => res()));
    cleanups.push(() => new Promise<void>((res) => sock.close(() => res())));
    const send = (payload: Buffer): Promise<void> =>
      new Promise((res) => sock.send(payload, DISCOVERY_PORT, r.appAddress, () => res()));
    for (const p of ['Brisel\0', 'Brisel\n', 'Brisel\r\n', ' Brisel']) await send(Buffer.from(p, 'latin1'));
    // Four logged datagrams prove that all were received; only then does a missing connection
    // request mean they were ignored.
    await waitFor(() =>
      expect(r.log.lines.filter((l) => l.startsWith('UDP ') && l.includes(from))).toHaveLength(4),
    );
    expect(r.log.lines.some((l) => l.includes('Add Connection Request for ' + from))).toBe(false);
    // Same sender, exact payload: this one is accepted, so the extra bytes were the reason for
    // ignoring the others.
    await send(Buffer.from('Brisel', 'latin1'));
    await waitFor(() => expect(r.log.lines).toContain('[UDP] Add Connection Request for ' + from));
  });

  it('a status reply claiming another device’s Id replaces that record, leaving no stale pending entry', async () => {
    const r = await registry();
    const real = await device(r, 'TWIN');
    await waitFor(() => expect(connectedIds(r)).toEqual(['TWIN']));
    const impostor = await startDevice(undefined, { id: 'TWIN', name: 'Impostor' });
    cleanups.push(() => impostor.stop());
    // Only the hub entry is swapped. The first device keeps running and linked, so the next probe
    // brings a reply from the second one alone.
    r.hub.remove(real);
    r.hub.add(impostor);

    r.svc.broadCastUDP();
    await waitFor(() => expect(r.svc.getDevice('TWIN')!.IpAddress).toBe(impostor.address));
    expect(r.svc.getDevice('TWIN')!.Name).toBe('Impostor');
    expect([...r.svc.devices.keys()]).toEqual(['TWIN']);
    expect(r.svc.pendingConnections.size).toBe(0);
    // The record it displaced had its link closed: nothing could reach it any more.
    await waitFor(() => expect(real.connectedClients).toBe(0));
    await waitFor(() =>
      expect(JSON.parse(r.store.data.get('devices')!).TWIN.IpAddress).toBe(impostor.address),
    );
    // Checked again after the displaced link has closed and the list was written, since a late
    // close must not bring an entry back.
    expect(r.svc.pendingConnections.size).toBe(0);
  });
});
