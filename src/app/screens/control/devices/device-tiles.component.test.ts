/*
 * Checks the list that draws device tiles without a component for each one. Two small host
 * components show the same devices, one through the tile component and one through the list, and
 * their markup is compared after framework marks are removed. The other tests use the list alone:
 * they change its signal, run change detection and look at which elements were kept, moved or
 * written. Presses are sent as real DOM events, and their outputs arrive after a timer, so those
 * tests wait with `settle` before reading them.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { makeDevice, settle } from '../../../../../test/support/screen-testing';
import type { Device } from '../../../devices/records';
import { BriselSwitch, type TileChoice } from '../switch-tile/brisel-switch.component';
import { DeviceTiles } from './device-tiles.component';

/** The tile component fed as the Devices screen fed it before it drew its own tiles. */
@Component({
  imports: [BriselSwitch],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<div class="tiles">
    @for (item of items(); track item.Id) {
      <brisel-switch
        [id]="'' + item.Id"
        [switchName]="item.Name"
        [iconClass]="item.Icon"
        iconStyle="images"
        [deviceName]="item.IpAddress"
        [enableProcessing]="false"
        [refreshing]="item.Refreshing"
        [remoteConnected]="!item.IsLocalConnected && item.IsRemoteConnected"
        [active]="item.Active"
        [isNew]="!item.RegisteredId"
        [pending]="item.Pending !== undefined"
      ></brisel-switch>
    }
  </div>`,
})
class ComponentTiles {
  items = signal<Device[]>([]);
}

/**
 * Hosts the list on a plain `div` and records both outputs in the order they arrive, so a test can
 * check the content of a choice as well as how many were sent.
 */
@Component({
  imports: [DeviceTiles],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<div
    class="tiles"
    [deviceTiles]="items()"
    (tileSelect)="selected.push($event)"
    (tileMenu)="menus.push($event)"
  ></div>`,
})
class ListTiles {
  items = signal<Device[]>([]);
  selected: TileChoice[] = [];
  menus: TileChoice[] = [];
}

/** An element as the user's browser sees it: tags, attributes (sorted) and text, no framework marks. */
function shape(e: Element): string {
  const attrs = [...e.attributes]
    .filter((a) => !a.name.startsWith('_ng') && !a.name.startsWith('ng-') && a.name !== 'devicetiles')
    .map((a) => {
      // The order of class names means nothing to the browser, so "tile remote" and "remote tile"
      // have to compare as equal.
      const v = a.name === 'class' ? a.value.split(/\s+/).filter(Boolean).sort().join(' ') : a.value;
      return `${a.name}="${v}"`;
    })
    .sort();
  // Other nodes, such as the comments Angular leaves as anchors for its template blocks, count as
  // nothing; the list does not create them.
  const inner = [...e.childNodes]
    .map((n) =>
      n.nodeType === Node.ELEMENT_NODE
        ? shape(n as Element)
        : n.nodeType === Node.TEXT_NODE
          ? n.textContent
          : '',
    )
    .join('');
  return `<${e.tagName.toLowerCase()} ${attrs.join(' ')}>${inner}</>`;
}

/**
 * Each device brings out a different state: Attic names no registration, Bedroom does, Cellar is
 * reached by the cloud alone, Den is inactive, and Eaves is pending and refreshing at once. The
 * tests rely on this order, for example Den at index 3 and Eaves at index 4.
 */
const devices = (): Device[] => [
  makeDevice({ Id: 'a', Name: 'Attic', IpAddress: '127.0.0.2', Icon: 'study1' }),
  makeDevice({ Id: 'b', Name: 'Bedroom', IpAddress: '127.0.0.3', RegisteredId: 'cert-b', Icon: 'bed1' }),
  makeDevice({
    Id: 'c',
    Name: 'Cellar',
    RegisteredId: 'cert-c',
    IsLocalConnected: false,
    IsRemoteConnected: true,
  }),
  makeDevice({ Id: 'd', Name: 'Den', RegisteredId: 'cert-d', Active: false }),
  makeDevice({
    Id: 'e',
    Name: 'Eaves',
    RegisteredId: 'cert-e',
    Pending: { WasName: 'Eaves', Since: 0, Told: false },
    Refreshing: true,
  }),
];

