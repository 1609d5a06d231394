/*
 * Pins how device, scene and favourite records start out, how they are written to stored text and
 * what reading that text gives back. Written text is compared as exact strings, so member order
 * and left-out members count as much as values, and devices and scenes are also read back and
 * written again to show that the text survives the trip. Where dropped or unreadable input
 * matters, a `CaptureLog` is passed to the reader and its lines are counted. Reach flags are set
 * through `placeReach` and `markSwitch` rather than on the records directly.
 */
import { describe, expect, it } from 'vitest';
import { CaptureLog } from '../platform/node/capture-log';
import {
  Device,
  devicesToStored,
  favoriteKey,
  favoritesToStored,
  parseFavoriteKey,
  readDevices,
  readFavorites,
  readScenes,
  Scene,
  SceneAction,
  scenesToStored,
  Switch,
} from './records';
import { markSwitch, placeReach } from './reachability';

/**
 * Builds a device carrying both members that are stored and members that are not: `GroupId` and
 * the four reach flags are set here so that the tests can show them missing from the text. Each
 * call gives new objects, so one test's changes cannot reach another.
 */
function fullDevice(): Device {
  const d = new Device('127.0.0.5');
  d.Id = 'A1';
  d.Name = 'Hall';
  d.Icon = 'hall';
  d.RegisteredId = 'cert-1';
  d.GroupId = 9;
  d.FanSpeed = 40;
  d.Version = 7;
  d.DeviceType = 2;
  // Only the device's own flags change here; `placeReach` leaves switches alone, and the switches'
  // `Active` comes from their constructor.
  placeReach(d, { Active: true, IsLocalConnected: true });
  const s1 = new Switch(1, 'Lamp', 'A1', 'Hall', 'bulb', true, 0);
  s1.PIRId = '';
  s1.Notify = false;
  s1.IsFavorite = true;
  s1.ButtonId = null;
  // The undefined dimmer disappears from the JSON, while the first switch's dimmer of 0 and its
  // null `ButtonId` are written out.
  const s2 = new Switch(2, 'Fan', 'A1', 'Hall', 'fan', false, undefined);
  // Marked before `IsFavorite` is set, because a switch is written in the order its members were
  // set: `Refreshing` has to come first in the expected text.
  markSwitch(s2, { refreshing: true });
  s2.IsFavorite = false;
  d.Switches = [s1, s2];
  return d;
}

describe('records', () => {
  it('a device starts with the values at construction', () => {
    const d = new Device('127.0.0.9');
    expect(d).toMatchObject({
      IpAddress: '127.0.0.9',
      Icon: 'device',
      Switches: [],
      Refreshing: false,
      IsLocalConnected: false,
      IsRemoteConnected: false,
    });
    // `toMatchObject` ignores members it isn't given, so the ones that start unset need checks of
    // their own.
    expect(d.Id).toBeUndefined();
    expect(d.Active).toBeUndefined();
    // Data only: no socket, timer or callback rides on the record.
    expect(Object.values(d).some((v) => typeof v === 'function')).toBe(false);
    expect('Socket' in d || 'Timeout' in d).toBe(false);
  });

  it('a switch takes its arguments in constructor order and holds its fields in setting order', () => {
    const s = new Switch(3, 'N', 'D', 'DN', 'icon', true, 'dim');
    // The order differs from the arguments: device id and name are passed third and fourth but
    // held after `Icon` and `TurnedOn`. `Refreshing` is no key at all until something marks it.
    expect(Object.keys(s)).toEqual([
      'Id',
      'Name',
      'Icon',
      'TurnedOn',
      'DeviceId',
      'DeviceName',
      'Active',
      'Dimmer',
    ]);
    // False is still a mark: `markSwitch` skips only undefined, so the key is added and shows up
    // in the text below.
    markSwitch(s, { refreshing: false });
    s.PIRId = 'P';
    expect(JSON.stringify(s)).toBe(
      '{"Id":3,"Name":"N","Icon":"icon","TurnedOn":true,"DeviceId":"D","DeviceName":"DN","Active":true,"Dimmer":"dim","Refreshing":false,"PIRId":"P"}',
    );
  });

  it('a scene action and a scene', () => {
    expect(JSON.stringify(new SceneAction(true, 'r', 'd', 2))).toBe(
      '{"TurnOn":true,"RegisteredId":"r","DeviceId":"d","SwitchId":2}',
    );
    expect(new Scene().Actions).toEqual([]);
  });
});

describe('favourite keys', () => {
  // Each row is checked both ways. A device id may itself hold a tilde, so the last one separates
  // the switch: `dev~ice~12` gives `dev~ice` and 12. Switch 0 must come back as a number, not as a
  // failed parse.
  it.each([
    ['A1', 3, 'A1~3'],
    ['dev~ice', 12, 'dev~ice~12'],
    ['__proto__', 0, '__proto__~0'],
  ])('device %j switch %d <-> %j', (deviceId, switchId, key) => {
    expect(favoriteKey(deviceId, switchId)).toBe(key);
    expect(parseFavoriteKey(key)).toEqual({ deviceId, switchId });
  });

  // Digits at the start of the switch part are enough, so `3x` reads as 3; without a tilde or a
  // leading digit the answer is null.
  it.each([
    ['A1~3x', { deviceId: 'A1', switchId: 3 }],
    ['A1', null],
    ['A1~', null],
    ['A1~x', null],
  ])('reads %j as %j', (key, expected) => {
    expect(parseFavoriteKey(key)).toEqual(expected);
  });
});

