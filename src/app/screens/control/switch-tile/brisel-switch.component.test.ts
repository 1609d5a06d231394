/*
 * Tests the switch tile from outside, through a host component whose signals feed its inputs and
 * whose arrays collect its events. A test calls make() to build host and tile, changes a signal or
 * fires a DOM event, calls redraw(), and then reads classes, attributes and the tile's own
 * signals. Events raised by the tile arrive on a later turn, so those tests also await nextTurn().
 * Between them the tests cover the busy mark, press highlights, event delivery, icon styles, and
 * the names and marks that tell state and route.
 */
import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BriselSwitch } from './brisel-switch.component';

/**
 * Stands in for a screen that shows one tile. The defaults describe a reachable lamp that is off,
 * with no refresh under way; a test overrides only the signals it is about.
 */
@Component({
  imports: [BriselSwitch],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<brisel-switch
    [id]="id()"
    [deviceId]="'dev-1'"
    [switchName]="name()"
    [iconClass]="iconClass()"
    [iconStyle]="iconStyle()"
    [deviceName]="header()"
    [turnedOn]="turnedOn()"
    [enableProcessing]="enableProcessing()"
    [refreshing]="refreshing()"
    [remoteConnected]="remote()"
    [active]="active()"
    [pending]="pending()"
    (onSelect)="selected.push($event)"
    (onMenuSelect)="menus.push($event)"
  ></brisel-switch>`,
})
class Host {
  id = signal('3');
  name = signal('Lamp');
  iconClass = signal('lamp');
  iconStyle = signal<string | undefined>(undefined);
  header = signal('Hall');
  turnedOn = signal<boolean | undefined>(false);
  enableProcessing = signal<boolean | undefined>(true);
  refreshing = signal<boolean | undefined>(undefined);
  remote = signal<boolean | undefined>(undefined);
  active = signal<boolean | undefined>(true);
  pending = signal<boolean | undefined>(undefined);
  selected: BriselSwitch[] = [];
  menus: BriselSwitch[] = [];
}

/**
 * Resolves from a zero timer, so microtasks and zero timers queued before the call have run by
 * then.
 */
const nextTurn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('BriselSwitch', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;
  let tile: BriselSwitch;
  let el: HTMLElement;

  // Runs init before the first detectChanges, so its values are the tile's first inputs. A signal
  // set after make() reaches the tile as a change instead, and the busy mark depends on that
  // difference. This is why each test calls make() itself rather than sharing a beforeEach.
  function make(init: (h: Host) => void = () => undefined): void {
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    init(host);
    fixture.detectChanges();
    el = fixture.nativeElement.querySelector('brisel-switch');
    tile = fixture.debugElement.children[0].componentInstance as BriselSwitch;
  }
  const icon = (): HTMLButtonElement => el.querySelector('button.icon') as HTMLButtonElement;
  const menu = (): HTMLButtonElement => el.querySelector('button.menu') as HTMLButtonElement;
  // Queries afresh on each call, because the mark is added to and removed from the DOM.
  const busyShown = (): boolean => el.querySelector('img.busy') !== null;
  const redraw = (): void => fixture.detectChanges();

  it.each([
    ['refreshing true on first inputs', true, true],
    ['refreshing false on first inputs', false, false],
    ['refreshing unset on first inputs', undefined, false],
  ])('busy mark: %s', (_name, refreshing, shown) => {
    make((h) => h.refreshing.set(refreshing));
    expect(tile.processing()).toBe(shown);
    expect(busyShown()).toBe(shown);
    // The menu glyph and the busy mark take turns: exactly one of them is shown in each row.
    expect(el.querySelector('.menu-glyph') !== null).toBe(!shown);
  });

  it('busy mark: a tap sets it from enableProcessing and it stays until an input value changes', () => {
    make();
    icon().click();
    redraw();
    expect(busyShown()).toBe(true);
    // The screen supplies the same values again (the device answered with the state shown).
    host.turnedOn.set(false);
    // turnedOn was already false, and a signal set to an equal value notifies nothing, so this
    // redraw changes no input and the mark stays.
    redraw();
    expect(busyShown()).toBe(true);
    // The answer changes the state: the mark follows `refreshing` (unset, so false).
    host.turnedOn.set(true);
    redraw();
    expect(busyShown()).toBe(false);
    // A change while the record is refreshing shows the mark again.
    host.refreshing.set(true);
    redraw();
    expect(busyShown()).toBe(true);
  });

  it('busy mark: a tap with enableProcessing false clears the mark that refreshing set', () => {
    make((h) => {
      h.refreshing.set(true);
      h.enableProcessing.set(false);
    });
    expect(busyShown()).toBe(true);
    // The tap overwrites the mark with enableProcessing, here false, although refreshing is still
    // true.
    icon().click();
    redraw();
    expect(busyShown()).toBe(false);
    // A new name is enough to have the mark taken from refreshing again, which brings it back.
    host.name.set('Lamp 2');
    redraw();
    expect(busyShown()).toBe(true);
  });

  it('a tile without refreshing never shows the mark, even after a tap', () => {
    make((h) => {
      // Needed for the result: with enableProcessing true the tap itself would set the mark, even
      // with refreshing unset.
      h.enableProcessing.set(false);
      h.refreshing.set(undefined);
    });
    icon().click();
    redraw();
    expect(busyShown()).toBe(false);
  });

  it('delivers onSelect and onMenuSelect on a later turn, carrying the tile itself', async () => {
    make();
    icon().click();
    menu().click();
    // Both lists are still empty right after the clicks, so a handler must not be expected to run
    // inside the click itself.
    expect(host.selected).toEqual([]);
    expect(host.menus).toEqual([]);
    await nextTurn();
    expect(host.selected).toEqual([tile]);
    expect(host.menus).toEqual([tile]);
    // The event carries the tile instance, so a screen reads id, deviceId and state from it rather
    // than from a separate payload.
    expect(host.selected[0].id).toBe('3');
    expect(host.selected[0].deviceId).toBe('dev-1');
    expect(host.selected[0].turnedOn).toBe(false);
  });

  it('an inactive tile ignores touches and taps on its icon but its menu still raises onMenuSelect', async () => {
    make((h) => h.active.set(false));
    expect(el.classList).toContain('inactive');
    icon().dispatchEvent(new Event('pointerdown'));
    redraw();
    expect(tile.touchStart()).toBe(false);
    expect(el.classList).not.toContain('press-a');
    // enableProcessing is true here, so a tap that got through would show the busy mark; its
    // absence shows the tap was dropped before that step.
    icon().click();
    redraw();
    expect(busyShown()).toBe(false);
    // The menu button does not depend on active: it highlights, releases and raises its event as
    // on a reachable tile.
    menu().dispatchEvent(new Event('pointerdown'));
    redraw();
    expect(tile.menuTouchStart()).toBe(true);
    expect(menu().classList).toContain('menu-pressed');
    menu().dispatchEvent(new Event('pointerup'));
    menu().click();
    await nextTurn();
    expect(host.selected).toEqual([]);
    expect(host.menus).toEqual([tile]);
    expect(tile.menuTouchStart()).toBe(false);
  });

  it('an active tile shows the press highlight on touch start, again on every new press', () => {
    make();
    icon().dispatchEvent(new Event('pointerdown'));
    redraw();
    expect(tile.touchStart()).toBe(true);
    expect(el.classList).toContain('press-a');
    icon().dispatchEvent(new Event('pointerup'));
    // There is no redraw between release and second press, yet the class still moves from press-a
    // to press-b. The switch therefore follows the number of presses, not the number of renders.
    icon().dispatchEvent(new Event('pointerdown'));
    redraw();
    expect(el.classList).toContain('press-b');
    expect(el.classList).not.toContain('press-a');
  });

  it('shares its listeners: each event reaches the tile it was meant for; leaving a part of a button ends no press', async () => {
    // Puts two tiles on one page, since only then could a shared listener confuse them. Each menu
    // event is recorded by id, which names the tile that raised it.
    @Component({
      imports: [BriselSwitch],
      template: `@for (n of names; track n) {
        <brisel-switch
          [id]="n"
          [switchName]="n"
          [active]="true"
          (onMenuSelect)="menus.push($event.id)"
        ></brisel-switch>
      }`,
    })
    class Two {
      names = ['one', 'two'];
      menus: Array<string | undefined> = [];
    }
    const two = TestBed.createComponent(Two);
    two.detectChanges();
    const [first, second] = two.debugElement.children.map((d) => d.componentInstance as BriselSwitch);
    const menuOf = (i: number): HTMLButtonElement =>
      two.nativeElement.querySelectorAll('button.menu')[i] as HTMLButtonElement;
    menuOf(1).dispatchEvent(new Event('pointerdown'));
    expect([first.menuTouchStart(), second.menuTouchStart()]).toEqual([false, true]);
    // Leaving the svg inside the button must not end the press, as the pointer may still be over
    // the button. Only a pointerleave whose target is the button itself does, as the next dispatch
    // shows.
    menuOf(1).querySelector('svg')!.dispatchEvent(new Event('pointerleave'));
    expect(second.menuTouchStart()).toBe(true);
    menuOf(1).dispatchEvent(new Event('pointerleave'));
    expect(second.menuTouchStart()).toBe(false);
    // The click starts at the innermost path, so the tile has to be found from a descendant of its
    // button. SVG elements have no click() method, hence the built event, and bubbles must be set
    // because it defaults to false.
    (menuOf(0).querySelector('path') as unknown as HTMLElement).dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
    await nextTurn();
    expect(two.componentInstance.menus).toEqual(['one']);
  });

  it('glyph style by default, highlighted while on', () => {
    make();
    const glyph = el.querySelector('.glyph') as HTMLElement;
    expect(glyph.querySelector('.icon-lamp')).not.toBeNull();
    expect(glyph.classList).not.toContain('on');
    host.turnedOn.set(true);
    redraw();
    expect(glyph.classList).toContain('on');
    expect(icon().getAttribute('aria-pressed')).toBe('true');
  });

  it('the picture style shows the room picture and ignores turnedOn', () => {
    make((h) => {
      h.iconStyle.set('images');
      h.iconClass.set('kitchen2');
      h.turnedOn.set(true);
    });
    expect(el.querySelector('.glyph')).toBeNull();
    const img = el.querySelector('img.picture') as HTMLImageElement;
    // The file name comes from iconClass: 'kitchen2' gives kitchen2.svg in the room icon folder.
    expect(img.getAttribute('src')).toBe('assets/icon/roomIcons/kitchen2.svg');
    expect(el.querySelector('.on')).toBeNull();
    // The attribute must be absent, not "false", since aria-pressed="false" would still present
    // the picture as a toggle button.
    expect(icon().getAttribute('aria-pressed')).toBeNull();
  });

  it('marks a name not yet on the device with a small mark beside the label, and says so to a screen reader', () => {
    make((h) => h.pending.set(true));
    expect(el.querySelector('.label.pending')).not.toBeNull();
    // Compared without trimming: the mark adds nothing to the label's text, not even a space, and
    // shows only through the class.
    expect(el.querySelector('.label')?.textContent).toBe('Lamp');
    // The spoken name has a fixed order: name, pending note, then state.
    expect(icon().getAttribute('aria-label')).toBe('Lamp, not yet on the device, off');
    // Still a switch like any other: no busy mark, taps go through.
    expect(busyShown()).toBe(false);
    host.pending.set(false);
    redraw();
    expect(el.querySelector('.label.pending')).toBeNull();
    expect(icon().getAttribute('aria-label')).toBe('Lamp, off');
  });

  it('shows names as text, never as markup; marks cloud-only things', () => {
    make((h) => {
      h.name.set('<img src=x onerror=alert(1)>');
      h.header.set('<b>hdr</b>');
      h.remote.set(true);
    });
    const label = el.querySelector('.label') as HTMLElement;
    // Had the name been parsed as markup, the label would hold an img element and no text; getting
    // the whole string back shows it was bound as text.
    expect(label.textContent?.trim()).toBe('<img src=x onerror=alert(1)>');
    expect(label.querySelector('img')).toBeNull();
    expect((el.querySelector('.header') as HTMLElement).textContent?.trim()).toBe('<b>hdr</b>');
    expect(el.querySelector('.tile')?.classList).toContain('remote');
  });

  // Each row gives the inputs to set, the expected spoken name and the expected label class, or
  // null for none. The last row sets both flags: not being reached wins, and the cloud is not
  // mentioned.
  it.each<[string, Partial<Record<'remote' | 'active' | 'turnedOn', boolean>>, string, string | null]>([
    ['local, on', { turnedOn: true }, 'Lamp, on', null],
    ['through the cloud', { remote: true, turnedOn: false }, 'Lamp, off, through the cloud', 'cloud'],
    ['not reached', { active: false, turnedOn: false }, 'Lamp, off, not reached', 'unreached'],
    [
      'not reached, whatever the cloud flag',
      { active: false, remote: true },
      'Lamp, off, not reached',
      'unreached',
    ],
  ])('says the route in words and marks it, not by colour alone: %s', (_name, set, name, mark) => {
    make((h) => {
      // Compares with undefined so that an explicit false is still applied, while a flag the row
      // leaves out keeps the host's default. The last row omits turnedOn and so reads "off".
      if (set.remote !== undefined) h.remote.set(set.remote);
      if (set.active !== undefined) h.active.set(set.active);
      if (set.turnedOn !== undefined) h.turnedOn.set(set.turnedOn);
    });
    expect(icon().getAttribute('aria-label')).toBe(name);
    const label = el.querySelector('.label') as HTMLElement;
    // Filtering both class names checks the absence of the other mark too: a label with cloud and
    // unreached together would fail.
    expect(['cloud', 'unreached'].filter((c) => label.classList.contains(c))).toEqual(mark ? [mark] : []);
  });
});
