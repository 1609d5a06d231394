import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, errorText } from '../base/errors';
import { SAVE_QUIET_MS } from './device-storage';
import { FakeCloud, registryOnFakeCloud } from '../../../test/support/cloud-fakes';
import { cleanName, placeholderAddress } from './cloud-sync';
import type { DeviceChange, DeviceService, FavoriteChange, SwitchChange } from './device-service';
import { Switch } from './records';
import { connectWithReply, loadStored, statusReply, type FakeWorld } from '../../../test/support/test-fakes';
import { report } from '../../../test/support/report';

let w: FakeWorld;
let cloud: FakeCloud;
let svc: DeviceService;
let events: Array<['device', DeviceChange] | ['favorite', FavoriteChange] | ['switch', SwitchChange]>;

const turn = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(1);
};
// Long enough for the device list's gathered write to go out.
const saved = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(SAVE_QUIET_MS);
};

const CERT = '-----BEGIN CERTIFICATE-----\nMIIBdevicecert\n-----END CERTIFICATE-----';
const KEY = '-----BEGIN PRIVATE KEY-----\nMIIEsecretkey\n-----END PRIVATE KEY-----';
const ROOT = '-----BEGIN CERTIFICATE-----\nMIIBrootcert\n-----END CERTIFICATE-----';

beforeEach(() => {
  vi.useFakeTimers();
  ({ cloud, world: w, svc } = registryOnFakeCloud());
  events = [];
  svc.onDeviceChange().subscribe((e) => events.push(['device', e]));
  svc.onFavoritesChange().subscribe((e) => events.push(['favorite', e]));
  svc.onSwitchChange().subscribe((e) => events.push(['switch', e]));
});
afterEach(() => {
  // No certificate or key ever reaches the log, whatever the test did.
  for (const line of w.log.lines) {
    expect(line).not.toContain('PRIVATE KEY');
    expect(line).not.toContain('BEGIN CERTIFICATE');
  }
  vi.useRealTimers();
});

/** Connects a device at `address` through a fake socket and its status reply. */
async function connect(address: string, reply: Record<string, unknown>): Promise<void> {
  connectWithReply(svc, w, address, reply);
  await turn();
  events = [];
}

/** A device known only from the cloud, as the device list leaves it (and storage keeps it). */
async function cloudOnlyDevice(
  id: string,
  registeredId: string | undefined,
  switches = [1, 2],
): Promise<void> {
  const Switches = switches.map((n) => ({
    Id: n,
    Name: `S${n}`,
    DeviceId: id,
    DeviceName: id,
    Icon: 'light',
  }));
  await loadStored(svc, w.store, {
    devices: { [id]: { Id: id, Name: id, RegisteredId: registeredId, IpAddress: '127.0.2.200', Switches } },
  });
}

/** Subscribes to a pending operation and lets its answer arrive; its outcome or failure. */
/** The raw error of the last failed `settle`; `settle` itself reports its text. */
let lastFailure: unknown;

async function settle<T>(op: Observable<T>): Promise<{ value?: T; error?: unknown; done: boolean }> {
  const out: { value?: T; error?: unknown; done: boolean } = { done: false };
  op.subscribe({
    next: (v) => (out.value = v),
    error: (e: unknown) => ((lastFailure = e), (out.error = errorText(e)), (out.done = true)),
    complete: () => (out.done = true),
  });
  await turn();
  return out;
}

describe('name cleaning', () => {
  it.each([
    ['   "Lamp" ', 'Lamp" '],
    ['""Lamp""', 'Lamp'],
    ['\t\n"  Desk', 'Desk'],
    ['Lamp  ', 'Lamp  '],
    ['Lamp"  "', 'Lamp"  '],
    ['" "', ''],
  ])('%j becomes %j', (typed, clean) => {
    expect(cleanName(typed)).toBe(clean);
  });
});

