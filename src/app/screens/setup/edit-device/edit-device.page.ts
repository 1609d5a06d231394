// Names a device and picks its room picture. Saving also registers a device that the account
// does not know yet; the registry does all of that in `updateDevice`.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNavigation, injectLeave } from '../../../app/navigation';
import { injectDevices } from '../../shared/device-api';
import { nameAndIconProblem } from '../../shared/name-icon';
import { NameIconForm } from '../../shared/name-icon-form.component';
import { needsSignIn } from '../../../base/errors';
import { follow } from '../../shared/outcome';
import { ScreenUi } from '../../shared/screen-ui';

/** The room pictures offered, in rows of three. "device" (a device that reported none) is not offered. */
export const ROOM_ICON_KEYS: readonly string[] = [
  'livingroom1',
  'livingroom2',
  'livingroom3',
  'bedroom1',
  'bedroom2',
  'bedroom3',
  'bed1',
  'bed2',
  'bed3',
  'kitchen1',
  'kitchen2',
  'kitchen3',
  'dining1',
  'dining2',
  'dining3',
  'kids1',
  'kids2',
  'kids3',
  'study1',
  'study2',
  'study3',
  'jim',
  'livingroom',
  'wineroom',
  'basin',
  'dresing1',
  'dresing2',
  'garden',
  'grandparents',
  'pooja',
  'library',
  'library1',
  'television',
];

@Component({
  selector: 'page-editDevice',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    NameIconForm,
    IonFooter,
    IonButton,
  ],
  templateUrl: './edit-device.page.html',
  styleUrl: './edit-device.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditDevicePage {
  private readonly devices = injectDevices();
  private readonly nav = inject(AppNavigation);
  private readonly ui = inject(ScreenUi);
  private readonly log = this.devices.log;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly leave = injectLeave();
  /** A save under way: further taps on Save are ignored until it reports. */
  private saving = false;

  readonly id: string;
  name: string;
  icon: string;
  readonly keys = ROOM_ICON_KEYS;

  constructor() {
    const route = inject(ActivatedRoute, { optional: true });
    const p = route ? this.nav.params<{ id?: string; deviceId?: string }>(route) : {};
    const param = p.id ?? p.deviceId ?? '';
    // Copied once: later changes of the record while the screen is open are not shown.
    const device = this.devices.getDevice(param);
    this.id = device?.Id ?? param;
    this.name = device?.Name ?? '';
    this.icon = device?.Icon ?? '';
    this.editedFrom = device ? { Name: device.Name, Icon: device.Icon } : null;
  }

  /** The name and icon the editor opened with: another phone's change since is asked about. */
  private readonly editedFrom: { Name: string; Icon: string | undefined } | null;

  selectIcon(key: string): void {
    this.icon = key;
    this.cdr.markForCheck();
  }

  save(): void {
    if (this.saving) return;
    const problem = nameAndIconProblem(this.name, this.icon);
    if (problem) {
      this.showError(problem);
      return;
    }
    this.saving = true;
    const overlay = this.ui.busy('Please wait...');
    const check = this.ui.overwriteCheck(this.editedFrom, overlay, (theirs) =>
      theirs
        ? `This device was renamed "${theirs.Name}" on another phone after you opened it.`
        : 'This device was changed on another phone after you opened it.',
    );
    follow(() => this.devices.updateDevice(this.id, this.name, this.icon, check), {
      done: () => {
        overlay.close();
        this.log.log('Device Registration Completed');
        this.leave();
      },
      failed: (text, e) => {
        this.saving = false;
        overlay.close();
        if (needsSignIn(e)) void this.nav.openLogin(text);
        else this.showError(text);
      },
    });
  }

  closeDialog(): void {
    if (this.saving) return;
    this.leave();
  }

  showError(text: string): void {
    void this.ui.toast(text);
  }
}
