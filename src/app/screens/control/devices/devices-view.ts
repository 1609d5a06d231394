// What the Devices screen lists of the registry's devices: all of them in the registry's order, or
// grouped by room (rooms by name, "Other" last, the same order within each), narrowed to a search.
import type { Device } from '../../../devices/records';
import { NO_ROOM, roomOf } from '../../shared/rooms';

export interface DevicesView {
  grouped: boolean;
  query: string;
}

/** A run of tiles under one heading; `room` is null in the flat list, which has no headings. */
export interface DeviceGroup {
  room: string | null;
  items: readonly Device[];
}

/** Lower case without accents, so "cafe" finds "Café". */
function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** The query's words, folded: what a name or room must hold. */
function queryWords(query: string): string[] {
  return folded(query)
    .split(/\s+/)
    .filter((w) => w !== '');
}

function holdsAll(device: Device, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const text = folded(`${device.Name ?? ''} ${roomOf(device.Icon)}`);
  return words.every((w) => text.includes(w));
}

/** Whether the device's name or its room holds every word of the query. */
export function matches(device: Device, query: string): boolean {
  return holdsAll(device, queryWords(query));
}

function roomOrder(a: string, b: string): number {
  if (a === b) return 0;
  if (a === NO_ROOM) return 1;
  if (b === NO_ROOM) return -1;
  return a.localeCompare(b);
}

/** The devices in the order they are drawn; the list itself when nothing is asked of it. */
export function arrange(items: readonly Device[], view: DevicesView): readonly Device[] {
  // The query is folded once, not once per device.
  const words = queryWords(view.query);
  const found = words.length === 0 ? items : items.filter((d) => holdsAll(d, words));
  if (!view.grouped) return found;
  // A stable sort: within a room the devices keep the registry's order.
  return found
    .map((d) => ({ d, room: roomOf(d.Icon) }))
    .sort((a, b) => roomOrder(a.room, b.room))
    .map((e) => e.d);
}

/** The arranged devices drawn so far, cut into their rooms' runs (one run without heading when flat). */
export function groupsOf(shown: readonly Device[], grouped: boolean): DeviceGroup[] {
  if (!grouped) return [{ room: null, items: shown }];
  const groups: DeviceGroup[] = [];
  let current: { room: string; items: Device[] } | undefined;
  for (const d of shown) {
    const room = roomOf(d.Icon);
    if (current?.room !== room) {
      current = { room, items: [] };
      groups.push(current);
    }
    current.items.push(d);
  }
  return groups;
}
