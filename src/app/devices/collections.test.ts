import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameCollection, SortedDevices } from './collections';
import type { DeviceService } from './device-service';
import { Device } from './records';
import { fakeWorld, loadStored, startService } from '../../../test/support/test-fakes';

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
    const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const names = ['Hall', 'Attic', 'Kitchen', 'Hall', '', 'Zed', 'attic'];
    for (let i = 0; i < 40; i++) map.set(`D${i}`, record(`D${i}`, names[rnd(names.length)]));
    expect(sorted.take()).toEqual(reference(map));
    for (let step = 0; step < 2000; step++) {
      const id = `D${rnd(60)}`;
      const op = rnd(4);
      if (op === 0) map.delete(id);
      else if (op === 1 || !map.has(id)) map.set(id, record(id, names[rnd(names.length)]));
      else map.get(id)!.Name = names[rnd(names.length)];
      sorted.note(id);
      // Several changes may come between two snapshots, as in one frame.
      if (rnd(3) === 0) expect(sorted.take()).toEqual(reference(map));
    }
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
    sorted.note(undefined);
    expect(sorted.take().map((d) => d.Id)).toEqual(['A', 'B']);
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
    for (let i = 2; i < 100; i++) {
      items = [...items, i];
      list.changed();
    }
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toHaveLength(99);
    expect(take).toHaveBeenCalledTimes(2);
    // Unchanged since: the same array, and nothing new to hand out.
    expect(list.current()).toBe(seen[1]);
    sub.unsubscribe();
    list.changed();
    expect(frames).toHaveLength(0);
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
    const stored = (i: number) => ({ Id: `D${i}`, Name: `Room ${(i * 37) % 200}`, IpAddress: '127.0.0.1' });
    await loadStored(svc, w.store, { devices: Object.fromEntries(ids.map((id, i) => [id, stored(i)])) });
    for (const id of ids) svc.saveDevices(id, false);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual(svc.getDevices());
  });
});
