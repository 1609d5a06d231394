/*
 * Checks that the list snapshots kept up to date in small steps match what a plain recomputation
 * gives, and that they reach subscribers no more than once per frame. The frame scheduler is
 * replaced by an array of callbacks, so a frame passes only when a test takes a callback out and
 * runs it; the array's length shows how many frames were asked for. The first groups drive the
 * collection classes on plain maps and arrays. The last group goes through a started
 * `DeviceService` with fake sockets and storage, where change events come from stored records and
 * device messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameCollection, KeyedCollections, SortedDevices } from './collections';
import type { DeviceService } from './device-service';
import { Device, type Switch } from './records';
import {
  connectWithReply,
  fakeWorld,
  loadStored,
  startService,
  statusReply,
} from '../../../test/support/test-fakes';

/**
 * The cast lets a record go without a name; both the sorted list and `reference` order such a
 * record as if its name were ''.
 */
const record = (id: string, name: string | undefined): Device => {
  const d = new Device('127.9.9.1');
  d.Id = id;
  d.Name = name as string;
  return d;
};

/** The order `getDevices` gives: by name, a stable sort over the map's own order. */
const reference = (m: Map<string, Device>): Device[] =>
  [...m.values()].sort((a, b) => {
    const x = typeof a.Name === 'string' ? a.Name : '';
    const y = typeof b.Name === 'string' ? b.Name : '';
    return x < y ? -1 : x > y ? 1 : 0;
  });

describe('SortedDevices', () => {
  it('stays in the order of a full sort through renames, additions, removals and equal names', () => {
    const map = new Map<string, Device>();
    const sorted = new SortedDevices(map);
    let seed = 7;
    // A fixed seed makes each run take the same steps, so a failure can be repeated. The comma
    // expression advances `seed`, then yields a number from 0 to n - 1.
    const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    // 'Hall' stands twice to make equal names frequent. By character code '' comes first and
    // 'attic' comes after 'Zed'.
    const names = ['Hall', 'Attic', 'Kitchen', 'Hall', '', 'Zed', 'attic'];
    for (let i = 0; i < 40; i++) map.set(`D${i}`, record(`D${i}`, names[rnd(names.length)]));
    expect(sorted.take()).toEqual(reference(map));
    for (let step = 0; step < 2000; step++) {
      const id = `D${rnd(60)}`;
      const op = rnd(4);
      // Deleting an id that is not held is allowed too, and must leave the order as it is. Ids run
      // to D59 while only D0 to D39 exist at first, so some steps add new devices.
      if (op === 0) map.delete(id);
      else if (op === 1 || !map.has(id)) map.set(id, record(id, names[rnd(names.length)]));
      else map.get(id)!.Name = names[rnd(names.length)];
      sorted.note(id);
      // Several changes may come between two snapshots, as in one frame.
      if (rnd(3) === 0) expect(sorted.take()).toEqual(reference(map));
    }
    // The last steps may have passed without a snapshot, so their changes are checked here.
    expect(sorted.take()).toEqual(reference(map));
  });

  it('puts everything in order again after an event that names no device, or a change it was not told of', () => {
    const map = new Map([
      ['A', record('A', 'b')],
      ['B', record('B', 'a')],
    ]);
    const sorted = new SortedDevices(map);
    expect(sorted.take().map((d) => d.Id)).toEqual(['B', 'A']);
    map.get('A')!.Name = '0';
    // Without this call the rename would go unseen: no id is noted and the count still matches, so
    // `take` would return the old order.
    sorted.note(undefined);
    expect(sorted.take().map((d) => d.Id)).toEqual(['A', 'B']);
    // Not noted on purpose. The map now holds three devices against two entries, and that
    // difference alone brings on the full sort.
    map.set('C', record('C', ''));
    expect(sorted.take().map((d) => d.Id)).toEqual(['C', 'A', 'B']);
  });
});

describe('FrameCollection', () => {
  it('hands the current snapshot at once, then one new snapshot per frame however many changes came', () => {
    const frames: (() => void)[] = [];
    let items = [1];
    const take = vi.fn(() => [...items]);
    const list = new FrameCollection(take, (run) => frames.push(run));
    const seen: (readonly number[])[] = [];
    const sub = list.changes().subscribe((l) => seen.push(l));
    expect(seen).toEqual([[1]]);
    // The first of these 98 changes asks for a frame; the others find it queued and only leave the
    // list stale.
    for (let i = 2; i < 100; i++) {
      items = [...items, i];
      list.changed();
    }
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toHaveLength(99);
    // One call was for the subscription and one for the frame; the changes themselves take
    // nothing.
    expect(take).toHaveBeenCalledTimes(2);
    // Unchanged since: the same array, and nothing new to hand out.
    expect(list.current()).toBe(seen[1]);
    sub.unsubscribe();
    // With no subscriber the list is only marked stale, and no frame is asked for.
    list.changed();
    expect(frames).toHaveLength(0);
  });
});

