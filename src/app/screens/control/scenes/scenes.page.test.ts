/*
 * Drives the scenes page against a rig of mocked devices, navigation, overlays, log and scheduler.
 * A test calls a page method or clicks the rendered template, then reads what reached the rig:
 * commands in changeState, sheets and alerts in overlays, opened editors in nav. Time moves only
 * when a test advances the rig's scheduler, so the repeat-tap limit is checked to the millisecond.
 * Whatever goes through a tile's click or an overlay needs settle() before its result can be read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Observable, throwError } from 'rxjs';
import { AppError } from '../../../base/errors';
import { makeScene, screenRig, settle, type ScreenRig } from '../../../../../test/support/screen-testing';
import type { BriselSwitch } from '../switch-tile/brisel-switch.component';
import { SCENE_REST_MS, ScenesPage } from './scenes.page';

describe('ScenesPage', () => {
  let rig: ScreenRig;
  let fixture: ComponentFixture<ScenesPage>;
  let page: ScenesPage;

  beforeEach(() => {
    rig = screenRig();
    // An action tuple starts with the state to set and ends with device id and switch number:
    // [true, 'r1', 'd1', 1] must come out as changeState('d1', 1, true). The two d1 actions stand
    // on either side of d2, so sending them grouped by device would break the expected order.
    rig.devices.scenes.set(
      'Morning',
      makeScene('Morning', [
        [true, 'r1', 'd1', 1],
        [false, 'r2', 'd2', 3],
        [true, 'r1', 'd1', 2],
      ]),
    );
    rig.devices.scenes.set('Empty', makeScene('Empty'));
    TestBed.configureTestingModule({ providers: rig.providers });
    fixture = TestBed.createComponent(ScenesPage);
    page = fixture.componentInstance;
    // TestBed does not run Ionic's view hooks, so the page is entered by hand. It happens before
    // the first detectChanges, because the list is filled by the subscription made here.
    page.ionViewWillEnter();
    fixture.detectChanges();
  });
  const el = (): HTMLElement => fixture.nativeElement;
  // The page's select and menu handlers read only the id of the tile, which is the scene name, so
  // a cast literal is enough.
  const tile = (id: string): BriselSwitch => ({ id, switchName: id, active: true }) as BriselSwitch;

  it('shows one plain tile per scene: device glyph, no header, never greyed or busy', async () => {
    expect(el().querySelector('ion-title')?.textContent?.trim()).toBe('Scenes and Routines');
    const tiles = Array.from(el().querySelectorAll('brisel-switch')) as HTMLElement[];
    expect(tiles.map((t) => t.querySelector('.label')?.textContent?.trim())).toEqual(['Morning', 'Empty']);
    for (const t of tiles) {
      expect(t.querySelector('.glyph .icon-device')).not.toBeNull();
      expect(t.querySelector('.header')?.textContent?.trim()).toBe('');
      expect(t.classList).not.toContain('inactive');
    }
    (tiles[0].querySelector('button.icon') as HTMLElement).click();
    fixture.detectChanges();
    expect(tiles[0].querySelector('img.busy')).toBeNull();
    expect(tiles[0].querySelector('.glyph.on')).toBeNull();
    // The tile raises its select event on a later turn, so Morning's three commands can be counted
    // only after this wait.
    await settle();
    expect(rig.devices.changeState).toHaveBeenCalledTimes(3);
  });

  it('an empty list says how to make a scene; the hint goes once there is one', () => {
    expect(el().querySelector('.empty')).toBeNull();
    rig.devices.scenes.clear();
    // Entering again replaces the subscription and takes the emptied list.
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(el().querySelector('.empty')?.textContent?.trim()).toBe('No scenes yet. Tap + to make one.');
    expect(el().querySelectorAll('brisel-switch').length).toBe(0);
  });

  it('runs a scene as one command per action, in order; a scene without actions does nothing', () => {
    page.onSceneSelect(tile('Morning'));
    expect(rig.devices.changeState.mock.calls).toEqual([
      ['d1', 1, true],
      ['d2', 3, false],
      ['d1', 2, true],
    ]);
    page.onSceneSelect(tile('Empty'));
    // No scene has this name, so the page falls back to an empty action list. The three names
    // differ, so the repeat-tap check holds none of these calls back.
    page.onSceneSelect(tile('Gone'));
    expect(rig.devices.changeState).toHaveBeenCalledTimes(3);
    expect(rig.log.texts()).toContain('Scene Selected');
  });

  it('a second tap on the same scene within a second is ignored; another scene, or a later tap, runs', () => {
    rig.devices.scenes.set('Night', makeScene('Night', [[false, 'r1', 'd1', 1]]));
    page.onSceneSelect(tile('Morning'));
    rig.scheduler.advance(SCENE_REST_MS - 1);
    // At 999 ms the elapsed time is still below SCENE_REST_MS, so this tap returns before sending.
    page.onSceneSelect(tile('Morning'));
    expect(rig.devices.changeState).toHaveBeenCalledTimes(3);
    page.onSceneSelect(tile('Night'));
    expect(rig.devices.changeState).toHaveBeenCalledTimes(4);
    rig.scheduler.advance(SCENE_REST_MS);
    page.onSceneSelect(tile('Night'));
    // Night ran at 999 ms and the clock is now at 1999; a difference of exactly 1000 is no longer
    // ignored. The count is 3 + 1 + 1 + 3 = 8.
    page.onSceneSelect(tile('Morning'));
    expect(rig.devices.changeState).toHaveBeenCalledTimes(8);
  });

  it('the scene menu edits, or deletes after "Yes"', async () => {
    page.onSceneMenuSelect(tile('Morning'));
    await settle();
    const sheet = rig.overlays.last('sheet');
    expect(sheet.opts.header).toBe('Modify Scene');
    expect(sheet.buttonTexts()).toEqual(['Edit', 'Delete', 'Cancel']);
    expect(sheet.opts.buttons.map((b: { role?: string }) => b.role)).toEqual([
      undefined,
      'destructive',
      'cancel',
    ]);
    sheet.press('Edit');
    expect(rig.nav.openAddScene).toHaveBeenCalledWith('Morning');
    sheet.press('Delete');
    await settle();
    const alert = rig.overlays.last('alert');
    expect(alert.opts).toMatchObject({
      header: 'Confirm Delete',
      message: 'Are you sure you want delete the Scene?',
    });
    // Answering No first shows that the delete hangs on the Yes handler and not on the alert being
    // closed.
    alert.press('No');
    expect(rig.devices.deleteScene).not.toHaveBeenCalled();
    alert.press('Yes');
    expect(rig.devices.deleteScene).toHaveBeenCalledWith('Morning');
    expect(rig.log.texts()).toContain('Scene Menu Selected');
  });

  it('a delete the cloud refused is told, and the scene stays', async () => {
    rig.devices.deleteScene.mockReturnValue(throwError(() => new AppError('refused', { status: 429 })));
    page.deleteScene('Morning');
    await settle();
    rig.overlays.last('alert').press('Yes');
    await settle();
    expect(rig.overlays.toasts()).toEqual(['The cloud is busy. Please try again in a moment.']);
    expect(rig.devices.getScene('Morning')).toBeDefined();
  });

  it('add opens an empty editor', () => {
    (el().querySelector('ion-buttons[slot="end"] ion-button') as HTMLElement).click();
    // With no arguments listed the matcher demands an empty call, which tells adding from editing
    // a named scene.
    expect(rig.nav.openAddScene).toHaveBeenCalledWith();
    expect(rig.log.texts()).toContain('Add Scene Pressed');
  });

  it('refresh starts the fetch, completes the pull at once and redraws from the scene stream', () => {
    let subscribed = 0;
    // This observable counts subscriptions but never emits or ends, so complete() can only have
    // been called without waiting for the fetch.
    rig.devices.loadScenesFromServer.mockReturnValue(new Observable<boolean>(() => void subscribed++));
    const pull = { complete: vi.fn() };
    page.refreshItems(pull);
    expect(subscribed).toBe(1);
    expect(pull.complete).toHaveBeenCalled();
    rig.devices.scenes.clear();
    rig.devices.scenes.set('Cloud', makeScene('Cloud'));
    // The new list is in place before the event goes out; the subscription made in beforeEach
    // brings it to the page without entering again.
    rig.devices.scene$.next({ Id: '', removed: false });
    fixture.detectChanges();
    expect(
      Array.from(el().querySelectorAll('brisel-switch .label')).map((e) => e.textContent?.trim()),
    ).toEqual(['Cloud']);
  });

  it('a failed fetch changes and shows nothing', async () => {
    rig.devices.loadScenesFromServer.mockReturnValue(throwError(() => 'Auth Error'));
    page.refreshItems();
    await settle();
    // The page gives the fetch no failure handler, so not even a toast may open.
    expect(rig.overlays.opened).toEqual([]);
    expect(page.scenes.map((s) => s.SceneName)).toEqual(['Morning', 'Empty']);
  });

  it('gives the subscription up when left', () => {
    // Checking for 1 first gives the later 0 its meaning: a subscription existed and was released.
    expect(rig.devices.observers()['scene']).toBe(1);
    page.ionViewWillLeave();
    expect(rig.devices.observers()['scene']).toBe(0);
  });
});
