/*
 * Runs the device editor against a rig that records overlays, navigation and calls to the device
 * registry. open() builds everything anew for a test, which then acts on the page or its elements
 * and checks what updateDevice was given, which overlays were shown and whether the page
 * navigated. The end of a save is reported asynchronously, so settle() comes before the checks
 * that depend on it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { Subject, throwError } from 'rxjs';
import { AppError, UNREACHED_TEXT, type ErrorKind } from '../../../base/errors';
import { makeDevice, screenRig, settle, type ScreenRig } from '../../../../../test/support/screen-testing';
import { EditDevicePage, ROOM_ICON_KEYS } from './edit-device.page';

describe('EditDevicePage', () => {
  let rig: ScreenRig;
  let fixture: ComponentFixture<EditDevicePage>;
  let page: EditDevicePage;

  function open(device: Parameters<typeof makeDevice>[0]): void {
    rig = screenRig();
    // The record must be in the registry before the page is created, because the constructor
    // copies name and icon once.
    rig.devices.add(makeDevice(device));
    rig.nav.params.mockReturnValue({ deviceId: device.Id });
    // The empty route only has to exist: given a route, the constructor asks nav.params for the
    // id, and that is mocked above.
    TestBed.configureTestingModule({
      providers: [...rig.providers, { provide: ActivatedRoute, useValue: {} }],
    });
    fixture = TestBed.createComponent(EditDevicePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }
  // Reads the drawn page, so a new choice shows up here only after detectChanges.
  const marked = (): string[] =>
    Array.from(fixture.nativeElement.querySelectorAll('.choice.selected')).map((e) =>
      (e as HTMLElement).getAttribute('data-key'),
    ) as string[];

  it('offers the 33 room pictures in order, marks the device`s own and moves the mark on a tap', () => {
    open({ Id: 'd1', Name: 'Hall', Icon: 'kitchen2' });
    const keys = Array.from(fixture.nativeElement.querySelectorAll('.choice')).map((e) =>
      (e as HTMLElement).getAttribute('data-key'),
    );
    expect(keys).toHaveLength(33);
    expect(keys).toEqual([...ROOM_ICON_KEYS]);
    // Seven rooms with three numbered pictures each fill places 0 to 20, so the next group starts
    // at 21.
    expect(keys.slice(21, 24)).toEqual(['jim', 'livingroom', 'wineroom']);
    expect(keys.slice(-3)).toEqual(['library', 'library1', 'television']);
    const img = fixture.nativeElement.querySelector('[data-key="pooja"] img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('assets/icon/roomIcons/pooja.svg');
    expect(marked()).toEqual(['kitchen2']);
    (fixture.nativeElement.querySelector('[data-key="garden"]') as HTMLElement).click();
    fixture.detectChanges();
    expect(marked()).toEqual(['garden']);
  });

  // The name is judged before the icon, so the row with both empty reports only the name. A name
  // of spaces counts as empty.
  it.each([
    [{ Name: '   ', Icon: 'bed1' }, 'Name is required'],
    [{ Name: '', Icon: '' }, 'Name is required'],
    [{ Name: 'Hall', Icon: '' }, 'Please select an Icon'],
    [{ Name: 'Hall', Icon: undefined }, 'Please select an Icon'],
  ])('save with %j shows "%s" and sends nothing', async (fields, text) => {
    open({ Id: 'd1', ...fields });
    page.save();
    await settle();
    expect(rig.overlays.toasts()).toEqual([text]);
    expect(rig.devices.updateDevice).not.toHaveBeenCalled();
    // save returns before it opens the overlay, so there is none to close.
    expect(rig.overlays.of('loading')).toHaveLength(0);
  });

  it('a device carrying "device" keeps it when saved without a tap; no picture is marked', async () => {
    open({ Id: 'd1', Name: 'New one', Icon: 'device' });
    expect(marked()).toEqual([]);
    // While this Subject stays open the save is under way, which keeps the saving flag set for the
    // taps below.
    const done = new Subject<void>();
    rig.devices.updateDevice.mockReturnValue(done);
    page.save();
    // Taps while the save runs change nothing: one request, one overlay, no pop.
    page.save();
    page.closeDialog();
    await settle();
    expect(rig.devices.updateDevice).toHaveBeenCalledTimes(1);
    expect(rig.overlays.of('loading')).toHaveLength(1);
    // With the copy it was opened from, so that another phone's change since is asked about.
    expect(rig.devices.updateDevice).toHaveBeenCalledWith('d1', 'New one', 'device', {
      editedFrom: { Name: 'New one', Icon: 'device' },
      choose: expect.any(Function),
    });
    const loading = rig.overlays.last('loading');
    expect(loading.opts.message).toBe('Please wait...');
    expect(rig.nav.back).not.toHaveBeenCalled();
    expect(rig.overlays.up('loading')).toBe(1);
    // Completion alone, with no value emitted, ends the save as a success.
    done.complete();
    await settle();
    expect(loading.dismiss).toHaveBeenCalled();
    expect(rig.log.texts()).toContain('Device Registration Completed');
    expect(rig.nav.back).toHaveBeenCalledTimes(1);
    // A successful save leaves the saving flag set, so this late cancel cannot pop a second
    // screen.
    page.closeDialog();
    expect(rig.nav.back).toHaveBeenCalledTimes(1);
  });

  // Of these kinds only auth opens the login screen, and it does so without a toast; the others
  // show their text and stay in the editor.
  it.each<[ErrorKind, string[], boolean]>([
    ['auth', [], true],
    // A cloud out of reach keeps the user signed in and says so.
    ['unreached', [UNREACHED_TEXT], false],
    ['refused', ["The cloud's answer could not be read. Please try again."], false],
    ['notFound', ['Device not Found!'], false],
  ])('a save failing with %s', async (kind, toasts, login) => {
    open({ Id: 'd1', Name: 'Hall', Icon: 'bed1' });
    rig.devices.updateDevice.mockReturnValue(throwError(() => new AppError(kind)));
    page.save();
    await settle();
    // One overlay was opened in all, and the next line checks that it is no longer showing.
    expect(rig.overlays.of('loading')).toHaveLength(1);
    expect(rig.overlays.up('loading')).toBe(0);
    expect(rig.overlays.toasts()).toEqual(toasts);
    expect(rig.nav.openLogin.mock.calls).toEqual(login ? [['Auth Error']] : []);
    expect(rig.nav.back).not.toHaveBeenCalled();
  });

  it('cancel pops without saving; a 31st character is refused', () => {
    open({ Id: 'd1', Name: 'Hall', Icon: 'bed1' });
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLElement & { value: string };
    expect((input as unknown as { maxlength: number }).maxlength).toBe(30);
    const typed = 'y'.repeat(31);
    input.value = typed;
    // The event is sent by hand with all 31 characters, so the field's maxlength has no chance to
    // cut them and the handler must.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
    expect(page.name).toBe('y'.repeat(30));
    page.closeDialog();
    expect(rig.nav.back).toHaveBeenCalledTimes(1);
    expect(rig.devices.updateDevice).not.toHaveBeenCalled();
    // Typing changed only the page's own copy, so the registry's record keeps its name.
    expect(rig.devices.getDevice('d1')?.Name).toBe('Hall');
  });
});