describe('KeyedCollections', () => {
  it('keeps a key only while subscribed; a handle stays good after its collection is dropped', () => {
    const frames: (() => void)[] = [];
    const source = new Map([['a', [1]]]);
    const lists = new KeyedCollections(
      (k) => [...(source.get(k) ?? [])],
      (run) => frames.push(run),
    );
    const a = lists.of('a');
    const seen: (readonly number[])[] = [];
    let sub = a.changes().subscribe((l) => seen.push(l));
    source.set('a', [1, 2]);
    lists.changed('a');
    // Nobody asked for 'b', so no collection is held under it and the change is ignored.
    lists.changed('b');
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(seen).toEqual([[1], [1, 2]]);
    sub.unsubscribe();
    // The collection under 'a' has lost its subscriber, so this change drops it instead of asking
    // for a frame.
    lists.changed(undefined);
    expect([lists.kept, frames.length]).toEqual([0, 0]);
    // Asked for again through the same handle: made anew, with the list as it is now.
    source.set('a', [3]);
    sub = a.changes().subscribe((l) => seen.push(l));
    expect(seen.at(-1)).toEqual([3]);
    lists.changed(undefined);
    frames.shift()!();
    // The fourth snapshot is [3] again: `take` builds a new array, and only the very same array is
    // held back from subscribers.
    expect(seen).toHaveLength(4);
    sub.unsubscribe();
  });
});

describe('the registry lists', () => {
  let svc: DeviceService | undefined;
  afterEach(() => svc?.closeAll());

  it('a burst of device changes gives one sorted snapshot per frame', async () => {
    const frames: (() => void)[] = [];
    const w = fakeWorld({ frame: (run) => frames.push(run) });
    svc = startService(w);
    await svc.started;
    const seen: (readonly Device[])[] = [];
    svc
      .deviceList()
      .changes()
      .subscribe((l) => seen.push(l));
    const ids = Array.from({ length: 200 }, (_, i) => `D${i}`);
    // 37 and 200 share no factor, so the 200 names are all different but out of id order: D1 is
    // 'Room 37', D6 is 'Room 22'.
    const stored = (i: number) => ({ Id: `D${i}`, Name: `Room ${(i * 37) % 200}`, IpAddress: '127.0.0.1' });
    await loadStored(svc, w.store, { devices: Object.fromEntries(ids.map((id, i) => [id, stored(i)])) });
    for (const id of ids) svc.saveDevices(id, false);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual(svc.getDevices());
  });

  it('a device`s switches: one snapshot per frame for its own reports and fan speed, none for others', async () => {
    const frames: (() => void)[] = [];
    const w = fakeWorld({ frame: (run) => frames.push(run) });
    svc = startService(w);
    await svc.started;
    const hall = connectWithReply(
      svc,
      w,
      '127.9.3.1',
      statusReply('Hall', [{ switchId: 1 }, { switchId: 2 }]),
    );
    const porch = connectWithReply(svc, w, '127.9.3.2', statusReply('Porch'));
    await new Promise((r) => setTimeout(r, 0));
    // Frames asked for while the devices connected are discarded, so the counts below start from
    // the subscription.
    frames.length = 0;
    const seen: (readonly Switch[])[] = [];
    const sub = svc
      .switchList('Hall')
      .changes()
      .subscribe((l) => seen.push(l));
    expect(seen[0].map((s) => s.Id)).toEqual([1, 2]);
    porch.receive({ cmd: 2, id: 'Porch', switchId: 1, turnedOn: true });
    await new Promise((r) => setTimeout(r, 0));
    for (const f of frames.splice(0)) f();
    expect(seen).toHaveLength(1);
    // The reports alternate between switches 1 and 2. The last two, i = 48 and 49, give i % 4 of 0
    // and 1, so both switches end turned on.
    for (let i = 0; i < 50; i++)
      hall.receive({ cmd: 2, id: 'Hall', switchId: 1 + (i % 2), turnedOn: i % 4 < 2 });
    await new Promise((r) => setTimeout(r, 0));
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(seen).toHaveLength(2);
    // A snapshot of its own: the reports changed the records, the array is new.
    expect(seen[1]).not.toBe(seen[0]);
    expect(seen[1].map((s) => s.TurnedOn)).toEqual([true, true]);
    expect(seen[1]).toEqual(svc.getSwitches('Hall'));
    // A fan speed report alters no switch in this test's data, yet the device's switch list still
    // goes out anew.
    hall.receive({ cmd: 6, id: 'Hall', speed: 40 });
    await new Promise((r) => setTimeout(r, 0));
    for (const f of frames.splice(0)) f();
    expect(seen).toHaveLength(3);
    sub.unsubscribe();
    // An unknown device id gives an empty list rather than an error.
    expect(svc.switchList('Nowhere').current()).toEqual([]);
  });
});
