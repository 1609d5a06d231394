// Local storage that holds damaged values, and writes that fail. For each of `devices`, `scenes`
// and `Favorites`: truncated JSON, JSON of the wrong shape, hostile keys. The registry starts,
// keeps what is sound, logs what it dropped, and writes sound JSON afterwards. A write refused
// by the store (a full quota) is logged and the next write goes through. Also the faults the
// fuzzer found in the registry's handling of links, each with the input that shows it.
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceService } from '../src/app/devices/device-service';
import { fakeWorld, statusReply, type FakeWorld } from './support/test-fakes';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { fastScheduler } from './support/lab-registry';
import { invariantViolations, prototypeViolations } from './support/stack';

/**
 * The tests run DeviceService on an in-memory store and socket doubles. Stored text goes into the
 * store before world() builds the service, and svc.started is awaited before the loaded maps are
 * read. The store tests then save, let the write finish and look at the raw text in store.data,
 * while the captured log shows what was dropped or refused. The link tests play the device's side
 * by hand through a socket double. Every scheduler is noted in stops, so timers a test leaves
 * waiting are cancelled after it.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  for (const s of stops.splice(0)) s();
});

/**
 * A store passed in must already hold its values, since the service is built here. Without one,
 * each call gets a fresh empty store. Errors thrown in scheduled calls land in the same log the
 * tests read.
 */
function world(store = new MemoryStore()): FakeWorld & { svc: DeviceService } {
  const log = new CaptureLog();
  const scheduler = fastScheduler(1, (e) => log.error('Deferred Error', e));
  stops.push(() => scheduler.cancelAll());
  const w = fakeWorld({ store, log, scheduler });
  return { ...w, store, log, svc: new DeviceService(w.ctx) };
}

/**
 * Promise callbacks already queued run before setImmediate fires, so one turn lets the work
 * started by a received frame or a save settle.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * A sound stored record whose one switch names the record's own id as its DeviceId. extra is
 * spread last, so a Switches given there replaces the whole list and is not merged with it.
 */
const device = (id: string, ip = '127.91.0.2', extra: Record<string, unknown> = {}) => ({
  Id: id,
  Name: id,
  Icon: 'device',
  IpAddress: ip,
  Switches: [
    {
      Id: 1,
      Name: 'S1',
      Icon: 'light',
      TurnedOn: true,
      DeviceId: id,
      DeviceName: id,
      Active: true,
      Dimmer: false,
    },
  ],
  Version: 10,
  DeviceType: 1,
  ...extra,
});
const scene = (name: string) => ({
  SceneName: name,
  Actions: [{ TurnOn: true, RegisteredId: 'r', DeviceId: 'A', SwitchId: 1 }],
});
const SOUND = JSON.stringify({ A: device('A') });

type Key = 'devices' | 'scenes' | 'Favorites';
/**
 * text goes into the store under key exactly as written. kept lists the surviving keys in their
 * stored order, and it is checked twice: against the loaded map and against the JSON written back.
 */
interface Case {
  key: Key;
  kind: string;
  text: string;
  kept: string[];
  /** How many log lines say something was dropped or unreadable. */
  logged: number;
}

/**
 * Put together as text because "__proto__" in an object literal sets the prototype and makes no
 * key, so JSON.stringify would leave it out. JSON.parse, in contrast, makes it an ordinary own
 * key.
 */
const hostileDevices =
  '{"__proto__":' +
  JSON.stringify(device('__proto__', '127.91.0.3')) +
  ',"constructor":' +
  JSON.stringify(device('constructor', '127.91.0.4')) +
  ',"A":' +
  JSON.stringify(device('A')) +
  '}';

/**
 * Text that cannot be used as a whole costs one log line and keeps nothing; otherwise each dropped
 * part is counted. In the mixed device case that is B, C and three switches of D (one naming A,
 * the text 'x', the id 'one'), which makes 5. D itself stays, with switch 2.
 */
