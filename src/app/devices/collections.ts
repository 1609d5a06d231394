// The lists the screens draw, as snapshots. Change events mark a list as changed; its snapshot is
// taken again at most once per frame (a burst of reports brings thousands of events a second, the
// user sees one frame at a time) and handed to every subscriber. The device list is kept in its
// order as devices change, instead of being copied and sorted at every event. A list of one
// device's switches is kept per device while it is drawn.
import { Observable, Subject } from 'rxjs';
import type { Device } from './records';

/** Runs `run` before the next frame is drawn (the browser's animation frame; the next turn in Node). */
export type FrameScheduler = (run: () => void) => void;

/** A list the screens draw: its current snapshot, and every later one as it changes. */
export interface Collection<T> {
  /** The items as they are now; the same array until they change. */
  current(): readonly T[];
  /** The current snapshot at once, then each new one, at most once per frame. */
  changes(): Observable<readonly T[]>;
}

/** A collection whose snapshot is made by `take`, taken again when `changed` was called since. */
export class FrameCollection<T> implements Collection<T> {
  private snapshot: readonly T[] | undefined;
  private stale = true;
  private queued = false;
  private published: readonly T[] | undefined;
  private readonly published$ = new Subject<readonly T[]>();

  constructor(
    private readonly take: () => readonly T[],
    private readonly frame: FrameScheduler,
  ) {}

  /** Something the list shows has changed: a new snapshot goes out with the next frame. */
  changed(): void {
    this.stale = true;
    if (this.queued || !this.published$.observed) return;
    this.queued = true;
    this.frame(() => {
      this.queued = false;
      const items = this.current();
      if (items === this.published) return;
      this.published = items;
      this.published$.next(items);
    });
  }

  /** Whether anyone is subscribed to its changes. */
  get observed(): boolean {
    return this.published$.observed;
  }

  current(): readonly T[] {
    if (this.stale || !this.snapshot) {
      this.snapshot = this.take();
      this.stale = false;
    }
    return this.snapshot;
  }

  changes(): Observable<readonly T[]> {
    return new Observable<readonly T[]>((sub) => {
      const items = this.current();
      this.published = items;
      sub.next(items);
      return this.published$.subscribe(sub);
    });
  }
}

/**
 * One collection per key (a device's switches, by device id), made when first asked for. One that
 * no one is subscribed to is dropped at its next change, and made again when asked for again: a
 * handle stays good across that, so only the keys on a screen in view are kept.
 */
export class KeyedCollections<T> {
  private readonly held = new Map<string, FrameCollection<T>>();

  constructor(
    private readonly take: (key: string) => readonly T[],
    private readonly frame: FrameScheduler,
  ) {}

  /** The collection under `key`. */
  of(key: string): Collection<T> {
    return {
      current: () => this.entry(key).current(),
      changes: () => new Observable<readonly T[]>((sub) => this.entry(key).changes().subscribe(sub)),
    };
  }

  /** What the collection under `key` shows has changed; `undefined`: every collection's has. */
  changed(key: string | undefined): void {
    if (key === undefined) {
      for (const k of [...this.held.keys()]) this.changed(k);
      return;
    }
    const list = this.held.get(key);
    if (!list) return;
    if (list.observed) list.changed();
    else this.held.delete(key);
  }

  /** How many collections are held now. */
  get kept(): number {
    return this.held.size;
  }

  private entry(key: string): FrameCollection<T> {
    let list = this.held.get(key);
    if (!list) {
      list = new FrameCollection(() => this.take(key), this.frame);
      this.held.set(key, list);
    }
    return list;
  }
}

interface Entry {
  device: Device;
  /** The name and place the entry was put in order by; the record's own may have changed since. */
  name: string;
  seq: number;
}

const nameOf = (d: Device): string => (typeof d.Name === 'string' ? d.Name : '');

/**
 * Every known device by `Name` in character-code order, equal names in the registry's own order
 * (the order `getDevices` gives). Devices named by change events are moved to their new place;
 * an event that names none, or many changes at once, put the whole list in order again.
 */
export class SortedDevices {
  private entries: Entry[] = [];
  private readonly entryOf = new Map<string, Entry>();
  /** Places in the registry's order: a device added later comes after every one held now. */
  private nextSeq = 0;
  private readonly touched = new Set<string>();
  private whole = true;

  constructor(private readonly devices: ReadonlyMap<string, Device>) {}

  /** A device change: `undefined` when the event did not say which device. */
  note(id: string | undefined): void {
    if (id === undefined) this.whole = true;
    else this.touched.add(id);
  }

  /** The list in order now, as a new array. */
  take(): Device[] {
    // Moving many entries one by one costs more than one sort.
    if (this.whole || this.touched.size * 4 > this.entries.length) this.sortAll();
    else for (const id of this.touched) this.place(id);
    this.touched.clear();
    // Changes no event named (a record put under an id without one) are caught by the count.
    if (this.entries.length !== this.devices.size) this.sortAll();
    return this.entries.map((e) => e.device);
  }

  private sortAll(): void {
    this.whole = false;
    this.entryOf.clear();
    const entries: Entry[] = [];
    for (const [id, device] of this.devices) {
      const entry = { device, name: nameOf(device), seq: this.nextSeq++ };
      this.entryOf.set(id, entry);
      entries.push(entry);
    }
    this.entries = entries.sort(compare);
  }

  private place(id: string): void {
    const old = this.entryOf.get(id);
    if (old) this.entries.splice(this.indexOf(old), 1);
    const device = this.devices.get(id);
    if (!device) {
      this.entryOf.delete(id);
      return;
    }
    // A record put again under its id keeps its place in the registry's order.
    const entry = { device, name: nameOf(device), seq: old?.seq ?? this.nextSeq++ };
    this.entryOf.set(id, entry);
    this.entries.splice(this.insertionPoint(entry), 0, entry);
  }

  /** Where an entry stands: found by the name and place it was put in order by. */
  private indexOf(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insertionPoint(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(this.entries[mid], entry) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function compare(a: Entry, b: Entry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : a.seq - b.seq;
}