describe('DeviceTiles', () => {
  // The devices are set before the first change detection, so the first drawing already has them.
  // `tiles` queries the document at each call and so reports the present order, not the one at
  // creation.
  function list(items: Device[]) {
    const fixture = TestBed.createComponent(ListTiles);
    fixture.componentInstance.items.set(items);
    fixture.detectChanges();
    const tiles = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('.tiles > brisel-switch')];
    return { fixture, host: fixture.componentInstance, tiles };
  }

  it('draws each tile as the tile component does: words, marks, picture, busy mark and greyed state', () => {
    const items = devices();
    const ref = TestBed.createComponent(ComponentTiles);
    ref.componentInstance.items.set(items);
    ref.detectChanges();
    const { tiles } = list(items);
    const want = [...ref.nativeElement.querySelectorAll('brisel-switch')].map(shape);
    expect(tiles().map(shape)).toEqual(want);
    // Guards against two empty lists passing as equal.
    expect(want).toHaveLength(items.length);
  });

  it('redraws in place: kept elements, the list`s order, removed tiles gone, and nothing written when nothing changed', () => {
    const items = devices();
    const { fixture, host, tiles } = list(items);
    // Remembers the elements by their first label, so that they can be recognised after a rename
    // and a move.
    const before = new Map(tiles().map((e) => [e.querySelector('.label')!.textContent, e]));
    const mutations: MutationRecord[] = [];
    const watch = new MutationObserver((r) => mutations.push(...r));
    watch.observe(fixture.nativeElement, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });

    // A new array with the same device objects: the input changes, but every tile finds its values
    // equal and already stands in its place.
    host.items.set([...items]);
    fixture.detectChanges();
    // The observer's callback runs later as a microtask, so `takeRecords` fetches what is still
    // queued; records already delivered are added to it.
    expect(watch.takeRecords().concat(mutations)).toEqual([]);

    // Den is left out of the destructuring and so of the next list, which makes it the tile to be
    // removed.
    const [a, b, c, , e] = items;
    const renamed = { ...b, Name: 'Guest room', Active: false };
    // Drawing starts at Attic: Eaves and the renamed Bedroom are moved in front of it, Attic and
    // Cellar are found in place, and Den is left over and removed.
    host.items.set([e, renamed, a, c]);
    fixture.detectChanges();
    watch.disconnect();
    expect(tiles().map((t) => t.querySelector('.label')!.textContent)).toEqual([
      'Eaves',
      'Guest room',
      'Attic',
      'Cellar',
    ]);
    // Tiles are matched by `Id`, so the element survives although its name, active state and
    // position all changed.
    expect(tiles()[1]).toBe(before.get('Bedroom'));
    expect(tiles()[0]).toBe(before.get('Eaves'));
    expect(tiles()[1].classList.contains('inactive')).toBe(true);
    expect(tiles()[1].querySelector('button.icon')!.getAttribute('aria-label')).toBe(
      'Guest room, not reached',
    );
    expect(tiles()[1].querySelector('button.menu')!.getAttribute('aria-label')).toBe('Menu for Guest room');
    expect(fixture.nativeElement.querySelectorAll('brisel-switch')).toHaveLength(4);
  });

  it('presses: an active picture tells its tile after the gesture and marks each press anew; a greyed one only its menu', async () => {
    const { host, tiles } = list(devices());
    const [attic, , , den] = tiles();
    const icon = attic.querySelector('button.icon') as HTMLElement;
    // The first press is number 1 and sets press-a. The release counts nothing, and the second
    // press is number 2 and sets press-b, so the class changes with every press.
    icon.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(attic.classList.contains('press-a')).toBe(true);
    icon.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    icon.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect([attic.classList.contains('press-a'), attic.classList.contains('press-b')]).toEqual([false, true]);
    icon.click();
    // Still empty, because the list emits from a zero timeout; the choice itself was put together
    // at the moment of the tap.
    expect(host.selected).toEqual([]);
    await settle();
    expect(host.selected).toEqual([{ id: 'a', switchName: 'Attic', active: true }]);

    const menu = den.querySelector('button.menu') as HTMLElement;
    // Den is inactive, so both the press and the click on its picture return before anything is
    // marked or sent.
    (den.querySelector('button.icon') as HTMLElement).dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true }),
    );
    (den.querySelector('button.icon') as HTMLElement).click();
    menu.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu.classList.contains('menu-pressed')).toBe(true);
    menu.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    expect(menu.classList.contains('menu-pressed')).toBe(false);
    // The menu works on an inactive tile too, and `active: false` in the choice tells the receiver
    // about that state.
    menu.click();
    await settle();
    expect(den.classList.contains('press-a')).toBe(false);
    expect(host.selected).toHaveLength(1);
    expect(host.menus).toEqual([{ id: 'd', switchName: 'Den', active: false }]);
  });

  it('the busy mark follows refreshing, and a tap clears it until a value changes', async () => {
    const items = devices();
    const { fixture, host, tiles } = list(items);
    // Looked up anew at each use. The device keeps index 4 throughout, also after it is renamed.
    const eaves = (): HTMLElement => tiles()[4];
    const busy = (): boolean => eaves().querySelector('button.menu img.busy') !== null;
    expect(busy()).toBe(true);
    // The tap clears the mark on the tile, while the device itself still says it is refreshing.
    (eaves().querySelector('button.icon') as HTMLElement).click();
    expect(busy()).toBe(false);
    expect(eaves().querySelector('button.menu .menu-glyph')).not.toBeNull();
    // With equal values the update returns before it reaches the busy mark, so the cleared mark
    // does not come back with a mere redraw.
    host.items.set([...items]);
    fixture.detectChanges();
    expect(busy()).toBe(false);
    // The new name makes the values differ, and the update then sets the mark from `Refreshing`,
    // which is still true.
    host.items.set([...items.slice(0, 4), { ...items[4], Name: 'Loft' }]);
    fixture.detectChanges();
    expect(busy()).toBe(true);
    host.items.set([...items.slice(0, 4), { ...items[4], Name: 'Loft', Refreshing: false }]);
    fixture.detectChanges();
    expect(busy()).toBe(false);
    // The tap above left a timer that will emit; waiting lets it fire within this test.
    await settle();
  });
});
