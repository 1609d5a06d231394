/*
 * Drives the page for switching loads against a faked device service, overlays, navigation and
 * scheduler, and checks what it draws, sends and logs. A fresh rig is built before each test;
 * tests fill its registry, open the page with or without a device id, then push events through the
 * rig's subjects or act on the page. Device-mode tests cover the tiles, fan slider, link toasts
 * and buttons, and the favourites ones grouping and list patching, with the switch menu and its
 * edit dialog between them. State has to be in the registry before the event that announces it,
 * because the page reads the registry when the event arrives. Most drawn results then need a frame
 * and a change detection, while calls and page fields can often be checked at once.
 */
import { DeferBlockState, TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { Subject, throwError } from 'rxjs';
import { AppError, UNREACHED_TEXT, type ErrorKind } from '../../../base/errors';
import { Switch } from '../../../devices/records';
import {
  makeDevice,
  nextFrame,
  screenRig,
  settle,
  type ScreenRig,
} from '../../../../../test/support/screen-testing';
import type { BriselSwitch } from '../switch-tile/brisel-switch.component';
import { FavoritesPage } from './favorites.page';
import { markSwitch, placeReach } from '../../../devices/reachability';

describe('FavoritesPage', () => {
  let rig: ScreenRig;
  let fixture: ComponentFixture<FavoritesPage>;
  let page: FavoritesPage;

  // Creates and enters the page in the order it depends on. The constructor reads the parameters
  // once and fixes the mode from them, so the mock is set before the component is created. No
  // router runs the Ionic lifecycle here, so ionViewWillEnter is called by hand; without it the
  // page would have no list and no subscriptions. Empty parameters give favourites mode.
  function open(params: Record<string, string> = {}): void {
    rig.nav.params.mockReturnValue(params);
    // Adds to the module the beforeEach has compiled. This has to come before createComponent,
    // since TestBed accepts no further configuration once it has created something.
    TestBed.configureTestingModule({
      providers: [...rig.providers, { provide: ActivatedRoute, useValue: {} }],
    });
    fixture = TestBed.createComponent(FavoritesPage);
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    fixture.detectChanges();
  }
  /** Device mode's back button and fan slider load apart: draws them as their files arrive. */
  async function drawDeferred(): Promise<void> {
    // The blocks belong to the fixture, so open() has to have run first. Tests that look for the
    // slider or the back button call this; the tiles and the other buttons are there without it.
    for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
  }
  // A function rather than a value, because the fixture does not exist until a test calls open().
  const el = (): HTMLElement => fixture.nativeElement;
  /** The label a screen reader gets: once drawn, Ionic moves it into the element's shadow root. */
  const labels = (): string[] =>
    Array.from(el().querySelectorAll('brisel-switch .label')).map((e) => e.textContent?.trim() ?? '');
  const tile = (deviceId: string, id: number, extra: Partial<BriselSwitch> = {}): BriselSwitch =>
    ({ id: String(id), deviceId, active: true, turnedOn: false, ...extra }) as BriselSwitch;

  beforeEach(async () => {
    // Outer beforeEach blocks run before nested ones, so the devices added further down land in
    // this test's own rig and nothing carries over to the next test.
    rig = screenRig();
    // The screen's device-mode parts load apart: its metadata is whole only once compiled.
    await TestBed.configureTestingModule({ imports: [FavoritesPage] }).compileComponents();
  });

  describe('device mode', () => {
    beforeEach(() => {
      rig.devices.add(makeDevice({ Id: 'd1', Name: 'Hall', FanSpeed: 40 }, [1, 2, 3]));
    });
    const openHall = (): void => open({ deviceId: 'd1', name: 'Hall light' });

    it('shows the device`s switches under the name it was opened with, with slider and buttons', async () => {
      openHall();
      // Checked before the deferred blocks are drawn: the two action buttons are part of the first
      // drawing.
      expect(el().querySelector('[aria-label="Add Attachment"]')).not.toBeNull();
      expect(el().querySelector('[aria-label="Turn Off All"]')).not.toBeNull();
      await drawDeferred();
      expect(el().querySelector('ion-back-button')).not.toBeNull();
      expect(el().querySelector('ion-title')?.textContent?.trim()).toBe('Hall light');
      expect(labels()).toEqual(['S1', 'S2', 'S3']);
      expect(el().querySelector('ion-range')).not.toBeNull();
      expect(page.fanSpeed).toBe(40);
      expect(rig.log.texts()).toContain('Loading switches for d1');
      // Exactly one subscription per source, and none to favourites in device mode. A second entry
      // without clearing the first would show here as a 2.
      expect(rig.devices.observers()).toMatchObject({ fan: 1, switch: 1, device: 1, favorites: 0 });
      page.ionViewWillLeave();
      // Leaving drops the subscriptions although the page itself lives on; entering again would
      // build them anew.
      expect(rig.devices.observers()).toMatchObject({ fan: 0, switch: 0, device: 0 });
    });

    // The slider is hidden for a list of exactly 8 switches, not for 8 or more: 7 and 9 on either
    // side both show it, and so does an empty list.
    it.each([
      [0, true],
      [7, true],
      [8, false],
      [9, true],
    ])('a device with %i switches shows the fan slider: %s', async (n, shown) => {
      // Added under the id the outer setup already used, so this record takes the place of the one
      // with three switches.
      rig.devices.add(
        makeDevice(
          { Id: 'd1', Name: 'Hall' },
          Array.from({ length: n }, (_, i) => i + 1),
        ),
      );
      openHall();
      await drawDeferred();
      expect(page.enableFan).toBe(shown);
      expect(el().querySelector('ion-range') !== null).toBe(shown);
    });

    it('a device the registry does not hold gives no switches and the slider at 0', () => {
      open({ deviceId: 'nope', name: 'Nope' });
      expect(labels()).toEqual([]);
      expect(page.fanSpeed).toBe(0);
      // The empty list has length 0, which is not 8, so the slider stays enabled even with no
      // device behind it.
      expect(page.enableFan).toBe(true);
    });

    it('a tap asks for the opposite of the shown state, with the switch id as a number', async () => {
      openHall();
      // The command is the negation of what the tile shows, not of the registry's record: turnedOn
      // true on tile '2' gives changeState('d1', 2, false).
      page.onSwitchSelect(tile('d1', 2, { turnedOn: true }));
      expect(rig.devices.changeState).toHaveBeenLastCalledWith('d1', 2, false);
      // Through the tile itself: the busy mark shows at once, the command follows on a later turn.
      (el().querySelectorAll('brisel-switch button.icon')[0] as HTMLElement).click();
      fixture.detectChanges();
      expect(el().querySelector('brisel-switch img.busy')).not.toBeNull();
      // The command leaves the tile on a later turn, so checking changeState before this wait
      // would still find the earlier call for switch 2.
      await settle();
      expect(rig.devices.changeState).toHaveBeenLastCalledWith('d1', 1, true);
      // The answer replaces the record and the tile shows the new state without the mark.
      const fresh = new Switch(1, 'S1', 'd1', 'Hall', 'lamp', true, 0);
      // The record is swapped before the event is sent, since the event carries only ids and the
      // new state is looked up in the registry.
      rig.devices.getDevice('d1')!.Switches[0] = fresh;
      rig.devices.switch$.next({ deviceId: 'd1', switchId: 1 });
      // List snapshots reach the page at most once per frame, so the tile cannot show the new
      // state before the next one.
      await nextFrame();
      fixture.detectChanges();
      expect(el().querySelector('brisel-switch img.busy')).toBeNull();
      expect(el().querySelector('brisel-switch .glyph')?.classList).toContain('on');
    });

    it('a burst of reports is drawn with the last states, the list kept', async () => {
      openHall();
      // Kept to compare by identity later: the burst must not give the page another array.
      const shown = page.items;
      const glyphs = (): boolean[] =>
        Array.from(el().querySelectorAll('brisel-switch .glyph')).map((g) => g.classList.contains('on'));
      // Reports change the registry's records in place; most of them are of other devices.
      const hall = rig.devices.getDevice('d1')!;
      // Fifty toggles spread over three switches: indexes 0 and 1 are hit 17 times each and index
      // 2 is hit 16 times. Starting from off, an odd count ends on and an even one ends off, which
      // is the [true, true, false] expected below.
      for (let i = 0; i < 50; i++) {
        const sw = hall.Switches[i % 3];
        sw.TurnedOn = !sw.TurnedOn;
        rig.devices.switch$.next({ deviceId: 'd1', switchId: sw.Id });
        rig.devices.switch$.next({ deviceId: 'other', switchId: 1 });
      }
      await nextFrame();
      fixture.detectChanges();
      expect(glyphs()).toEqual(hall.Switches.map((s) => s.TurnedOn));
      expect(glyphs()).toEqual([true, true, false]);
      expect(page.items).toBe(shown);
      // Two events per round make 100 lines. The page logs each switch change without filtering by
      // device, so the 50 for the other device count too.
      expect(rig.log.texts().filter((t) => t === 'Switch Changed')).toHaveLength(100);
    });

    it('a tile stays the same element under the finger when its device`s record is replaced', async () => {
      openHall();
      await drawDeferred();
      // The elements themselves are kept, not their texts, so that a tile destroyed and drawn
      // again would be noticed even if it looked the same.
      const before = Array.from(el().querySelectorAll('brisel-switch'));
      // The device reached through the cloud now: a new record with new switch objects.
      const fresh = makeDevice(
        { Id: 'd1', Name: 'Hall', IsLocalConnected: false, IsRemoteConnected: true },
        [1, 2, 3],
      );
      fresh.Switches[1].TurnedOn = true;
      rig.devices.add(fresh);
      // Any device change makes the page in device mode read its list again, and this is how the
      // new record's switch objects get to the tiles.
      rig.devices.device$.next({ Id: 'd1', removed: false });
      await nextFrame();
      fixture.detectChanges();
      const after = Array.from(el().querySelectorAll('brisel-switch'));
      expect(after).toHaveLength(3);
      // Compared by identity. A replaced element would lose a press in progress, so tiles have to
      // be matched by something steadier than the switch object, which is new here.
      after.forEach((t, i) => expect(t).toBe(before[i]));
      expect(after.map((t) => t.querySelector('.glyph')!.classList.contains('on'))).toEqual([
        false,
        true,
        false,
      ]);
      expect(after[0].querySelector('.tile')!.classList).toContain('remote');
    });

    // Each move cancels the running timer and starts another. The move to 44 comes at 300 ms, so
    // the send is due at 800: 499 ms later, at 799, nothing has gone out, and one more millisecond
    // sends 44. Had the first timer survived, it would have fired at 500 and failed the check at
    // 799.
    it('the slider tells the device once it has rested for 500 ms', () => {
      openHall();
      page.onSliderInput(42);
      rig.scheduler.advance(300);
      page.onSliderInput(44);
      expect(page.fanSpeed).toBe(44);
      rig.scheduler.advance(499);
      expect(rig.devices.setFanSpeed).not.toHaveBeenCalled();
      rig.scheduler.advance(1);
      expect(rig.devices.setFanSpeed.mock.calls).toEqual([['d1', 44]]);
    });

    it('a speed chosen just before the screen closes is still sent, once', () => {
      openHall();
      page.onSliderInput(20);
      // Destroying the page finds the rest timer still pending, cancels it and sends the speed
      // directly.
      fixture.destroy();
      expect(rig.devices.setFanSpeed.mock.calls).toEqual([['d1', 20]]);
      // Runs well past the 500 ms the timer would have needed; a timer sent ahead of but not
      // cancelled would show up as a second call.
      rig.scheduler.advance(1000);
      expect(rig.devices.setFanSpeed).toHaveBeenCalledTimes(1);
    });

    it('a speed the device has not reported shows as unknown and is not sent until the slider moves', async () => {
      // With no number in the registry, loadItems leaves fanKnown false and the speed at 0, so the
      // 0 must not be taken for a reported value.
      rig.devices.add(makeDevice({ Id: 'd1', Name: 'Hall', FanSpeed: undefined }, [1, 2, 3]));
      openHall();
      await drawDeferred();
      // Looked up anew at each use, so the check always reads what is drawn at that moment.
      const range = (): Element => el().querySelector('ion-range')!;
      expect(page.fanKnown).toBe(false);
      expect(range().classList).toContain('unknown');
      // The range moves its host's aria-label onto its knob once drawn.
      const name = (): string | null | undefined =>
        range().getAttribute('aria-label') ??
        range().shadowRoot?.querySelector('[role="slider"]')?.getAttribute('aria-label');
      expect(name()).toBe('Fan Speed');
      expect(el().querySelector('.fan-unknown')?.textContent).toContain('Fan speed unknown');
      // A device change reads the list again; the speed stays unknown and nothing is sent.
      rig.devices.device$.next({ Id: 'd1', removed: false });
      // Longer than the slider's rest time, so a send wrongly started by drawing or reloading
      // would have happened by now.
      rig.scheduler.advance(1000);
      expect(rig.devices.setFanSpeed).not.toHaveBeenCalled();
      // The user sets it: known from then on, through later device changes too.
      page.onSliderInput(30);
      // The registry still holds no speed, and loadItems resets to 0 only while the speed is
      // unknown. Without that condition this event would wipe the user's 30 before it was sent.
      rig.devices.device$.next({ Id: 'd1', removed: false });
      await nextFrame();
      fixture.detectChanges();
      expect([page.fanKnown, page.fanSpeed]).toEqual([true, 30]);
      expect(range().classList).not.toContain('unknown');
      expect(el().querySelector('.fan-unknown')).toBeNull();
      rig.scheduler.advance(500);
      expect(rig.devices.setFanSpeed.mock.calls).toEqual([['d1', 30]]);
    });

    it('leaving with an unknown speed sends nothing; a report makes it known', () => {
      rig.devices.add(makeDevice({ Id: 'd1', Name: 'Hall', FanSpeed: undefined }, [1, 2, 3]));
      openHall();
      // A report sets the speed and marks it known but starts no rest timer, so the destroy below
      // has nothing pending to send back to the device.
      rig.devices.fan$.next({ deviceId: 'd1', speed: 60 });
      expect([page.fanKnown, page.fanSpeed]).toEqual([true, 60]);
      fixture.destroy();
      expect(rig.devices.setFanSpeed).not.toHaveBeenCalled();
    });

    // In device mode the page goes by the device id alone, whether or not the link timed out. The
    // second event for d1 adds no further toast, and the text uses the registry's name 'Hall', not
    // the title 'Hall light' the page was opened with.
    it('this device`s link ending unasked is told once by name; other devices are not', async () => {
      openHall();
      rig.devices.linkLost$.next({ deviceId: 'd1', timedOut: true });
      rig.devices.linkLost$.next({ deviceId: 'd1', timedOut: false });
      rig.devices.linkLost$.next({ deviceId: 'other', timedOut: true });
      await settle();
      expect(rig.overlays.toasts()).toEqual(['Hall is not answering']);
      page.ionViewWillLeave();
      expect(rig.devices.observers()['linkLost']).toBe(0);
    });

    it('the "is not answering" toast goes once the device answers again, not before', async () => {
      openHall();
      const hall = rig.devices.getDevice('d1')!;
      // The record is marked away first, because the page decides whether to take the toast down
      // by reading Active from the registry, not from the event.
      placeReach(hall, { Active: false });
      rig.devices.linkLost$.next({ deviceId: 'd1', timedOut: true });
      await settle();
      expect(rig.overlays.up('toast')).toBe(1);
      // Another device's change, and this one's while still away, leave it up.
      rig.devices.device$.next({ Id: 'other', removed: false });
      // The page re-checks the devices with a toast on every device change, whichever device it
      // names. Neither event here finds d1 active, so the toast stays.
      rig.devices.device$.next({ Id: 'd1', removed: false });
      await settle();
      expect(rig.overlays.up('toast')).toBe(1);
      placeReach(hall, { Active: true, IsLocalConnected: true });
      rig.devices.device$.next({ Id: 'd1', removed: false });
      await settle();
      expect(rig.overlays.up('toast')).toBe(0);
    });

    it('a tap on a switch of a device reached only through the cloud, with the cloud down, says the cloud is out of reach', async () => {
      const hall = rig.devices.getDevice('d1')!;
      // The cloud message needs three things together: a registered id, no local connection and a
      // cloud session that is down. Without this id a tap on the inactive tile would say nothing.
      hall.RegisteredId = 'rid-d1';
      placeReach(hall, { Active: false, IsLocalConnected: false, IsRemoteConnected: false });
      // The page's tap handler looks for the tile's inactive class, so the switches are marked as
      // well as the device.
      for (const sw of hall.Switches) markSwitch(sw, { active: false });
      rig.devices.mqttUp = false;
      openHall();
      (el().querySelector('brisel-switch button.icon') as HTMLElement).click();
      await settle();
      expect(rig.overlays.toasts()).toEqual([UNREACHED_TEXT]);
      expect(rig.devices.changeState).not.toHaveBeenCalled();
    });

    it('offline: the mark shows and a tap on a tile says why nothing happens', async () => {
      rig.devices.offline = true;
      openHall();
      expect(el().querySelector('.offline-mark')?.textContent?.trim()).toBe('No network connection');
      // The offline check comes before the one for the cloud, so one tap gives one message, the
      // one about the network.
      (el().querySelector('brisel-switch button.icon') as HTMLElement).click();
      await settle();
      expect(rig.overlays.toasts()).toEqual([
        'No network connection: devices can be reached again once it is back',
      ]);
      rig.devices.offline = false;
      // The offline state is read from the service at each drawing, so the mark goes only once
      // something causes a redraw. The page's device handler does not look at the id, so an event
      // without one will do.
      rig.devices.device$.next({ Id: undefined, removed: false });
      await nextFrame();
      fixture.detectChanges();
      expect(el().querySelector('.offline-mark')).toBeNull();
    });

    it('fan speed reports of this device move the slider; others are ignored', () => {
      openHall();
      rig.devices.fan$.next({ deviceId: 'other', speed: 10 });
      expect(page.fanSpeed).toBe(40);
      // Applied to the field as the event arrives, which is why no frame is awaited before the
      // check.
      rig.devices.fan$.next({ deviceId: 'd1', speed: 64 });
      expect(page.fanSpeed).toBe(64);
    });

    it('"power" turns the device off without asking', () => {
      openHall();
      (el().querySelector('[aria-label="Turn Off All"]') as HTMLElement).click();
      expect(rig.devices.turnOffDevice).toHaveBeenCalledWith('d1');
      // All-off goes straight to the device, unlike the pairing removals in the switch menu, which
      // ask first.
      expect(rig.overlays.of('alert')).toHaveLength(0);
    });

    it('an attachment choice opens the pairing screen; a dismissal without a value does nothing', async () => {
      openHall();
      // Not awaited yet: the promise settles only after the popover is dismissed, so awaiting it
      // here would hang the test.
      let done = page.addAttachment();
      let pop = await rig.overlays.next('popover');
      expect(pop.opts.componentProps).toEqual({ deviceId: 'd1' });
      pop.close(undefined);
      await done;
      expect(rig.nav.openAddMotion).not.toHaveBeenCalled();
      done = page.addAttachment();
      // Asks for the second popover, as the first one, already closed, is still counted by the
      // rig.
      pop = await rig.overlays.next('popover', 2);
      pop.close({ deviceId: 'd1', type: 'Door' });
      await done;
      expect(rig.nav.openAddMotion).toHaveBeenCalledWith('d1', 'Door');
    });
  });

  describe('switch menu', () => {
    let sw: Switch;
    beforeEach(() => {
      rig.devices.add(makeDevice({ Id: 'd1', Name: 'Hall' }, [1, 2, 3]));
      // The registry's own record, the one the menu reads when it is built. Tests change its
      // fields to decide which entries appear.
      sw = rig.devices.getSwitch('d1', 3)!;
      open({ deviceId: 'd1', name: 'Hall' });
    });
    // The menu is composed from the switch at the time of the call, so changes to the record have
    // to be made before it, and a later change needs a new menu.
    async function menu(): Promise<ReturnType<ScreenRig['overlays']['last']>> {
      page.onSwitchMenuSelect(tile('d1', 3));
      await settle();
      return rig.overlays.last('sheet');
    }

    it('an inactive switch has no menu', async () => {
      page.onSwitchMenuSelect(tile('d1', 3, { active: false }));
      await settle();
      expect(rig.overlays.of('sheet')).toHaveLength(0);
      // The selection is logged before the active check, so the line is there although no sheet
      // opens.
      expect(rig.log.texts()).toContain('Device Menu Selected');
    });

    // Each row lists fields laid over the plain switch and the full set of entries in order. An
    // empty string and null both count as no pairing, as does a missing field, while a numeric
    // button id such as 77 counts as one.
    it.each([
      ['plain', {}, ['Edit', 'Add to Favorites', 'Cancel']],
      ['favourite', { IsFavorite: true }, ['Edit', 'Remove from Favorites', 'Cancel']],
      [
        'with sensor and button',
        { PIRId: 'p1', ButtonId: 77 },
        ['Edit', 'Add to Favorites', 'Remove PIR', 'Remove Remote Button', 'Cancel'],
      ],
      ['with both removed', { PIRId: '', ButtonId: null }, ['Edit', 'Add to Favorites', 'Cancel']],
      ['colour', { Icon: 'colors' }, ['Edit', 'Add to Favorites', 'Pick Color', 'Cancel']],
    ])('entries for a %s switch', async (_name, fields, texts) => {
      Object.assign(sw, fields);
      const sheet = await menu();
      expect(sheet.opts.header).toBe('Modify Switch');
      expect(sheet.buttonTexts()).toEqual(texts);
      // The removals of a pairing are destructive; nothing else carries a role.
      const destructive = ['Remove PIR', 'Remove Remote Button'];
      // Expected roles are derived from the texts: for 'Edit', 'Remove PIR', 'Cancel' they would
      // be undefined, 'destructive', undefined.
      expect(sheet.opts.buttons.map((b: { text: string; role?: string }) => b.role)).toEqual(
        texts.map((t) => (destructive.includes(t) ? 'destructive' : undefined)),
      );
    });

    it('a colour picked for a colour switch is logged, and nothing is sent', async () => {
      sw.Icon = 'colors';
      const picked = { deviceId: 'd1', address: '127.9.0.1', Red: 0, Green: 255, Blue: 0 };
      rig.nav.openColorPicker.mockResolvedValueOnce(picked);
      (await menu()).press('Pick Color');
      await settle();
      expect(rig.nav.openColorPicker).toHaveBeenCalledWith('d1', rig.devices.getDevice('d1')?.IpAddress);
      expect(rig.log.lines).toContainEqual(['Color Picked', picked]);
      expect(rig.devices.changeState).not.toHaveBeenCalled();
    });

    it('favourite changes go to the registry; their failures, later or at once, are toasts', async () => {
      // This failure arrives through the returned observable as a plain string; the one below is
      // thrown by the call itself as an Error. Both have to end as a toast with the same kind of
      // text.
      rig.devices.addFavorite.mockReturnValueOnce(throwError(() => 'Failed to Add to Favorites'));
      (await menu()).press('Add to Favorites');
      expect(rig.devices.addFavorite).toHaveBeenCalledWith('d1', 3);
      // Set by hand, since the mocked call changes no record and the next menu picks its entry by
      // this flag.
      sw.IsFavorite = true;
      rig.devices.removeFavorite.mockImplementationOnce(() => {
        throw new Error('Failed to Remove from Favorites');
      });
      (await menu()).press('Remove from Favorites');
      await settle();
      expect(rig.overlays.toasts()).toEqual([
        'Failed to Add to Favorites',
        'Failed to Remove from Favorites',
      ]);
    });

    it('sensor and button removal ask first; a refusal goes to the error handler', async () => {
      Object.assign(sw, { PIRId: 'p1', ButtonId: 77 });
      (await menu()).press('Remove PIR');
      await settle();
      let alert = rig.overlays.last('alert');
      expect(alert.opts).toMatchObject({
        header: 'Confirm Removal',
        message: 'Are you sure you want to remove Motion Sensor?',
      });
      alert.press('No');
      // Shows that nothing is sent merely by opening the question or by refusing it.
      expect(rig.devices.removePIR).not.toHaveBeenCalled();
      alert.press('Yes');
      expect(rig.devices.removePIR).toHaveBeenCalledWith('d1', 3);

      rig.devices.removeButton.mockImplementation(() => {
        throw new Error('Device is not Connected in LAN');
      });
      (await menu()).press('Remove Remote Button');
      await settle();
      alert = rig.overlays.last('alert');
      expect(alert.opts.header).toBe('Confirm Removal');
      alert.press('Yes');
      // The button is removed by its own id, 77, while the sensor above is removed by the switch's
      // id, 3.
      expect(rig.devices.removeButton).toHaveBeenCalledWith('d1', 77);
      // Removals bypass the toast path: an exception is caught by the page and handed to the app's
      // error handler, so the user sees nothing.
      expect(rig.errors.handleError).toHaveBeenCalledWith(new Error('Device is not Connected in LAN'));
      expect(rig.overlays.toasts()).toEqual([]);
    });

    describe('edit switch', () => {
      // Opens the edit dialog for switch 3, closes it with the given result and waits for
      // editSwitch to return. The page does not wait for the update's answer, so this resolves
      // while the update is still running and the caller can end it later.
      async function edit(result: unknown): Promise<void> {
        const done = page.editSwitch('d1', 3);
        const modal = await rig.overlays.next('modal');
        expect(modal.opts.componentProps).toEqual({ id: 3, name: 'S3', icon: 'lamp' });
        modal.close(result);
        await done;
      }

      it('cancelled: nothing is sent and no overlay shows', async () => {
        await edit(false);
        expect(rig.devices.updateSwitch).not.toHaveBeenCalled();
        // The page returns on a result that is not truthy before it shows the busy overlay, so
        // there is none to close.
        expect(rig.overlays.of('loading')).toHaveLength(0);
      });

      // Each row gives the error kind (null for success), the error's own text, the toasts
      // expected and whether the login screen opens. Only 'auth' leads to login, and then without
      // a toast; the other failures show one toast.
      it.each<[ErrorKind | null, string | undefined, string[], boolean]>([
        [null, undefined, [], false],
        ['auth', undefined, [], true],
        // A cloud out of reach keeps the user signed in and says so.
        ['unreached', undefined, [UNREACHED_TEXT], false],
        ['notFound', undefined, ['Device not Found!'], false],
        // The decision goes by the kind: a refusal that happens to read "Auth Error" is shown.
        ['refused', 'Auth Error', ['Auth Error'], false],
      ])('saved, reported (%s, %s)', async (kind, text, toasts, login) => {
        // A subject rather than a finished observable, so the update stays open and the loading
        // overlay can be seen before the outcome is decided.
        const result = new Subject<void>();
        rig.devices.updateSwitch.mockReturnValue(result);
        await edit({ id: 3, name: ' Desk ', icon: 'fan' });
        await settle();
        const loading = rig.overlays.last('loading');
        expect(loading.opts.message).toBe('Please wait...');
        // The name goes to the service as the dialog returned it: the spaces around ' Desk ' are
        // not trimmed by the page.
        const [deviceId, id, name, icon] = rig.devices.updateSwitch.mock.calls[0];
        expect([deviceId, id, name, icon]).toEqual(['d1', 3, ' Desk ', 'fan']);
        if (kind) result.error(new AppError(kind, { text }));
        else result.complete();
        await settle();
        // Holds for success and failure alike. An outcome that left the overlay up would block the
        // screen.
        expect(loading.dismiss).toHaveBeenCalled();
        expect(rig.overlays.toasts()).toEqual(toasts);
        if (login) expect(rig.nav.openLogin).toHaveBeenCalledWith('Auth Error');
        else expect(rig.nav.openLogin).not.toHaveBeenCalled();
      });
    });
  });

  describe('favourites mode', () => {
    let a1: Switch, a2: Switch, b1: Switch, c1: Switch;
    beforeEach(() => {
      // Devices a and c share the name 'Kitchen' on purpose, to show that groups are formed by
      // name and not by device id.
      rig.devices.add(
        makeDevice({ Id: 'a', Name: 'Kitchen' }, [1, 2]),
        makeDevice({ Id: 'b', Name: 'Porch' }, [1]),
        makeDevice({ Id: 'c', Name: 'Kitchen' }, [1]),
      );
      a1 = rig.devices.getSwitch('a', 1)!;
      a2 = rig.devices.getSwitch('a', 2)!;
      b1 = rig.devices.getSwitch('b', 1)!;
      c1 = rig.devices.getSwitch('c', 1)!;
    });
    // Reads the drawn groups as a header with the tiles in the element right after it, each
    // written as device/label. A null sibling would throw, so a header without its block fails the
    // test.
    const groups = (): [string, string[]][] =>
      Array.from(el().querySelectorAll('ion-list-header')).map((h) => [
        h.textContent?.trim() ?? '',
        Array.from(h.nextElementSibling!.querySelectorAll('brisel-switch')).map(
          (t) =>
            `${t.querySelector('.header')?.textContent?.trim()}/${t.querySelector('.label')?.textContent?.trim()}`,
        ),
      ]);

    it('groups the favourites by device name, in order of first occurrence; no slider, no buttons', async () => {
      // The list a1, b1, c1 has a Porch switch between the two Kitchen ones: c1 joins the group a1
      // opened, and Porch comes second.
      rig.devices.favorites = [a1, b1, c1];
      open();
      await drawDeferred();
      expect(el().querySelector('ion-title')?.textContent?.trim()).toBe('Favorites');
      expect(groups()).toEqual([
        ['Kitchen', ['Kitchen/S1', 'Kitchen/S1']],
        ['Porch', ['Porch/S1']],
      ]);
      expect(el().querySelector('ion-range')).toBeNull();
      // The title bar holds the account's menu alone.
      expect([...el().querySelectorAll('ion-buttons > *')].map((b) => b.tagName.toLowerCase())).toEqual([
        'account-button',
      ]);
      // Favourites mode listens to favourites where device mode listens to the fan.
      expect(rig.devices.observers()).toMatchObject({ favorites: 1, switch: 1, device: 1, fan: 0 });
    });

    it('without favourites the screen is empty: the title "Favorites" and no message', () => {
      open();
      expect(el().querySelector('ion-title')?.textContent?.trim()).toBe('Favorites');
      expect(labels()).toEqual([]);
      // The content holds no text at all, so a hint such as "no favourites yet" would break this.
      expect(el().querySelector('ion-content')?.textContent?.trim()).toBe('');
    });

    it('patches the list on favourite changes', async () => {
      rig.devices.favorites = [a1, b1];
      open();
      // Not listed and removed: unchanged.
      rig.devices.favorite$.next({ deviceId: 'c', switchId: 1, removed: true });
      // The page's list is checked right after each event; the drawn groups are checked once at
      // the end, after a frame.
      expect(page.items).toEqual([a1, b1]);
      // Not listed, added: appended.
      rig.devices.favorite$.next({ deviceId: 'a', switchId: 2, removed: false });
      expect(page.items).toEqual([a1, b1, a2]);
      // Listed, changed: replaced by the registry's record of now.
      const fresh = new Switch(1, 'Fresh', 'b', 'Porch', 'fan', true, 0);
      // Put in the registry before the event, which carries only the ids. The new record then
      // takes the old one's position in the list instead of moving to the end.
      rig.devices.getDevice('b')!.Switches[0] = fresh;
      rig.devices.favorite$.next({ deviceId: 'b', switchId: 1, removed: false });
      expect(page.items).toEqual([a1, fresh, a2]);
      // Listed, removed: taken out.
      rig.devices.favorite$.next({ deviceId: 'a', switchId: 1, removed: true });
      expect(page.items).toEqual([fresh, a2]);
      await nextFrame();
      fixture.detectChanges();
      // With a1 gone, the Porch switch is the first in the list, so its group now comes before
      // Kitchen.
      expect(groups()).toEqual([
        ['Porch', ['Porch/Fresh']],
        ['Kitchen', ['Kitchen/S2']],
      ]);
      // The space at the end of 'Adding Favorite ' is part of the logged text. Other lines and
      // their order are left open by arrayContaining.
      expect(rig.log.texts()).toEqual(
        expect.arrayContaining([
          'Favorites Changed',
          'Adding Favorite ',
          'Updating Favorite',
          'Removing Favorite',
        ]),
      );
    });

    it('reloads the whole list on any device change', async () => {
      rig.devices.favorites = [a1];
      open();
      rig.devices.favorites = [a1, c1];
      // No device has this id, so the reload cannot depend on a match. In favourites mode the
      // page's own device handler does not read the list; the new one comes through the list's
      // change stream.
      rig.devices.device$.next({ Id: 'zzz', removed: false });
      await nextFrame();
      fixture.detectChanges();
      // Both labels are S1 because a1 and c1 are each switch 1 of their device.
      expect(labels()).toEqual(['S1', 'S1']);
    });
  });
});