describe('placeholder addresses', () => {
  it('count from the start and wrap within 1..254 so that every one is an IPv4 address', () => {
    expect(placeholderAddress('192.168.1.', 100, 0)).toBe('192.168.1.100');
    expect(placeholderAddress('192.168.1.', 100, 4)).toBe('192.168.1.104');
    expect(placeholderAddress('192.168.1.', 100, 154)).toBe('192.168.1.254');
    expect(placeholderAddress('192.168.1.', 100, 155)).toBe('192.168.1.1');
    for (let count = 0; count < 1000; count++) {
      const last = Number(placeholderAddress('127.0.2.', 100, count).split('.')[3]);
      expect(last >= 1 && last <= 254).toBe(true);
    }
  });
});

describe('loadDevicesFromServer', () => {
  const entry = (id: string, switches: Array<{ Id: number; IsFavorite?: boolean }> = [{ Id: 1 }]) => ({
    Id: id,
    RegisteredId: `rid-${id}`,
    Name: `Cloud ${id}`,
    Icon: 'kitchen',
    Switches: switches.map((s) => ({
      Name: `Cloud S${s.Id}`,
      Icon: 'fan',
      Dimmer: 0,
      IsFavorite: false,
      ...s,
    })),
  });

  it('sends nothing until subscribed', async () => {
    const op = svc.loadDevicesFromServer();
    await turn();
    expect(cloud.requests).toEqual([]);
    cloud.answer('getdevices', { json: [] });
    expect((await settle(op)).value).toBe(true);
    expect(cloud.to('getdevices')).toHaveLength(1);
  });

  it('places unknown entries at prefix+100+count without trying them, and keeps the known one as it is', async () => {
    await connect(
      '127.0.3.7',
      statusReply('B', [{ switchId: 1 }, { switchId: 2 }], { registeredId: 'rid-local' }),
    );
    cloud.answer('getdevices', { json: [entry('A'), entry('B'), entry('C', [{ Id: 4 }, { Id: 5 }])] });

    const r = await settle(svc.loadDevicesFromServer());
    expect(r).toEqual({ value: true, done: true });

    expect(svc.getDevice('A')?.IpAddress).toBe('127.0.2.100');
    expect(svc.getDevice('C')?.IpAddress).toBe('127.0.2.102');
    // Nothing answers at a guessed address: no link is tried there, now or at a refresh.
    svc.refreshDevices(true, 'DevicesScreen');
    for (const n of [100, 101, 102]) expect(w.sockets.countTo(`127.0.2.${n}`)).toBe(0);

    const b = svc.getDevice('B')!;
    expect([b.IpAddress, b.Name, b.Icon, b.RegisteredId]).toEqual(['127.0.3.7', 'B', 'room', 'rid-local']);

    const c = svc.getDevice('C')!;
    expect([c.Id, c.RegisteredId, c.Name, c.Icon]).toEqual(['C', 'rid-C', 'Cloud C', 'kitchen']);
    expect(c.Switches.map((s) => ({ ...s }))).toEqual([
      {
        Id: 4,
        Name: 'Cloud S4',
        Icon: 'fan',
        TurnedOn: false,
        DeviceId: 'C',
        DeviceName: 'Cloud C',
        Active: true,
        Dimmer: 0,
      },
      {
        Id: 5,
        Name: 'Cloud S5',
        Icon: 'fan',
        TurnedOn: false,
        DeviceId: 'C',
        DeviceName: 'Cloud C',
        Active: true,
        Dimmer: 0,
      },
    ]);
    // No favourites found: one device change, for the last new device.
    expect(events).toEqual([['device', { Id: 'C', removed: false }]]);
    await saved();
    expect(Object.keys(JSON.parse(w.store.data.get('devices')!))).toEqual(['B', 'A', 'C']);
  });

  it('never hands out an address that is not IPv4, however long the list', async () => {
    cloud.answer('getdevices', { json: Array.from({ length: 300 }, (_, i) => entry(`N${i}`, [])) });
    await settle(svc.loadDevicesFromServer());
    expect(svc.devices.size).toBe(300);
    for (const d of svc.devices.values()) {
      const m = /^127\.0\.2\.(\d+)$/.exec(d.IpAddress);
      expect(m && Number(m[1]) >= 1 && Number(m[1]) <= 254, d.IpAddress).toBe(true);
    }
  });

  it('marks the favourite switches of a known device and ends with one favourite and one device change', async () => {
    await connect('127.0.3.8', statusReply('K', [{ switchId: 1 }, { switchId: 2 }, { switchId: 3 }]));
    cloud.answer('getdevices', {
      json: [entry('K', [{ Id: 1, IsFavorite: true }, { Id: 2 }, { Id: 3, IsFavorite: true }])],
    });

    await settle(svc.loadDevicesFromServer());
    expect([...svc.favorites.keys()]).toEqual(['K~1', 'K~3']);
    expect(svc.getSwitches('K').map((s) => s.IsFavorite)).toEqual([true, false, true]);
    expect(events).toEqual([
      ['favorite', { deviceId: 'K', switchId: 3, removed: false }],
      ['device', { Id: 'K', removed: false }],
    ]);
    expect(JSON.parse(w.store.data.get('Favorites')!)).toEqual({ 'K~1': true, 'K~3': true });
    expect(w.sockets.all).toHaveLength(1); // a known device is not tried again
  });

  it('reports an empty list with a device change for the empty id', async () => {
    cloud.answer('getdevices', { json: [] });
    await settle(svc.loadDevicesFromServer());
    expect(events).toEqual([['device', { Id: '', removed: false }]]);
  });

  it('fails with the answer on another status, and with "Auth Error" without credentials', async () => {
    cloud.answer('getdevices', { status: 500, body: '{"message":"boom"}' });
    const refused = await settle(svc.loadDevicesFromServer());
    expect(refused.error).toBe('Unknown Error');
    // A 5xx: the cloud failing, told apart from a refusal by its kind.
    expect([(lastFailure as AppError).kind, (lastFailure as AppError).status]).toEqual(['unreached', 500]);
    expect(w.log.has('Get Devices Failed!')).toBe(true);

    cloud.credentialsFailure = new Error('No credentials');
    const unreached = await settle(svc.loadDevicesFromServer());
    expect(unreached.error).toBe('Auth Error');
    expect((lastFailure as AppError).kind).toBe('auth');
    expect(w.log.has('No credentials')).toBe(true);
    expect(cloud.requests).toHaveLength(1);
    expect(svc.devices.size).toBe(0);
  });
});