describe('stored devices', () => {
  it('writes the exact form, members in order, null kept', () => {
    const devices = new Map([['A1', fullDevice()]]);
    // The device's members follow the writer's own order, not the order of assignment:
    // `RegisteredId` comes before `Name` although `fullDevice` sets it later.
    expect(devicesToStored(devices)).toBe(
      '{"A1":{"Id":"A1","RegisteredId":"cert-1","Name":"Hall","Icon":"hall","IpAddress":"127.0.0.5","FanSpeed":40,' +
        '"Switches":[{"Id":1,"Name":"Lamp","Icon":"bulb","TurnedOn":true,"DeviceId":"A1","DeviceName":"Hall","Active":true,"Dimmer":0,"PIRId":"","Notify":false,"IsFavorite":true,"ButtonId":null},' +
        '{"Id":2,"Name":"Fan","Icon":"fan","TurnedOn":false,"DeviceId":"A1","DeviceName":"Hall","Active":true,"Refreshing":true,"IsFavorite":false}],' +
        '"Version":7,"DeviceType":2}}',
    );
  });

  it('leaves out members without a value', () => {
    const d = new Device('127.0.0.6');
    d.Id = 'B2';
    d.Name = 'B2';
    expect(devicesToStored(new Map([['B2', d]]))).toBe(
      '{"B2":{"Id":"B2","Name":"B2","Icon":"device","IpAddress":"127.0.0.6","Switches":[]}}',
    );
  });

  it('reads back what it wrote, as fresh records with switches as stored', () => {
    const text = devicesToStored(new Map([['A1', fullDevice()]]));
    const log = new CaptureLog();
    const back = readDevices(text, log);
    const d = back.get('A1')!;
    expect(d).toBeInstanceOf(Device);
    expect(d).toMatchObject({
      Id: 'A1',
      Name: 'Hall',
      Icon: 'hall',
      RegisteredId: 'cert-1',
      IpAddress: '127.0.0.5',
    });
    expect(d).toMatchObject({ FanSpeed: 40, Version: 7, DeviceType: 2 });
    // Device flags are those at construction; the switches keep their stored flags.
    expect(d.Active).toBeUndefined();
    expect(d).toMatchObject({ Refreshing: false, IsLocalConnected: false, IsRemoteConnected: false });
    expect(d.GroupId).toBeUndefined();
    expect(d.Switches[0]).toMatchObject({ Active: true, ButtonId: null, PIRId: '' });
    // The same text comes out although `GroupId` and the device flags were lost on reading, since
    // none of them is part of the stored form.
    expect(devicesToStored(back)).toBe(text);
    expect(log.lines).toEqual([]);
  });

  it('an empty icon reads back as "device"; a missing one stays missing', () => {
    const back = readDevices(
      '{"a":{"Id":"a","IpAddress":"127.0.0.7","Icon":""},"b":{"Id":"b","IpAddress":"127.0.0.8"}}',
    );
    expect(back.get('a')!.Icon).toBe('device');
    // Construction would give `device` here, so the reader has to carry the absence over for the
    // second write to leave the member out too.
    expect(back.get('b')!.Icon).toBeUndefined();
    expect(devicesToStored(back)).toBe(
      '{"a":{"Id":"a","Icon":"device","IpAddress":"127.0.0.7","Switches":[]},"b":{"Id":"b","IpAddress":"127.0.0.8","Switches":[]}}',
    );
  });

  it('keys the map by the stored Id, in stored order', () => {
    const back = readDevices(
      '{"x":{"Id":"Z","IpAddress":"127.0.0.1"},"y":{"Id":"Y","IpAddress":"127.0.0.2"},"w":{"Id":"W","IpAddress":"127.0.0.3"}}',
    );
    // The outer keys x, y and w are ignored, and the order is neither sorted by key nor by `Id`.
    expect([...back.keys()]).toEqual(['Z', 'Y', 'W']);
  });

  it.each([
    ['not JSON', '{"A1":{"Id":', /not valid JSON/],
    ['a list', '[]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
  ])('stored text that is %s leaves the map empty and logs', (_name, text, line) => {
    const log = new CaptureLog();
    expect(readDevices(text, log).size).toBe(0);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
    // The log must not quote the stored text; the first row is the one that contains `A1` and puts
    // this to the test.
    expect(log.lines[0]).not.toContain('A1');
  });

  it('an absent value leaves the map empty without a log line', () => {
    const log = new CaptureLog();
    expect(readDevices(null, log).size).toBe(0);
    expect(readScenes(null, log).size).toBe(0);
    expect(readFavorites(null, log).size).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it('drops entries of the wrong shape, with a log line each, and keeps the rest', () => {
    const log = new CaptureLog();
    const back = readDevices(
      JSON.stringify({
        a: 5,
        b: { Id: 'b' },
        c: { Id: 7, IpAddress: '127.0.0.1' },
        d: { Id: 'd', IpAddress: '127.0.0.4', Switches: [{ Id: 1 }, 'x', null, [1]] },
        e: { Id: 'e', IpAddress: '127.0.0.5', Switches: 'none' },
      }),
      log,
    );
    expect([...back.keys()]).toEqual(['d', 'e']);
    expect(back.get('d')!.Switches).toEqual([{ Id: 1 }]);
    expect(back.get('e')!.Switches).toEqual([]);
    // Three lines for the devices a, b and c, three for the switches `'x'`, null and `[1]` of d,
    // and one for e, whose `Switches` is no list. A bad switch or switch list costs only itself,
    // not its device.
    expect(log.lines).toHaveLength(7);
  });

  it('hostile keys stay ordinary keys and round-trip', () => {
    // Written as JSON text because `JSON.parse` makes `__proto__` an ordinary own member, whereas
    // an object literal would set the prototype.
    const text =
      '{"__proto__":{"Id":"__proto__","IpAddress":"127.0.0.1","Switches":[{"Id":1,"__proto__":{"polluted":1}}]},' +
      '"constructor":{"Id":"constructor","IpAddress":"127.0.0.2"},' +
      '"a~1":{"Id":"a~1","IpAddress":"127.0.0.3"}}';
    const back = readDevices(text);
    expect([...back.keys()]).toEqual(['__proto__', 'constructor', 'a~1']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // Copying that member by plain assignment would replace the switch's prototype and lose the
    // key. It also shows that switches read back are plain objects, not `Switch` instances.
    expect(Object.getPrototypeOf(back.get('__proto__')!.Switches[0])).toBe(Object.prototype);
    expect(devicesToStored(back)).toBe(
      '{"__proto__":{"Id":"__proto__","IpAddress":"127.0.0.1","Switches":[{"Id":1,"__proto__":{"polluted":1}}]},' +
        '"constructor":{"Id":"constructor","IpAddress":"127.0.0.2","Switches":[]},' +
        '"a~1":{"Id":"a~1","IpAddress":"127.0.0.3","Switches":[]}}',
    );
  });
});

describe('stored scenes and favourites', () => {
  it('scenes: exact form, actions as held, read back unchanged', () => {
    const evening = new Scene();
    evening.SceneName = 'Evening';
    evening.Actions.push(new SceneAction(true, 'r1', 'A1', 2));
    // A plain object with another member order and an additional member: actions are written as
    // they are held, not rebuilt in the order `SceneAction` uses.
    const cloud = {
      SceneName: '__proto__',
      Actions: [{ DeviceId: 'A1', SwitchId: 1, TurnOn: false, Extra: 'x' }],
    };
    const scenes = new Map<string, Scene>([
      ['Evening', evening],
      ['__proto__', cloud as unknown as Scene],
    ]);
    const text = scenesToStored(scenes);
    expect(text).toBe(
      '{"Evening":{"SceneName":"Evening","Actions":[{"TurnOn":true,"RegisteredId":"r1","DeviceId":"A1","SwitchId":2}]},' +
        '"__proto__":{"SceneName":"__proto__","Actions":[{"DeviceId":"A1","SwitchId":1,"TurnOn":false,"Extra":"x"}]}}',
    );
    const back = readScenes(text);
    expect([...back.keys()]).toEqual(['Evening', '__proto__']);
    expect(scenesToStored(back)).toBe(text);
  });

  it('scenes: drops one without a list of actions, logs invalid JSON', () => {
    const log = new CaptureLog();
    const back = readScenes('{"a":{"SceneName":"a","Actions":[]},"b":{"SceneName":"b"},"c":3}', log);
    expect([...back.keys()]).toEqual(['a']);
    // One line each for b and c; counted before the next read, which shares this log.
    expect(log.lines).toHaveLength(2);
    expect(readScenes('{', log).size).toBe(0);
  });

  it('favourites: true under each key; other values dropped; hostile keys kept', () => {
    const favs = new Map<string, boolean>([
      ['A1~3', true],
      ['__proto__~1', true],
      ['constructor', true],
    ]);
    const text = favoritesToStored(favs);
    expect(text).toBe('{"A1~3":true,"__proto__~1":true,"constructor":true}');
    // `constructor` has no switch part and is still kept: reading favourites does not require keys
    // that `parseFavoriteKey` accepts.
    expect([...readFavorites(text).keys()]).toEqual(['A1~3', '__proto__~1', 'constructor']);
    expect([...readFavorites('{"__proto__":true}').keys()]).toEqual(['__proto__']);
    const log = new CaptureLog();
    // Only a real true counts, so the string `yes` is dropped like false, with one log line each.
    expect([...readFavorites('{"a~1":false,"b~2":true,"c~3":"yes"}', log).keys()]).toEqual(['b~2']);
    expect(log.lines).toHaveLength(2);
    expect(readFavorites('not json', log).size).toBe(0);
  });
});
