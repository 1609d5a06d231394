/*
 * Checks the Devices screen's ordering, grouping and search on a fixed list of seven devices,
 * without any component. The list goes through `arrange`, and the grouped cases hand its result to
 * `groupsOf`, which only cuts where the room changes and so relies on that order.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../../devices/records';
import { arrange, groupsOf, matches } from './devices-view';

/**
 * The address comes from the name's length, so "Attic" and "Porch" share 127.0.0.5. That does no
 * harm here, as arranging and searching read only the name and the icon.
 */
function device(name: string, icon?: string): Device {
  const d = new Device(`127.0.0.${name.length}`);
  d.Id = name;
  d.Name = name;
  d.Icon = icon;
  return d;
}

// In the registry's order (by name), as the screen gets them.
const LIST = [
  device('Attic', 'device'),
  device('Bed Lamp', 'bed2'),
  device('Café Corner', 'kitchen2'),
  device('Guest Bed', 'bedroom3'),
  device('Hob', 'kitchen1'),
  device('Porch'),
  device('Sofa', 'livingroom1'),
];
const names = (list: readonly Device[]): string[] => list.map((d) => d.Name);

describe('the Devices screen arrangement', () => {
  it('flat and unsearched it is the list itself, in the registry order', () => {
    // `toBe` asks for the same array, not an equal copy. A query of blanks splits into no words,
    // so it counts as no search.
    expect(arrange(LIST, { grouped: false, query: '' })).toBe(LIST);
    expect(arrange(LIST, { grouped: false, query: '   ' })).toBe(LIST);
  });

  it('grouped: rooms by name, the pictures of no room last, the flat order within each', () => {
    const shown = arrange(LIST, { grouped: true, query: '' });
    expect(groupsOf(shown, true).map((g) => [g.room, names(g.items)])).toEqual([
      ['Bedroom', ['Bed Lamp', 'Guest Bed']],
      ['Kitchen', ['Café Corner', 'Hob']],
      ['Living Room', ['Sofa']],
      ['Other', ['Attic', 'Porch']],
    ]);
    expect(groupsOf(LIST, false)).toEqual([{ room: null, items: LIST }]);
  });

  it('a part drawn so far is cut into the runs it reaches', () => {
    // Three devices end the slice inside Kitchen, so that run holds "Café Corner" and lacks "Hob".
    const shown = arrange(LIST, { grouped: true, query: '' }).slice(0, 3);
    expect(groupsOf(shown, true).map((g) => [g.room, names(g.items)])).toEqual([
      ['Bedroom', ['Bed Lamp', 'Guest Bed']],
      ['Kitchen', ['Café Corner']],
    ]);
  });

  it.each<[string, string[]]>([
    ['kitchen', ['Café Corner', 'Hob']],
    ['BED', ['Bed Lamp', 'Guest Bed']],
    ['cafe', ['Café Corner']],
    ['guest bedroom', ['Guest Bed']],
    ['other', ['Attic', 'Porch']],
    ['garage', []],
  ])('search "%s" finds by name or room, in any case and without accents', (query, found) => {
    // Each word may match in a different place: for "guest bedroom", "guest" is in the name and
    // "bedroom" comes from the room.
    expect(names(arrange(LIST, { grouped: false, query }))).toEqual(found);
  });

  it('a device not named yet is found by its room only', () => {
    const unnamed = new Device('127.0.0.9');
    unnamed.Icon = 'study1';
    // An unset name is searched as empty text, so "x" has nothing to match.
    expect([matches(unnamed, 'study'), matches(unnamed, 'x')]).toEqual([true, false]);
  });
});