const CASES: Case[] = [
  { key: 'devices', kind: 'truncated JSON', text: SOUND.slice(0, SOUND.length - 9), kept: [], logged: 1 },
  { key: 'devices', kind: 'a list instead of an object', text: '[{"Id":"A"}]', kept: [], logged: 1 },
  {
    key: 'devices',
    kind: 'entries of the wrong shape beside a sound one',
    text: JSON.stringify({
      A: device('A'),
      B: 5,
      C: { Id: 7, IpAddress: '127.91.0.5' },
      D: device('D', '127.91.0.6', {
        Switches: [{ Id: 1, DeviceId: 'A' }, 'x', { Id: 'one', DeviceId: 'D' }, { Id: 2, DeviceId: 'D' }],
      }),
    }),
    kept: ['A', 'D'],
    logged: 5,
  },
  {
    key: 'devices',
    kind: 'hostile keys',
    text: hostileDevices,
    kept: ['__proto__', 'constructor', 'A'],
    logged: 0,
  },
  {
    key: 'scenes',
    kind: 'truncated JSON',
    text: JSON.stringify({ Evening: scene('Evening') }).slice(0, 30),
    kept: [],
    logged: 1,
  },
  { key: 'scenes', kind: 'a text instead of an object', text: '"Evening"', kept: [], logged: 1 },
  {
    key: 'scenes',
    kind: 'entries of the wrong shape beside a sound one',
    text: JSON.stringify({
      Evening: scene('Evening'),
      Bad: 3,
      Worse: { SceneName: 'Worse', Actions: 'all' },
    }),
    kept: ['Evening'],
    logged: 2,
  },
  {
    key: 'scenes',
    kind: 'hostile keys',
    text:
      '{"__proto__":' +
      JSON.stringify(scene('__proto__')) +
      ',"constructor":' +
      JSON.stringify(scene('constructor')) +
      '}',
    kept: ['__proto__', 'constructor'],
    logged: 0,
  },
  { key: 'Favorites', kind: 'truncated JSON', text: '{"A~1":tr', kept: [], logged: 1 },
  { key: 'Favorites', kind: 'a number instead of an object', text: '42', kept: [], logged: 1 },
  {
    key: 'Favorites',
    kind: 'values other than true beside a sound one',
    text: '{"A~1":true,"A~2":"yes","A~3":1,"A~4":null}',
    kept: ['A~1'],
    logged: 3,
  },
  {
    key: 'Favorites',
    kind: 'hostile keys',
    text: '{"__proto__":true,"constructor~1":true,"A~1":true}',
    kept: ['__proto__', 'constructor~1', 'A~1'],
    logged: 0,
  },
];

const DROPPED = /^Stored .*(dropped|not valid JSON|not a JSON object)/;

describe('stored values that are damaged', () => {
  it.each(CASES)('$key holding $kind: starts, keeps the sound entries, logs each drop', async (c) => {
    const store = new MemoryStore();
    store.data.set(c.key, c.text);
    // The scenes and Favorites cases get a sound device list beside the damaged value. It gives
    // the registry device A and adds no drop line to the count.
    if (c.key !== 'devices') store.data.set('devices', SOUND);
    const { svc, log } = world(store);
    await svc.started;
    const map = { devices: svc.devices, scenes: svc.scenes, Favorites: svc.favorites }[c.key];
    // Compared as a list, so a lost key, an extra key and a changed order each fail.
    expect([...map.keys()]).toEqual(c.kept);
    expect(log.lines.filter((l) => DROPPED.test(l))).toHaveLength(c.logged);
    expect(invariantViolations(svc)).toEqual([]);
    expect(prototypeViolations()).toEqual([]);
    // A fresh object would show this member if a hostile key had reached Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();

    // The app goes on and writes each value back as sound JSON with what it kept.
    svc.saveDevices(undefined, false);
    svc.saveScenes('', false);
    // The call must leave the entries as they are: the check below expects exactly the kept keys,
    // with A~1 still there where it was sound and nothing added where none was.
    svc.saveFavorites('A', 1, false);
    // The device list is written after a quiet while; what was written is read back.
    svc.flushDevices();
    await turn();
    for (const key of ['devices', 'scenes', 'Favorites'] as const) {
      // A value that was never written reads as the text 'null', so the test fails at the plain
      // check below and not inside JSON.parse.
      const back = JSON.parse(store.data.get(key) ?? 'null') as Record<string, unknown>;
      expect(back).not.toBeNull();
      if (key === c.key) expect(Object.keys(back)).toEqual(c.kept);
    }
  });

  it('a switch of a stored device that names another device is dropped, so its tile cannot switch that one', async () => {
    const store = new MemoryStore();
    store.data.set(
      'devices',
      JSON.stringify({
        A: device('A'),
        D: device('D', '127.91.0.7', { Switches: [{ Id: 1, DeviceId: 'A', Name: 'x' }] }),
      }),
    );
    const { svc, log } = world(store);
    await svc.started;
    expect(svc.getSwitches('D')).toEqual([]);
    // Device A keeps its own switch 1; only the entry under D that pointed at it is gone.
    expect(svc.getSwitches('A')).toHaveLength(1);
    expect(log.has('Stored switch of device D dropped')).toBe(true);
  });
});

