/*
 * Compares each icon exported by start-icons with the ionicons export of the same name, and
 * requires at least one.
 */
import * as ionicons from 'ionicons/icons';
import * as startIcons from './start-icons';

describe('start icons', () => {
  it('are the same data as ionicons` own icons of those names', () => {
    const own = ionicons as unknown as Record<string, string>;
    for (const [name, data] of Object.entries(startIcons)) expect([name, data]).toEqual([name, own[name]]);
    expect(Object.keys(startIcons).length).toBeGreaterThan(0);
  });
});
