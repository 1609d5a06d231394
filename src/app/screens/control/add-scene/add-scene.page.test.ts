/*
 * Runs the scene editor page against a screen rig whose navigation parameters and `updateScene`
 * are mocks. Each test sets up what it needs in the rig, calls `open`, then drives the page
 * through its public methods and reads back the draft, the rendered elements, the toasts or the
 * log. Saves are held open with a `Subject` where the test has to look at the page while the
 * answer is still pending. The rig is rebuilt before each test, so changes to its devices or
 * scenes do not carry over.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { Subject } from 'rxjs';
import { AppError, type ErrorKind } from '../../../base/errors';
import {
  makeDevice,
  makeScene,
  screenRig,
  settle,
  type ScreenRig,
} from '../../../../../test/support/screen-testing';
import { AddScenePage, type CheckControl } from './add-scene.page';

describe('AddScenePage', () => {
  let rig: ScreenRig;
  let fixture: ComponentFixture<AddScenePage>;
  let page: AddScenePage;

  // The parameters have to be in place before `createComponent`, because the page reads them in
  // its constructor. The empty object for `ActivatedRoute` is enough: the page checks that a route
  // exists and then hands it to the mocked `params`.
  function open(params: Record<string, string> = {}): void {
    rig.nav.params.mockReturnValue(params);
    TestBed.configureTestingModule({
      providers: [...rig.providers, { provide: ActivatedRoute, useValue: {} }],
    });
    fixture = TestBed.createComponent(AddScenePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }
  // Stands in for the check box or toggle of a change event. The page may write `checked` back, so
  // a test that looks at this keeps the object in a variable.
  const box = (checked: boolean): CheckControl => ({ checked });
  const keys = (): string[] => [...page.selection.keys()];
  // Flattens the actions into the column order `makeScene` takes, so that expectations read like
  // the stored scene below. The map's own order is kept, since the order of actions is part of
  // what is tested.
  const actions = (): [boolean, string, string, number][] =>
    [...page.selection.values()].map((a) => [a.TurnOn, a.RegisteredId, a.DeviceId, a.SwitchId]);

  beforeEach(() => {
    rig = screenRig();
    // Kitchen goes in before Bath on purpose: a new scene that opens on Bath shows that the name
    // decides, not the order of adding.
    rig.devices.add(
      makeDevice({ Id: 'k', Name: 'Kitchen', RegisteredId: 'rk' }, [1, 2]),
      makeDevice({ Id: 'b', Name: 'Bath', RegisteredId: 'rb' }, [1, 2, 3]),
    );
    // The middle action names a device that is not among those added above, which lets the tests
    // see how the editor treats a device that has gone.
    rig.devices.scenes.set(
      'Morning',
      makeScene('Morning', [
        [true, 'rk', 'k', 2],
        [false, 'rg', 'gone', 1],
        [false, 'rb', 'b', 3],
      ]),
    );
  });

  it('a new scene starts unnamed, with the first device by name chosen and nothing included', () => {
    open();
    expect(page.item.SceneName).toBeUndefined();
    expect(page.selectedDeviceIds).toEqual(['b']);
    expect(page.selectedDevices?.map((d) => d.Id)).toEqual(['b']);
    expect(keys()).toEqual([]);
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLElement & { placeholder: string };
    expect(input.placeholder).toBe('My Scene');
    // Three rows are Bath's switches 1 to 3; Kitchen, which is not chosen, adds none.
    expect(fixture.nativeElement.querySelectorAll('.switch-row')).toHaveLength(3);
  });

  it('no devices: nothing chosen, no switch list', () => {
    // Cleared before `open`, because the page fetches its device list once, in `ngOnInit`.
    rig.devices.devices.clear();
    open();
    expect(page.selectedDevices).toBeUndefined();
    expect(fixture.nativeElement.querySelector('.switches')).toBeNull();
  });

  it('an edited scene opens with its devices in order of first use and its actions as the selection', () => {
    open({ name: 'Morning' });
    expect(page.item.SceneName).toBe('Morning');
    expect(page.selectedDeviceIds).toEqual(['k', 'gone', 'b']);
    // A device the registry no longer holds shows no switch list.
    expect(page.selectedDevices?.map((d) => d.Id)).toEqual(['k', 'b']);
    expect(keys()).toEqual(['k-2', 'gone-1', 'b-3']);
    expect(page.isEnabled('k', 2)).toBe(true);
    expect(page.isSelected('k', 2)).toBe(true);
    expect(page.isEnabled('b', 3)).toBe(true);
    expect(page.isSelected('b', 3)).toBe(false);
    expect(page.isEnabled('k', 1)).toBe(false);
    expect(rig.log.texts()).toContain('Retrieved Scene Item');
    // Each chosen device's switches follow one another with no heading over them.
    fixture.detectChanges();
    const lists = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.switches')];
    expect(lists.map((l) => l.getAttribute('data-device'))).toEqual(['k', 'b']);
    expect(lists.map((l) => l.querySelectorAll('ion-list-header').length)).toEqual([0, 0]);
  });

  it('order: old actions first, re-ticked switches at the end, a changed toggle keeps its place', () => {
    open({ name: 'Morning' });
    // Starts from k-2, gone-1, b-3. Ticking k-1 appends it, turning b-3 on leaves it where it was,
    // and unticking k-2 and ticking it again moves it to the end. That gives gone-1, b-3, k-1,
    // k-2, and a freshly ticked switch starts as "on".
    page.updateSwitchEnabled(box(true), 'rk', 'k', 1);
    page.updateSwitchSelection(box(true), 'rb', 'b', 3);
    page.updateSwitchEnabled(box(false), 'rk', 'k', 2);
    page.updateSwitchEnabled(box(true), 'rk', 'k', 2);
    expect(actions()).toEqual([
      [false, 'rg', 'gone', 1],
      [true, 'rb', 'b', 3],
      [true, 'rk', 'k', 1],
      [true, 'rk', 'k', 2],
    ]);
  });

  it('the toggle of a switch that is not included is set back to off and changes nothing', () => {
    open();
    const toggle = box(true);
    page.updateSwitchSelection(toggle, 'rb', 'b', 1);
    expect(toggle.checked).toBe(false);
    expect(keys()).toEqual([]);
    // Once included, the switch starts as "on", so the toggle is now moved to off to show that the
    // change really reaches the draft.
    page.updateSwitchEnabled(box(true), 'rb', 'b', 1);
    const on = box(false);
    page.updateSwitchSelection(on, 'rb', 'b', 1);
    expect(actions()).toEqual([[false, 'rb', 'b', 1]]);
  });

  it('changing the device choice drops every switch choice, also of devices still chosen', () => {
    open({ name: 'Morning' });
    page.updateSwitchEnabled(box(true), 'rk', 'k', 1);
    // Leaves out the device that is gone but keeps Kitchen, whose k-1 and k-2 must vanish all the
    // same.
    page.onDevicesChosen(['k', 'b']);
    expect(page.selectedDevices?.map((d) => d.Id)).toEqual(['k', 'b']);
    expect(keys()).toEqual([]);
  });

  it.each([[''], ['   '], [undefined]])(
    'a name %j gives "Scene name is required" and sends nothing',
    async (name) => {
      open();
      page.item.SceneName = name as string;
      page.save();
      await settle();
      expect(rig.overlays.toasts()).toEqual(['Scene name is required']);
      expect(rig.devices.updateScene).not.toHaveBeenCalled();
      // The name is checked before the busy overlay opens, so a refused name must not leave one
      // behind.
      expect(rig.overlays.of('loading')).toHaveLength(0);
    },
  );

  it('saves an edited scene under a new name with the old name, untrimmed, and pops on success', async () => {
    open({ name: 'Morning' });
    page.item.SceneName = ' Evening ';
    page.updateSwitchEnabled(box(true), 'rb', 'b', 1);
    // Stays open until the test completes it, so the second `save` and the `cancel` below arrive
    // while the first save is still running.
    const result = new Subject<void>();
    rig.devices.updateScene.mockReturnValue(result);
    page.save();
    page.save();
    page.cancel();
    await settle();
    expect(rig.devices.updateScene).toHaveBeenCalledTimes(1);
    expect(rig.overlays.of('loading')).toHaveLength(1);
    expect(rig.overlays.last('loading').opts.message).toBe('Please wait...');
    const [oldName, scene] = rig.devices.updateScene.mock.calls[0];
    expect(oldName).toBe('Morning');
    expect(scene.SceneName).toBe(' Evening ');
    expect(scene.Actions.map((a) => [a.DeviceId, a.SwitchId, a.TurnOn])).toEqual([
      ['k', 2, true],
      ['gone', 1, false],
      ['b', 3, false],
      ['b', 1, true],
    ]);
    // The stored scene is untouched until the registry takes the copy.
    expect(rig.devices.getScene('Morning')?.Actions).toHaveLength(3);
    // Completing without a value counts as success, since `updateScene` has nothing to report
    // back.
    result.complete();
    await settle();
    expect(rig.overlays.up('loading')).toBe(0);
    expect(rig.log.texts()).toContain('Save Scene Successfultrue');
    expect(rig.nav.back).toHaveBeenCalledTimes(1);
    // The page stays locked after a successful save, so a late cancel cannot go back a second
    // time.
    page.cancel();
    expect(rig.nav.back).toHaveBeenCalledTimes(1);
  });

  // The three cases are a fixed text for the error kind, a general text for a refusal without its
  // own words, and the refusal's own words.
  it.each<[string, ErrorKind, string | undefined]>([
    ['Auth Error', 'auth', undefined],
    ["The cloud's answer could not be read. Please try again.", 'refused', undefined],
    ['Scene limit reached', 'refused', 'Scene limit reached'],
  ])('a failed save shows "%s" and keeps the choices', async (text, kind, own) => {
    open();
    page.item.SceneName = 'New';
    page.updateSwitchEnabled(box(true), 'rb', 'b', 2);
    const result = new Subject<void>();
    rig.devices.updateScene.mockReturnValue(result);
    page.save();
    const [oldName] = rig.devices.updateScene.mock.calls[0];
    // A new scene has no old name, which the registry is told with an empty string.
    expect(oldName).toBe('');
    result.error(new AppError(kind, { text: own }));
    await settle();
    expect(rig.overlays.toasts()).toEqual([text]);
    expect(rig.nav.back).not.toHaveBeenCalled();
    expect(rig.nav.openLogin).not.toHaveBeenCalled();
    expect(keys()).toEqual(['b-2']);
    expect(rig.log.texts()).toContain('Save Scene Successfulfalse');
  });

  it('cancel pops without saving; a 51st character is refused', () => {
    open({ name: 'Morning' });
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLElement & { value: string };
    expect((input as unknown as { maxlength: number }).maxlength).toBe(50);
    // The event is dispatched by hand, so the field's own `maxlength` does not step in and the
    // page has to cut the 51 characters to 50 itself.
    const typed = 'z'.repeat(51);
    input.value = typed;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
    expect(page.item.SceneName).toBe('z'.repeat(50));
    page.cancel();
    expect(rig.nav.back).toHaveBeenCalled();
    expect(rig.devices.updateScene).not.toHaveBeenCalled();
    expect(rig.devices.getScene('Morning')?.SceneName).toBe('Morning');
  });
});
