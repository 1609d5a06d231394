/*
 * Checks that groups keep first-seen order and that missing or empty lists give none.
 */
import { groupBy } from './group-by.pipe';

describe('groupBy', () => {
  it('groups by first occurrence, keeps list order within a group and keys groups by text', () => {
    const list = [
      { n: 1, DeviceName: 'Hall' },
      { n: 2, DeviceName: 'Attic' },
      { n: 3, DeviceName: 'Hall' },
      { n: 4, DeviceName: 7 },
      { n: 5, DeviceName: '7' },
      { n: 6, DeviceName: '__proto__' },
    ];
    // The number 7 and the text '7' share a group, and '__proto__' stays an ordinary key because a
    // Map holds the groups.
    expect(groupBy(list, 'DeviceName').map((g) => [g.key, g.value.map((x) => x.n)])).toEqual([
      ['Hall', [1, 3]],
      ['Attic', [2]],
      ['7', [4, 5]],
      ['__proto__', [6]],
    ]);
  });

  it.each([[undefined], [null], [[]]])('gives no groups for %j', (list) => {
    expect(groupBy(list as never, 'DeviceName')).toEqual([]);
  });
});
