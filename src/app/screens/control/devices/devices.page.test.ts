/*
 * Drives the Devices page as a user would, with its registry, navigation, overlays, settings store
 * and clock supplied by a rig. Each test starts with three devices in the rig, may change them,
 * and then calls `open`, which builds the page and enters it. Device events and limits are pushed
 * through the rig's subjects, and the results are read from the drawn tiles, the recorded calls
 * and the overlays. Two kinds of time are in play: `nextFrame` waits for a real animation frame,
 * while `rig.scheduler` moves only when a test advances it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { throwError } from 'rxjs';
import { AppError, UNREACHED_TEXT } from '../../../base/errors';
import {
  makeDevice,
  nextFrame,
  screenRig,
  settle,
  type ScreenRig,
} from '../../../../../test/support/screen-testing';
import type { TileChoice } from '../switch-tile/brisel-switch.component';
import { DevicesPage, STORED_VIEW, screenHolds } from './devices.page';
import { placeReach } from '../../../devices/reachability';

describe('DevicesPage', () => {
  let rig: ScreenRig;
  let fixture: ComponentFixture<DevicesPage>;
  let page: DevicesPage;

  // Enters the page by hand, since no router runs the Ionic lifecycle here, and does so before the
  // first change detection, so the subscriptions exist when the template is first drawn. A second
  // call within a test needs `TestBed.resetTestingModule()` first, because a test module cannot be
  // configured again once it has created a component. The rig outlives that reset, so devices and
  // stored settings carry over.
  function open(): void {
    TestBed.configureTestingModule({ providers: rig.providers });
    fixture = TestBed.createComponent(DevicesPage);
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    fixture.detectChanges();
  }
  const tiles = (): HTMLElement[] => Array.from(fixture.nativeElement.querySelectorAll('brisel-switch'));
  // The name differs on purpose from the device's own ("Name b" against "Bedroom"), which shows
  // whose name a handler passes on.
  const tile = (id: string, active = true): TileChoice => ({ id, switchName: `Name ${id}`, active });

  // Added out of name order, so a sorted screen proves the sorting. Between them they cover the
  // routes: "b" is registered, "a" has no `RegisteredId` and counts as new, and "c" is reached
  // through the cloud only.
  beforeEach(() => {
    rig = screenRig();
    rig.devices.add(
      makeDevice({ Id: 'b', Name: 'Bedroom', IpAddress: '127.0.0.3', RegisteredId: 'cert-b', Icon: 'bed1' }),
      makeDevice({ Id: 'a', Name: 'Attic', IpAddress: '127.0.0.2', Icon: 'device' }),
      makeDevice({
        Id: 'c',
        Name: 'Cellar',
        IpAddress: '192.168.1.100',
        RegisteredId: 'cert-c',
        IsLocalConnected: false,
        IsRemoteConnected: true,
      }),
    );
  });

  it('lists the devices by name with their address, room picture and cloud-only mark; probes once, after the first paint', async () => {
    open();
    const t = tiles();
    expect(t.map((e) => e.querySelector('.label')?.textContent?.trim())).toEqual([
      'Attic',
      'Bedroom',
      'Cellar',
    ]);
    expect(t[0].querySelector('.header')?.textContent?.trim()).toBe('127.0.0.2');
    expect(t[1].querySelector('img.picture')?.getAttribute('src')).toBe('assets/icon/roomIcons/bed1.svg');
    expect(t.map((e) => e.querySelector('.tile')?.classList.contains('remote'))).toEqual([
      false,
      false,
      true,
    ]);
    // Entering only requests an animation frame for the probe and the pull-to-refresh control, so
    // neither may show up before `nextFrame`.
    expect(rig.devices.broadCastUDP).not.toHaveBeenCalled();
    expect(fixture.nativeElement.querySelector('ion-refresher')).toBeNull();
    await nextFrame();
    expect(rig.devices.broadCastUDP).toHaveBeenCalledTimes(1);
    expect(fixture.nativeElement.querySelector('ion-refresher')).not.toBeNull();
  });

  it('draws a long list whole with the screen, in the list`s order, and probes after the first paint', async () => {
    const many = 1000;
    // Starts at 3 because three devices are there already, giving 1000 in all. The padding makes
    // the order by name the numeric one: without it "Room 10" would come before "Room 9".
    for (let i = 3; i < many; i++)
      rig.devices.add(
        makeDevice({ Id: `d${i}`, Name: `Room ${String(i).padStart(3, '0')}`, IpAddress: `127.0.1.${i}` }),
      );
    open();
    const labels = tiles().map((e) => e.querySelector('.label')?.textContent);
    expect(labels).toHaveLength(many);
    expect(labels.slice(0, 4)).toEqual(['Attic', 'Bedroom', 'Cellar', 'Room 003']);
    // The set would be smaller than the list if a tile were drawn twice in place of another.
    expect(new Set(labels).size).toBe(many);
    expect(rig.devices.broadCastUDP).not.toHaveBeenCalled();
    await nextFrame();
    expect(rig.devices.broadCastUDP).toHaveBeenCalledTimes(1);
  });

  it('taps on the tiles themselves: the picture opens the device, the menu offers its entries, a greyed picture does nothing', async () => {
    rig.devices.add(makeDevice({ Id: 'g', Name: 'Garage', RegisteredId: 'cert-g', Active: false }));
    open();
    const byName = (name: string): HTMLElement =>
      tiles().find((e) => e.querySelector('.label')?.textContent === name)!;
    (byName('Bedroom').querySelector('button.icon') as HTMLElement).click();
    (byName('Garage').querySelector('button.icon') as HTMLElement).click();
    // The tap reaches the page only after `settle`, so this line holds for both tiles; the single
    // call counted below is what shows that the greyed one stayed quiet.
    expect(rig.nav.openSwitches).not.toHaveBeenCalled();
    await settle();
    expect(rig.nav.openSwitches).toHaveBeenCalledTimes(1);
    expect(rig.nav.openSwitches).toHaveBeenCalledWith('b', 'Bedroom');
    (byName('Garage').querySelector('button.menu') as HTMLElement).click();
    await settle();
    // An inactive device can still be deleted, but the entries that need it to answer are left
    // out.
    expect(rig.overlays.last('sheet').buttonTexts()).toEqual(['Delete', 'Cancel']);
  });

  it('marks an unregistered device New and says the route of each in its name', () => {
    open();
    const t = tiles();
    expect(t.map((e) => !!e.querySelector('button.icon.new'))).toEqual([true, false, false]);
    expect(t.map((e) => e.querySelector('button.icon')?.getAttribute('aria-label'))).toEqual([
      'Attic, New device, tap to set it up',
      'Bedroom',
      'Cellar, through the cloud',
    ]);
    expect(t[2].querySelector('.label.cloud')).not.toBeNull();
  });

  it('groups by room when asked, remembers the choice, and keeps the flat list otherwise', async () => {
    open();
    expect(fixture.nativeElement.querySelectorAll('h2.room')).toHaveLength(0);
    const toggle = fixture.nativeElement.querySelector('button.group-toggle') as HTMLButtonElement;
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    toggle.click();
    fixture.detectChanges();
    const rooms = Array.from(fixture.nativeElement.querySelectorAll('h2.room')).map((h) =>
      (h as HTMLElement).textContent?.trim(),
    );
    // Cellar has no room picture and Attic has the plain "device" one, so both fall under "Other",
    // which comes after Bedroom although Attic leads the flat list.
    expect(rooms).toEqual(['Bedroom', 'Other']);
    expect(tiles().map((e) => e.querySelector('.label')?.textContent?.trim())).toEqual([
      'Bedroom',
      'Attic',
      'Cellar',
    ]);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(rig.store.data.get(STORED_VIEW)).toBe('rooms');
    // A screen made later takes the choice.
    TestBed.resetTestingModule();
    open();
    // The stored choice is read through a promise in the constructor, so the new page starts flat
    // and turns to rooms only once that promise has resolved.
    await settle();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('h2.room')).toHaveLength(2);
  });

  it('offers a search once the list is longer than a screen; it finds by name or room', () => {
    open();
    expect(fixture.nativeElement.querySelector('input.search')).toBeNull();
    TestBed.resetTestingModule();
    // Adds as many devices as a screen holds on top of the three present, so the list is longer by
    // three. With a window 768 pixels high that is ceil(768 / 150) * 3 = 18 held and 21 listed.
    // The page is built anew so that it starts with the longer list.
    for (let i = 0; i < screenHolds(window.innerHeight); i++)
      rig.devices.add(
        makeDevice({ Id: `k${i}`, Name: `Hob ${i}`, IpAddress: `127.0.2.${i}`, Icon: 'kitchen1' }),
      );
    open();
    const search = fixture.nativeElement.querySelector('input.search') as HTMLInputElement;
    expect(search.getAttribute('aria-label')).toBe('Find a device or room');
    search.value = 'bedroom';
    search.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    expect(tiles().map((e) => e.querySelector('.label')?.textContent?.trim())).toEqual(['Bedroom']);
    search.value = 'nowhere';
    search.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    // With no tile left the field must stay, and the message appears because the list itself is
    // not empty, only what the search leaves of it.
    expect(tiles()).toHaveLength(0);
    expect(fixture.nativeElement.querySelector('.empty')?.textContent?.trim()).toBe(
      'No device or room matches "nowhere".',
    );
  });

  it('follows the cloud session with its mark at the next redraw', async () => {
    open();
    const mark = (): string | null =>
      fixture.nativeElement.querySelector('ion-title ion-icon').getAttribute('aria-label');
    expect(mark()).toBe('Cloud not connected');
    // Setting the flag tells the page nothing; the mark is read again when the device event leads
    // to a redraw.
    rig.devices.mqttUp = true;
    rig.devices.device$.next({ Id: 'a', removed: false });
    await nextFrame();
    fixture.detectChanges();
    expect(mark()).toBe('Cloud connected');
  });

  it('redraws on device changes and gives the subscription up when left', async () => {
    open();
    // The device has to leave the map before the event is sent, as the redraw lists what the
    // registry holds by then. The list changes once per frame, hence the wait.
    rig.devices.devices.delete('a');
    rig.devices.device$.next({ Id: 'a', removed: true });
    await nextFrame();
    fixture.detectChanges();
    expect(tiles()).toHaveLength(2);
    page.ionViewWillLeave();
    expect(rig.devices.observers()['device']).toBe(0);
    page.ionViewWillEnter();
    // One observer and not two: entering drops an earlier subscription before it takes a new one.
    expect(rig.devices.observers()['device']).toBe(1);
    await nextFrame();
    // Each of the two entries sends its own probe.
    expect(rig.devices.broadCastUDP).toHaveBeenCalledTimes(2);
  });

  it('tells what keeps discovery from working once per visit, also when it was known before the screen', async () => {
    const denied = 'The app may not use the local network, so it cannot find your devices.';
    // Sent before the page exists, so it is seen only because subscribing delivers the current
    // value.
    rig.devices.discoveryProblem$.next(denied);
    open();
    await settle();
    // A repeat of the text already told and a null are both passed over, so one toast remains.
    rig.devices.discoveryProblem$.next(denied);
    rig.devices.discoveryProblem$.next(null);
    expect(rig.overlays.toasts()).toEqual([denied]);
    page.ionViewWillLeave();
    expect(rig.devices.observers()['discoveryProblem']).toBe(0);
    // Nobody listens while the page is left. The text told last is forgotten on entering, so the
    // same problem is told again on the next visit.
    rig.devices.discoveryProblem$.next(denied);
    page.ionViewWillEnter();
    await settle();
    expect(rig.overlays.toasts()).toEqual([denied, denied]);
  });

  it('says how many devices the phone`s socket limit leaves to the cloud or out of reach, while any', async () => {
    rig.devices.linkLimit$.next({ limit: 240, viaCloud: 12, unreached: 0 });
    open();
    await settle();
    const line = (): string | null =>
      fixture.nativeElement.querySelector('.limit-mark')?.textContent?.trim() ?? null;
    expect(line()).toBe('12 devices are reached through the cloud: this phone holds at most 240 local links');
    // The cases cover the singular, both counts together, a zero count that drops its half of the
    // sentence, and null, which takes the line away.
    for (const [state, text] of [
      [
        { limit: 240, viaCloud: 1, unreached: 3 },
        '1 device is reached through the cloud and 3 not on your account cannot be reached: this phone holds at most 240 local links',
      ],
      [
        { limit: 3, viaCloud: 0, unreached: 1 },
        '1 device not on your account cannot be reached: this phone holds at most 3 local links',
      ],
      [null, null],
    ] as const) {
      rig.devices.linkLimit$.next(state);
      // Read without a `detectChanges` from the test: the page redraws by itself when the text
      // changes.
      expect(line()).toBe(text);
    }
    page.ionViewWillLeave();
    expect(rig.devices.observers()['linkLimit']).toBe(0);
  });

  it('a tap opens a registered device`s switches and an unregistered device`s editor', () => {
    open();
    page.onDeviceSelect(tile('b'));
    // The name passed on is the tile's, not the registry's "Bedroom".
    expect(rig.nav.openSwitches).toHaveBeenCalledWith('b', 'Name b');
    page.onDeviceSelect(tile('a'));
    expect(rig.nav.openEditDevice).toHaveBeenCalledWith('a');
    // Still the one call from the first tap, so the unregistered device opened its editor and not
    // its switches as well.
    expect(rig.nav.openSwitches).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, ['Edit', 'Restart Device', 'Check for Updates', 'Delete', 'Cancel']],
    [false, ['Delete', 'Cancel']],
  ])('the device menu of a tile with active=%s', async (active, texts) => {
    open();
    page.onDeviceMenuSelect(tile('b', active));
    await settle();
    const sheet = rig.overlays.last('sheet');
    expect(sheet.opts.header).toBe('Modify Device');
    expect(sheet.buttonTexts()).toEqual(texts);
    // Only the last two roles are compared, since these two entries close the menu whether or not
    // the tile is active.
    const roles = sheet.opts.buttons.map((b: { role?: string }) => b.role);
    expect(roles.slice(-2)).toEqual(['destructive', 'cancel']);
  });

  it('menu entries: edit, firmware check, and restart and delete after "Yes" only', async () => {
    open();
    page.onDeviceMenuSelect(tile('b'));
    await settle();
    rig.overlays.last('sheet').press('Edit');
    expect(rig.nav.openEditDevice).toHaveBeenCalledWith('b');
    rig.overlays.last('sheet').press('Check for Updates');
    expect(rig.nav.openOtaCheck).toHaveBeenCalledWith('b');

    // No other sheet has opened since, so `last('sheet')` is still the first menu and its entries
    // can be pressed one after another.
    rig.overlays.last('sheet').press('Restart Device');
    await settle();
    let alert = rig.overlays.last('alert');
    expect(alert.opts.header).toBe('Confirm Restart');
    expect(alert.opts.message).toBe('Are you sure you want to Restart the device?');
    expect(alert.buttonTexts()).toEqual(['No', 'Yes']);
    // "No" and "Yes" are pressed on the same alert, which shows that the action hangs on "Yes"
    // alone and not on the alert being closed.
    alert.press('No');
    expect(rig.devices.restartDevice).not.toHaveBeenCalled();
    alert.press('Yes');
    expect(rig.devices.restartDevice).toHaveBeenCalledWith('b');

    rig.overlays.last('sheet').press('Delete');
    await settle();
    alert = rig.overlays.last('alert');
    expect(alert.opts.header).toBe('Confirm Delete');
    expect(alert.opts.message).toBe('Are you sure you want delete the device?');
    alert.press('No');
    expect(rig.devices.deleteDevice).not.toHaveBeenCalled();
    alert.press('Yes');
    expect(rig.devices.deleteDevice).toHaveBeenCalledWith('b');
    // A delete that succeeds is not announced.
    expect(rig.overlays.toasts()).toEqual([]);
  });

  it.each([
    // The operation's bare "Unknown Error" is told by the answer's status.
    ['refused', 403, 'The cloud does not allow this for this account.'],
    ['unreached', undefined, UNREACHED_TEXT],
  ] as const)('a delete the cloud %s is told as "%s"', async (kind, status, text) => {
    open();
    // The error comes through the returned observable, as a failed request would, and not as a
    // throw from the call itself.
    rig.devices.deleteDevice.mockReturnValue(throwError(() => new AppError(kind, { status })));
    page.deleteDevice('b');
    // The alert opens asynchronously, so it can be pressed only after this wait; the one after
    // "Yes" lets the failure become a toast.
    await settle();
    rig.overlays.last('alert').press('Yes');
    await settle();
    expect(rig.overlays.toasts()).toEqual([text]);
  });

  it('refresh closes every link, then refreshes fully 1 s later; the pull indicator completes at once', () => {
    open();
    const pull = { complete: vi.fn() };
    page.refreshItems(pull);
    // The registry is told the links come back then, so it stores the list once.
    expect(rig.devices.closeAll.mock.calls).toEqual([[1000]]);
    expect(pull.complete).toHaveBeenCalledTimes(1);
    // One millisecond short of the second nothing may have run, and the next one sets the refresh
    // off, which pins the delay to exactly 1000.
    rig.scheduler.advance(999);
    expect(rig.devices.refreshDevices).not.toHaveBeenCalled();
    rig.scheduler.advance(1);
    expect(rig.devices.refreshDevices).toHaveBeenCalledWith(false, 'DevicesScreen');
  });

  it('a failure closing the links is swallowed and schedules no refresh', () => {
    open();
    rig.devices.closeAll.mockImplementation(() => {
      throw new Error('socket gone');
    });
    const pull = { complete: vi.fn() };
    expect(() => page.refreshItems(pull)).not.toThrow();
    expect(pull.complete).toHaveBeenCalled();
    // Nothing is left waiting on the clock, so no refresh can follow later. The pull indicator
    // completes all the same, or it would spin on.
    expect(rig.scheduler.pending()).toBe(0);
  });

  describe('after a device setup', () => {
    // `addDevice` settles only after its modal is dismissed, so its promise is kept and awaited
    // last; awaiting it at once would hang. `next('modal')` bridges the page's lazy import, which
    // must finish before there is a modal to close.
    async function setUp(result: unknown): Promise<void> {
      open();
      const done = page.addDevice();
      const modal = await rig.overlays.next('modal');
      expect(modal.opts.componentProps).toBeUndefined();
      modal.close(result);
      await done;
    }

    // Only the value `true` starts the wait: "yes" is truthy and still must not.
    it.each([[false], [undefined], ['yes']])('a setup dismissed with %s starts no loop', async (result) => {
      await setUp(result);
      expect(rig.overlays.of('loading')).toHaveLength(0);
      expect(rig.devices.refreshDevices).not.toHaveBeenCalled();
      expect(rig.scheduler.pending()).toBe(0);
    });

    it('refreshes at once and every 2 s, gives up on the 11th tick with its toast and one last refresh', async () => {
      await setUp(true);
      await settle();
      const loading = rig.overlays.last('loading');
      expect(loading.opts.message).toBe('Waiting for Connection...');
      expect(rig.devices.refreshDevices.mock.calls).toEqual([[true, 'AddDevice']]);
      // One refresh at the start and ten ticks at 2 s to 20 s make 11. The tick at 22 s is the
      // eleventh: it gives up and adds the last refresh, the 12th.
      rig.scheduler.advance(20000);
      expect(rig.devices.refreshDevices).toHaveBeenCalledTimes(11);
      expect(loading.dismiss).not.toHaveBeenCalled();
      expect(rig.overlays.toasts()).toEqual([]);
      rig.scheduler.advance(2000);
      await settle();
      expect(rig.devices.refreshDevices).toHaveBeenCalledTimes(12);
      expect(rig.devices.refreshDevices).toHaveBeenLastCalledWith(true, 'AddDevice-Loop');
      expect(loading.dismiss).toHaveBeenCalled();
      const toast = rig.overlays.last('toast');
      expect(toast.opts).toMatchObject({
        message: 'Failed to Discover Device! Please refresh again...',
        duration: 3000,
        position: 'top',
      });
      // Five more periods pass without a call, so the timer is really gone.
      rig.scheduler.advance(10000);
      expect(rig.devices.refreshDevices).toHaveBeenCalledTimes(12);
    });

    it('ends early when an unregistered device connects over the LAN, not on other events', async () => {
      await setUp(true);
      await settle();
      const loading = rig.overlays.last('loading');
      rig.scheduler.advance(4000);
      // No device id (a link that closed before its status), an unknown device, a registered one,
      // and an unregistered one that is not on the LAN: the loop goes on.
      rig.devices.device$.next({ Id: undefined, removed: false });
      rig.devices.device$.next({ Id: 'gone', removed: true });
      rig.devices.device$.next({ Id: 'b', removed: false });
      rig.devices.add(makeDevice({ Id: 'n', Name: 'New', IsLocalConnected: false }));
      rig.devices.device$.next({ Id: 'n', removed: false });
      // By now 6 s have passed: the refresh at the start plus ticks at 2, 4 and 6 s make 4, which
      // shows that none of the events above ended the wait.
      rig.scheduler.advance(2000);
      expect(rig.devices.refreshDevices).toHaveBeenCalledTimes(4);
      // The same device and the same event as before; only the LAN link is new, so that link is
      // what ends the wait.
      placeReach(rig.devices.getDevice('n')!, { IsLocalConnected: true });
      rig.devices.device$.next({ Id: 'n', removed: false });
      await settle();
      expect(loading.dismiss).toHaveBeenCalled();
      // Long past the give-up time of 22 s: neither another refresh nor the failure toast may come
      // once the device was found.
      rig.scheduler.advance(30000);
      expect(rig.devices.refreshDevices).toHaveBeenCalledTimes(4);
      expect(rig.overlays.toasts()).toEqual([]);
      await nextFrame();
      fixture.detectChanges();
      // The three from the start and the new one, drawn with the next frame's list.
      expect(tiles()).toHaveLength(4);
    });
  });
});