describe('a write to the store that fails', () => {
  it.each([
    ['devices', 'Error Saving Devices', (svc: DeviceService) => svc.saveDevices('A', false)],
    ['scenes', 'Error Saving scenes', (svc: DeviceService) => svc.saveScenes('', false)],
    ['Favorites', 'Error Saving Favorites', (svc: DeviceService) => svc.saveFavorites('A', 1, false)],
  ] as const)('%s: logged as "%s", the app goes on, and the next write succeeds', async (key, line, save) => {
    const store = new MemoryStore();
    store.data.set('devices', SOUND);
    store.data.set('Favorites', '{"A~1":true}');
    const { svc, log } = world(store);
    await svc.started;
    // With the loaded value taken out, the key's presence tells whether a write went through:
    // absent after the refused one, present after the next.
    store.data.delete(key);
    // Set just before the save so that the refusal meets this write and not an earlier one.
    store.failNext();
    save(svc);
    svc.flushDevices();
    // Two turns leave time for the refusal to come back and be logged before the lines are
    // counted.
    await turn();
    await turn();
    expect(log.lines.filter((l) => l.startsWith(line))).toHaveLength(1);
    expect(log.lines.find((l) => l.startsWith(line))).toContain('QuotaExceededError');
    expect(store.data.has(key)).toBe(false);
    expect(svc.getDevice('A')).toBeDefined();

    save(svc);
    svc.flushDevices();
    await turn();
    expect(store.data.has(key)).toBe(true);
    expect(() => JSON.parse(store.data.get(key)!)).not.toThrow();
    // Still one line in total, so the second write added no error of its own.
    expect(log.lines.filter((l) => l.startsWith(line))).toHaveLength(1);
  });
});

describe('faults the fuzzer found in the handling of links', () => {
  it('a link that answers again under another id moves its record: one record, one key', async () => {
    const { svc, sockets } = world();
    svc.addConnection('127.92.0.2', 'Test');
    const s = sockets.to('127.92.0.2')!;
    s.open();
    s.receive(statusReply('FIRST'));
    await turn();
    expect([...svc.devices.keys()]).toEqual(['FIRST']);
    const changes: unknown[] = [];
    // Subscribed after FIRST has settled, so the list holds only the move: first the removal of
    // the old id, then the arrival of the new one.
    svc.onDeviceChange().subscribe((c) => changes.push(c));
    s.receive(statusReply('SECOND'));
    await turn();
    expect([...svc.devices.keys()]).toEqual(['SECOND']);
    expect(changes).toEqual([
      { Id: 'FIRST', removed: true },
      { Id: 'SECOND', removed: false },
    ]);
    expect(svc.getDevice('SECOND')!.IpAddress).toBe('127.92.0.2');
    expect(invariantViolations(svc)).toEqual([]);
  });

  it('two records at one address: the one whose link is up decides, so a refresh opens no second link', async () => {
    const store = new MemoryStore();
    // A device that left; another one has since been given its address.
    store.data.set('devices', JSON.stringify({ GONE: device('GONE', '127.92.0.3') }));
    const { svc, sockets } = world(store);
    await svc.started;
    svc.addConnection('127.92.0.3', 'Test');
    const s = sockets.to('127.92.0.3')!;
    s.open();
    s.receive(statusReply('NEW'));
    await turn();
    expect(svc.getDevice('NEW')!.IsLocalConnected).toBe(true);
    expect(svc.getDevice('GONE')!.IsLocalConnected).toBe(false);
    // Counted while NEW is connected and GONE, with the same address, is not. A refresh that
    // looked at GONE alone would dial the address again and raise the count.
    const links = sockets.countTo('127.92.0.3');
    svc.refreshDevices(true, 'Test');
    svc.refreshDevices(true, 'Test');
    expect(sockets.countTo('127.92.0.3')).toBe(links);
    expect(svc.pendingConnections.size).toBe(0);
    expect(invariantViolations(svc)).toEqual([]);
  });
});
