// Composes a scene: a name and, for switches of the chosen devices, whether the scene includes
// each one and whether it turns it on or off. The editor works on its own copy (the registry's
// `SceneDraft`); only a successful save hands the scene made from it to the registry.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, type OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '../../shared/controls/checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '../../shared/controls/input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '../../shared/controls/select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '../../shared/controls/toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNavigation, injectLeave } from '../../../app/navigation';
import type { Device, SceneAction } from '../../../devices/records';
import { SceneDraft } from '../../../devices/scene-draft';
import { injectDevices } from '../../shared/device-api';
import { follow } from '../../shared/outcome';
import { ScreenUi } from '../../shared/screen-ui';
import { limitedValue, type TextInputEvent } from '../../shared/text-input';

/**
 * Used twice: as the field's limit through `maxLength`, and in `onNameInput`, which cuts whatever
 * still arrives longer.
 */
export const SCENE_NAME_MAX_LENGTH = 50;

/** A check box or toggle as its change event hands it over. */
export interface CheckControl {
  /**
   * Writable, because `updateSwitchSelection` sets a refused toggle back through it.
   */
  checked: boolean;
}

/**
 * With `OnPush`, changes made in the handlers below need `markForCheck` to be sure of being drawn.
 */
@Component({
  selector: 'page-addScene',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonList,
    IonCheckbox,
    IonToggle,
    IonFooter,
    IonButtons,
    IonBackButton,
    IonButton,
  ],
  templateUrl: './add-scene.page.html',
  styleUrl: './add-scene.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddScenePage implements OnInit {
  private readonly registry = injectDevices();
  private readonly nav = inject(AppNavigation);
  private readonly ui = inject(ScreenUi);
  /**
   * Field initializers run from top to bottom, so this has to stay below `registry`.
   */
  private readonly log = this.registry.log;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly leave = injectLeave();
  /** A save under way: further taps on Save are ignored until it reports. */
  private saving = false;

  /** The name the scene had when the editor opened; absent for a new scene. */
  readonly sceneName: string | undefined;
  readonly item: SceneDraft;
  devices: Device[] = [];
  /**
   * May hold ids the registry no longer knows; `selectedDevices` holds the records that were
   * found, so the two can differ in length.
   */
  selectedDeviceIds: string[] = [];
  /**
   * Stays undefined for a new scene when there are no devices, and then no switch list is drawn.
   */
  selectedDevices: Device[] | undefined;
  readonly maxLength = SCENE_NAME_MAX_LENGTH;

  /**
   * `sceneName` is preferred to `name` when both are given. For a new scene the constructor stops
   * after making an empty draft, and `ngOnInit` picks the first device. For an existing one the
   * chosen devices come from the scene's own actions.
   */
  constructor() {
    const route = inject(ActivatedRoute, { optional: true });
    const p = route ? this.nav.params<{ sceneName?: string; name?: string }>(route) : {};
    this.sceneName = p.sceneName ?? p.name;
    if (this.sceneName === undefined) {
      this.item = new SceneDraft();
      return;
    }
    this.item = new SceneDraft(this.sceneName, this.registry.getScene(this.sceneName));
    this.log.log('Retrieved Scene Item', this.item.scene());
    this.selectedDeviceIds = this.item.deviceIds();
    this.selectedDevices = this.recordsOf(this.selectedDeviceIds);
  }

  /** Insertion-ordered: old actions first, then switches in the order they were first ticked. */
  get selection(): ReadonlyMap<string, SceneAction> {
    return this.item.selection;
  }

  ngOnInit(): void {
    this.devices = this.registry.getDevices();
    // An edited scene keeps the devices its constructor found, even if that left none.
    if (this.sceneName === undefined && this.devices.length > 0) {
      this.selectedDeviceIds = [this.devices[0].Id];
      this.selectedDevices = [this.devices[0]];
    }
  }

  /**
   * Keeps the order of the ids and drops those without a record: k, gone, b gives the records of k
   * and b.
   */
  private recordsOf(ids: string[]): Device[] {
    return ids.map((id) => this.registry.getDevice(id)).filter((d): d is Device => d !== undefined);
  }

  onNameInput(ev: Event): void {
    this.item.SceneName = limitedValue(ev as unknown as TextInputEvent, SCENE_NAME_MAX_LENGTH);
  }

  /** The user confirmed a new choice in the device select. */
  onDevicesChosen(value: unknown): void {
    // Brings the select's value into one form: an array stays as it is, a single 'b' becomes
    // ['b'], and null or undefined becomes an empty list.
    const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
    this.selectedDeviceIds = list.map(String);
    this.deviceChanged();
  }

  /**
   * Empties the whole draft selection, including switches of devices that remain chosen. The name
   * is not affected.
   */
  deviceChanged(): void {
    this.selectedDevices = this.recordsOf(this.selectedDeviceIds);
    this.item.clear();
    this.cdr.markForCheck();
  }

  /**
   * Tells whether the scene includes the switch, not whether it turns it on. A switch the scene
   * turns off gives true here and false from `isSelected`.
   */
  isEnabled(deviceId: string, switchId: number): boolean {
    return this.item.includes(deviceId, switchId);
  }

  isSelected(deviceId: string, switchId: number): boolean {
    return this.item.turnsOn(deviceId, switchId);
  }

  /**
   * Unticking removes the action, so ticking again adds it at the end and its earlier on or off
   * choice is lost.
   */
  updateSwitchEnabled(
    control: CheckControl,
    registeredId: string | undefined,
    deviceId: string,
    switchId: number,
  ): void {
    if (control.checked) this.item.include(registeredId, deviceId, switchId);
    else this.item.exclude(deviceId, switchId);
    this.cdr.markForCheck();
  }

  updateSwitchSelection(
    control: CheckControl,
    registeredId: string | undefined,
    deviceId: string,
    switchId: number,
  ): void {
    // `turn` returns false for a switch the scene does not include. The user's tap has already
    // moved the toggle while the draft is unchanged, so a redraw would have no new value to write;
    // the control is set back by hand.
    if (!this.item.turn(control.checked, registeredId, deviceId, switchId)) control.checked = false;
    this.cdr.markForCheck();
  }

  /**
   * Does nothing during a save, nor after a successful one, because `saving` is then left true and
   * the page has already been left.
   */
  cancel(): void {
    if (this.saving) return;
    this.leave();
  }

  save(): void {
    if (this.saving) return;
    // Checked before `saving` is set, so the user can correct the name and save again at once.
    if (!this.item.named) {
      this.showError('Scene name is required');
      return;
    }
    this.saving = true;
    const overlay = this.ui.busy('Please wait...');
    const scene = this.item.scene();
    this.log.log('Item to Save', scene);
    // Both outcomes close the busy overlay first, before the page is left or the error is shown.
    const ended = (ok: boolean): void => {
      this.log.log('Save Scene Successful' + String(ok));
      overlay.close();
    };
    // The callback receives the scene as it now stands, or nothing if it was deleted, and words
    // the question accordingly.
    const check = this.ui.overwriteCheck(this.item.editedFrom, overlay, (theirs) =>
      theirs
        ? `The scene "${theirs.SceneName}" was changed on another phone after you opened it.`
        : 'This scene was deleted on another phone after you opened it.',
    );
    // The old name tells the registry which scene is replaced, even when the user has renamed it.
    // On failure `saving` is released and the draft kept, so the user can try again; on success it
    // stays set.
    follow(() => this.registry.updateScene(this.sceneName ?? '', scene, check), {
      done: () => {
        ended(true);
        this.leave();
      },
      failed: (text) => {
        ended(false);
        this.saving = false;
        this.showError(text);
      },
    });
  }

  showError(text: string): void {
    void this.ui.toast(text);
  }

  /**
   * Returns the event's own target, not a copy, so that writing `checked` moves the control on the
   * screen.
   */
  control(ev: Event): CheckControl {
    return ev.target as unknown as CheckControl;
  }
}