describe('updateDevice', () => {
  const registration = { success: true, certificateId: 'cert-42', rootCert: ROOT, cert: CERT, key: KEY };

  it('fails with "Device not Found!" for an unknown id, without a request', async () => {
    const r = await settle(svc.updateDevice('nope', 'x', 'device'));
    expect(r.error).toBe('Device not Found!');
    expect(cloud.requests).toEqual([]);
  });

  it('renames a registered device reachable only through the cloud without a message to it', async () => {
    await cloudOnlyDevice('R', 'rid-R');
    cloud.answer('registerdevice', { json: registration });
    const op = svc.updateDevice('R', '  "Hall" ', 'hall');
    await turn();
    expect(cloud.requests).toEqual([]); // pending until subscribed
    const r = await settle(op);
    expect(r).toEqual({ done: true, value: undefined });
    expect(cloud.to('registerdevice')[0]?.body).toBe('{"id":"R","name":"Hall\\" ","icon":"hall"}');
    const d = svc.getDevice('R')!;
    expect([d.Name, d.Icon]).toEqual(['Hall" ', 'hall']);
    expect(d.Switches.map((s) => s.DeviceName)).toEqual(['Hall" ', 'Hall" ']);
    expect(w.sockets.all).toEqual([]);
    expect(w.mqtt.calls.filter((c) => c.startsWith('publish'))).toEqual([]);
    expect(new Set(events.map((e) => JSON.stringify(e)))).toEqual(
      new Set([JSON.stringify(['device', { Id: 'R', removed: false }])]),
    );
    // Owed to the device until its own link shows it, and stored so.
    expect(d.Pending).toMatchObject({ Name: 'Hall" ', Icon: 'hall', WasName: 'R' });
    await saved();
    expect(JSON.parse(w.store.data.get('devices')!).R.Name).toBe('Hall" ');
    expect(JSON.parse(w.store.data.get('devices')!).R.Pending.Name).toBe('Hall" ');
  });

  it('hands an unregistered device on its open link its registration, then closes with 4098 500 ms later', async () => {
    await connect('127.0.3.9', statusReply('U', [{ switchId: 1 }, { switchId: 2 }]));
    const socket = w.sockets.to('127.0.3.9')!;
    cloud.answer('registerdevice', { json: registration });

    const r = await settle(svc.updateDevice('U', 'Porch', 'porch'));
    expect(r.done && r.error === undefined).toBe(true);
    const d = svc.getDevice('U')!;
    expect(d.Active).toBe(false);
    expect(d.RegisteredId).toBeUndefined(); // it arrives with the device's next status reply
    expect(d.Switches.map((s) => s.DeviceName)).toEqual(['Porch', 'Porch']);
    expect(socket.messages.at(-1)).toEqual({
      cmd: 5,
      registeredId: 'cert-42',
      rootCert: ROOT,
      cert: CERT,
      key: KEY,
      name: 'Porch',
      icon: 'porch',
    });
    await vi.advanceTimersByTimeAsync(497);
    expect(socket.closedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3);
    expect(socket.closedWith).toBe(4098);
    // Nothing of the registration is kept by the app.
    expect(w.store.data.get('devices')).not.toContain('PRIVATE KEY');
    expect(w.store.data.get('devices')).not.toContain('cert-42');
  });

  it('sends cmd 3 to a registered device whose local link is connected, and leaves the link open', async () => {
    await connect('127.0.3.10', statusReply('L', [{ switchId: 1 }], { registeredId: 'rid-L' }));
    const socket = w.sockets.to('127.0.3.10')!;
    cloud.answer('registerdevice', { json: registration });
    await settle(svc.updateDevice('L', 'Study', 'study'));
    // The status request after it: the reply shows whether the device took it.
    expect(socket.messages.slice(-2)).toEqual([{ cmd: 3, name: 'Study', icon: 'study' }, { cmd: 1 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.closedWith).toBeUndefined();
    expect(svc.getDevice('L')?.Active).toBe(true);
  });

  it('puts the name and icon back when the cloud refuses or is not reached, and reports why', async () => {
    await cloudOnlyDevice('F', 'rid-F');
    const before = [svc.getDevice('F')?.Name, svc.getDevice('F')?.Icon];
    cloud.answer('registerdevice', { status: 403, body: JSON.stringify(registration) });
    const refused = await settle(svc.updateDevice('F', 'Attic', 'attic'));
    expect(refused.error).toBe('Unknown Error');
    expect(w.log.has('Device Registration Failed!')).toBe(true);
    expect([svc.getDevice('F')?.Name, svc.getDevice('F')?.Icon]).toEqual(before);
    expect(events).toEqual([['device', { Id: 'F', removed: false }]]);

    cloud.credentialsFailure = new Error('No credentials');
    expect((await settle(svc.updateDevice('F', 'Loft', 'attic'))).error).toBe('Auth Error');
    expect([svc.getDevice('F')?.Name, svc.getDevice('F')?.Icon]).toEqual(before);
    await saved();
    expect(JSON.parse(w.store.data.get('devices')!).F.Name).toBe(before[0]);
  });

  it('sends no registration that lacks its certificate, and fails with "Unknown Error"', async () => {
    await connect('127.0.3.11', statusReply('M', [{ switchId: 1 }]));
    const socket = w.sockets.to('127.0.3.11')!;
    const before = socket.sent.length;
    cloud.answer('registerdevice', { json: { success: true } });
    const r = await settle(svc.updateDevice('M', 'Garage', 'garage'));
    expect(r.error).toBe('Unknown Error');
    expect(socket.sent.length).toBe(before);
    expect(svc.getDevice('M')?.Active).toBe(true);
    expect(w.log.has('Device Registration Failed!')).toBe(true);
  });
});

describe('deleteDevice', () => {
  it('closes the link with 4004 before asking the cloud, then removes the device', async () => {
    await connect('127.0.3.12', statusReply('D & 1', [{ switchId: 1 }], { registeredId: 'rid-D' }));
    const socket = w.sockets.to('127.0.3.12')!;
    let closedBeforeRequest: number | undefined;
    cloud.onRequest = () => (closedBeforeRequest = socket.closedWith);
    cloud.answer('deletedevice', { json: { success: true } });

    report(svc.deleteDevice('D & 1'));
    expect(socket.closedWith).toBe(4004);
    await turn();
    expect(closedBeforeRequest).toBe(4004);
    const [req] = cloud.to('deletedevice');
    expect(req).toMatchObject({ verb: 'POST', path: 'deletedevice?DeviceId=D%20%26%201', body: '' });
    expect(svc.getDevice('D & 1')).toBeUndefined();
    expect(events).toContainEqual(['device', { Id: 'D & 1', removed: true }]);
    await saved();
    expect(JSON.parse(w.store.data.get('devices')!)).toEqual({});
  });

  it('leaves a refused device in the registry with its link closed, and logs the refusal', async () => {
    await connect('127.0.3.13', statusReply('E', [{ switchId: 1 }]));
    cloud.answer('deletedevice', { status: 403, body: '{"message":"Forbidden"}' });
    report(svc.deleteDevice('E'));
    await turn();
    expect(svc.getDevice('E')?.IsLocalConnected).toBe(false);
    expect(w.log.has('Device Deletion Failed!')).toBe(true);

    w.log.clear();
    cloud.credentialsFailure = new Error('No credentials');
    report(svc.deleteDevice('E'));
    await turn();
    expect(svc.getDevice('E')).toBeDefined();
    expect(w.log.lines.filter((l) => !l.startsWith('Device Close Called'))).toEqual([]);
  });

  it('a device the cloud holds no more (deleted before) leaves the registry without a failure', async () => {
    await connect('127.0.3.15', statusReply('H', [{ switchId: 1 }]));
    cloud.answer('deletedevice', { status: 404, body: '{"message":"Device not Found!"}' });
    const ends: unknown[][] = [];
    report(svc.deleteDevice('H'), (...end: unknown[]) => ends.push(end));
    await turn();
    expect(svc.getDevice('H')).toBeUndefined();
    expect(ends).toEqual([[true]]);
    expect(w.log.has('Device Deletion Failed!')).toBe(true);
  });

  it('a deleted device that connects again with its old registration shows as new until registered again', async () => {
    await connect('127.0.3.14', statusReply('G', [{ switchId: 1 }], { registeredId: 'rid-G' }));
    cloud.answer('deletedevice', { json: { success: true } });
    report(svc.deleteDevice('G'));
    await turn();
    expect(JSON.parse(w.store.data.get('releasedDevices')!)).toEqual(['G']);
    await connect('127.0.3.14', statusReply('G', [{ switchId: 1 }], { registeredId: 'rid-G' }));
    expect(svc.getDevice('G')?.RegisteredId).toBeUndefined();
    // Named again: the cloud registers it, the device gets a registration of its own again.
    cloud.answer('registerdevice', {
      json: { certificateId: 'rid-G2', rootCert: ROOT, cert: CERT, key: KEY },
    });
    report(svc.updateDevice('G', 'Garden', 'garden'));
    await turn();
    const sent = w.sockets.to('127.0.3.14')!.sent.map((t) => JSON.parse(t) as { cmd: number });
    expect(sent.at(-1)?.cmd).toBe(5);
    expect(JSON.parse(w.store.data.get('releasedDevices')!)).toEqual([]);
    await connect('127.0.3.14', statusReply('G', [{ switchId: 1 }], { registeredId: 'rid-G2' }));
    expect(svc.getDevice('G')?.RegisteredId).toBe('rid-G2');
  });

  it('signing out forgets which devices the account deleted', async () => {
    await connect('127.0.3.15', statusReply('H', [{ switchId: 1 }], { registeredId: 'rid-H' }));
    cloud.answer('deletedevice', { json: { success: true } });
    report(svc.deleteDevice('H'));
    await turn();
    expect(JSON.parse(w.store.data.get('releasedDevices')!)).toEqual(['H']);
    await svc.signOut();
    await turn();
    expect(JSON.parse(w.store.data.get('releasedDevices')!)).toEqual([]);
    expect(svc.getDevices()).toEqual([]);
  });

  it('does nothing for an unknown id', async () => {
    report(svc.deleteDevice('ghost'));
    await turn();
    expect(cloud.requests).toEqual([]);
  });
});

describe('updateSwitch', () => {
  it('calls back "Device not Found!" for an unknown device or switch, without a request', async () => {
    await cloudOnlyDevice('S', 'rid-S');
    const calls: unknown[][] = [];
    report(svc.updateSwitch('nope', 1, 'x', 'light'), (...a) => calls.push(a));
    report(svc.updateSwitch('S', 9, 'x', 'light'), (...a) => calls.push(a));
    expect(calls).toEqual([
      [false, 'Device not Found!'],
      [false, 'Device not Found!'],
    ]);
    expect(cloud.requests).toEqual([]);
  });

  it('writes the switch record with the registered id, then sends cmd 4 and a switch change', async () => {
    await connect(
      '127.0.3.14',
      statusReply('W', [{ switchId: 1 }, { switchId: 2 }], { registeredId: 'rid-W' }),
    );
    const socket = w.sockets.to('127.0.3.14')!;
    cloud.answer('updateswitch', { json: { success: true } });
    const calls: unknown[][] = [];
    report(svc.updateSwitch('W', 2, ' "Fan"', 'fan'), (...a) => calls.push(a));
    await turn();
    expect(calls).toEqual([[true]]);
    const body = FakeCloud.record(cloud.to('updateswitch')[0]);
    // The record's own order; a member without a value (no dimmer here) is left out.
    expect(Object.keys(body).slice(0, 7)).toEqual([
      'Id',
      'Name',
      'Icon',
      'TurnedOn',
      'DeviceId',
      'DeviceName',
      'Active',
    ]);
    expect(body).toMatchObject({ Id: 2, Name: 'Fan', Icon: 'fan', DeviceId: 'rid-W', DeviceName: 'W' });
    expect(svc.getSwitch('W', 2)?.DeviceId).toBe('W'); // the record itself keeps the device's id
    expect(socket.messages.slice(-2)).toEqual([
      { cmd: 4, switchId: 2, name: 'Fan', icon: 'fan' },
      { cmd: 1 },
    ]);
    expect(events).toContainEqual(['switch', { deviceId: 'W', switchId: 2 }]);
  });

  it.each([
    ['a success false answer', { json: { success: false, message: 'Name too long' } }, 'Name too long'],
    // A 5xx may come after the write was applied: that outcome is settled from the cloud's copy.
    ['another status', { status: 403, body: '' }, 'Unknown Error'],
    ['no credentials', 'no credentials', 'Auth Error'],
  ] as const)('reports %s and puts the name and icon back', async (_, answer, text) => {
    await cloudOnlyDevice('X', 'rid-X');
    const sw = svc.getSwitch('X', 1)!;
    const before = [sw.Name, sw.Icon];
    if (answer === 'no credentials') cloud.credentialsFailure = new Error('No credentials');
    else cloud.answer('updateswitch', answer);
    const calls: unknown[][] = [];
    report(svc.updateSwitch('X', 1, 'Kettle', 'plug'), (...a) => calls.push(a));
    await turn();
    expect(calls).toEqual([[false, text]]);
    expect([sw.Name, sw.Icon]).toEqual(before);
    expect(events).toEqual([
      ['switch', { deviceId: 'X', switchId: 1 }],
      ['device', { Id: 'X', removed: false }],
    ]);
  });
});

describe('updateSwitchDataAtServer', () => {
  it('completes on status 200 and fails otherwise, also without credentials', async () => {
    const sw = new Switch(1, 'Lamp', 'A', 'A', 'light', false, undefined);
    const seen: boolean[] = [];
    cloud.answer('updateswitch', (r) =>
      FakeCloud.record(r)['DeviceId'] === 'rid-A' ? { json: { success: true } } : { status: 403, body: '' },
    );
    report(svc.updateSwitchDataAtServer(sw, 'rid-A'), (ok) => seen.push(ok));
    report(svc.updateSwitchDataAtServer(sw, 'rid-other'), (ok) => seen.push(ok));
    await turn();
    expect(seen).toEqual([true, false]);

    cloud.credentialsFailure = new Error('No credentials');
    report(svc.updateSwitchDataAtServer(sw, 'rid-A'), (ok) => seen.push(ok));
    await turn();
    expect(seen).toEqual([true, false, false]);
  });
});

describe('checkFirmwareUpdate', () => {
  it('answers (false, "Device not Found!") at once for an unknown id, without a request', () => {
    const calls: unknown[][] = [];
    report(svc.checkFirmwareUpdate('nope'), (...a) => calls.push(a));
    expect(calls).toEqual([[false, 'Device not Found!']]);
    expect(cloud.requests).toEqual([]);
  });

  it('asks by device type and hands back the answer record, or the refusal message', async () => {
    await connect('127.0.3.15', statusReply('T', [{ switchId: 1 }], { deviceType: 3, version: 7 }));
    const answer = { success: true, version: 9, releaseDate: '2026-01-02', whatsNew: 'Faster\nSafer' };
    cloud.answer('checkfirmwareversion', (r) =>
      r.path === 'checkfirmwareversion?type=3'
        ? { json: answer }
        : { json: { success: false, message: 'Unknown Device Type' } },
    );
    await cloudOnlyDevice('Q', 'rid-Q'); // never sent a status reply: no device type
    const calls: unknown[][] = [];
    report(svc.checkFirmwareUpdate('T'), (...a) => calls.push(a));
    report(svc.checkFirmwareUpdate('Q'), (...a) => calls.push(a));
    await turn();
    expect(calls).toEqual([[answer], [false, 'Unknown Device Type']]);
    expect(cloud.requests.map((r) => [r.verb, r.path])).toEqual([
      ['GET', 'checkfirmwareversion?type=3'],
      ['GET', 'checkfirmwareversion?type='],
    ]);
  });

  it('reports another status as "Unknown Error" and missing credentials as "Auth Error"', async () => {
    await cloudOnlyDevice('Q', 'rid-Q');
    cloud.answer('checkfirmwareversion', { status: 502, body: '' });
    const calls: unknown[][] = [];
    report(svc.checkFirmwareUpdate('Q'), (...a) => calls.push(a));
    await turn();
    cloud.credentialsFailure = new Error('No credentials');
    report(svc.checkFirmwareUpdate('Q'), (...a) => calls.push(a));
    await turn();
    expect(calls).toEqual([
      [false, 'Unknown Error'],
      [false, 'Auth Error'],
    ]);
  });
});
