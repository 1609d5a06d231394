// The firmware update screen: asks the cloud for the latest firmware of the device's type, offers
// it when it is newer than what the device runs, and shows the device's progress while it installs.
import {
  ChangeDetectorRef,
  Component,
  OnDestroy,
  OnInit,
  inject,
  ChangeDetectionStrategy,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AppNavigation, injectLeave } from '../../../app/navigation';
import type { FirmwareProgress } from '../../../devices/device-service';
import { injectDevices } from '../../shared/device-api';
import { follow } from '../../shared/outcome';
import { refusalText } from '../../../base/errors';

/**
 * Shown in Message when the check answers with an offer that is not newer; a failed check shows
 * its own text instead.
 */
export const UP_TO_DATE = 'Congratulations! You have latest Firmware already Installed';

/** Firmware versions are shown to users as build numbers, which count on from 20000. */
export function buildName(version: number): string {
  // Version 12 reads "Build 20012".
  return `Build ${20000 + version}`;
}

/** The bar's drawn width: the progress, never narrower than 15% so that it stays visible. */
export function barWidth(progress: number): number {
  // Both ends are clamped: 1 draws as 15, 50 as 50, 120 as 100, and a negative value such as -1
  // also as 15.
  return Math.min(100, Math.max(15, progress));
}

/**
 * The fields read from the cloud's answer. The answer is only cast to this type, not checked, so
 * the two optional fields stay unknown until they are turned into text.
 */
interface FirmwareOffer {
  version: number;
  releaseDate?: unknown;
  whatsNew?: unknown;
}

@Component({
  selector: 'page-otacheck',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonButtons,
    IonButton,
  ],
  templateUrl: './ota-check.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './ota-check.page.scss',
})
export class OtaCheckPage implements OnInit, OnDestroy {
  private readonly devices = injectDevices();
  private readonly nav = inject(AppNavigation);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly leave = injectLeave();

  readonly deviceId: string;
  DeviceName = '';
  /**
   * These four flags work as one state: checking, then an offer or a closing message, then
   * installing. Each step clears the flag it leaves as it sets the next, so a new step has to do
   * both.
   */
  CheckingForUpdates = false;
  UpdateAvailable = false;
  NoUpdateAvailable = false;
  UpdateInProgress = false;
  /**
   * The raw number goes back to the service in update(); FirmwareVersion holds the same version as
   * a build name for display.
   */
  Version = 0;
  FirmwareVersion = '';
  ReleaseDate = '';
  WhatsNew = '';
  /**
   * Shared by the check's result, its failure text and the progress texts, each replacing the
   * last.
   */
  Message = '';
  Progress = 0;
  private progress: Subscription | null = null;

  constructor() {
    const p = this.nav.params<{ deviceId?: string; id?: string }>(inject(ActivatedRoute));
    // The route may name the device under either key; deviceId wins when both are present.
    this.deviceId = p.deviceId ?? p.id ?? '';
    addIcons({ informationCircle });
  }

  /**
   * The bare name inside the getter is the module's function, not the getter itself, so this does
   * not recurse.
   */
  get barWidth(): number {
    return barWidth(this.Progress);
  }

  ngOnInit(): void {
    this.DeviceName = String(this.devices.getDevice(this.deviceId)?.Name ?? '');
    this.CheckingForUpdates = true;
    const current = this.devices.getFirmwareVersion(this.deviceId) as number | undefined;
    // Both outcomes of the check end here. A failure passes false with its text; an empty answer
    // from a successful call has no text and falls back to the general refusal text.
    const checked = (answer: unknown, message?: string): void => {
      this.CheckingForUpdates = false;
      if (answer) {
        const offer = answer as FirmwareOffer;
        // Strictly greater: with 12 installed, an offer of 13 is shown as "Build 20013", while
        // another 12 counts as up to date.
        if (typeof current === 'number' && Number.isFinite(current) && offer.version > current) {
          this.UpdateAvailable = true;
          this.Version = offer.version;
          this.FirmwareVersion = buildName(offer.version);
          // Without the test, a missing date would be shown as the word "undefined".
          this.ReleaseDate = offer.releaseDate === undefined ? '' : String(offer.releaseDate);
          this.WhatsNew = offer.whatsNew === undefined ? '' : String(offer.whatsNew);
        } else {
          this.NoUpdateAvailable = true;
          this.Message = UP_TO_DATE;
        }
      } else {
        this.NoUpdateAvailable = true;
        this.Message = message ?? refusalText(undefined);
      }
      this.cdr.markForCheck();
    };
    follow(() => this.devices.checkFirmwareUpdate(this.deviceId), {
      done: (answer) => checked(answer),
      failed: (text) => checked(false, text),
    });
  }

  update(): void {
    // Two taps before the button goes would start the installation twice.
    if (this.UpdateInProgress || !this.UpdateAvailable) return;
    // Starts the bar at its minimum width until the device's first report arrives.
    this.Progress = 1;
    // Drops any earlier subscription, so that reports are not handled twice.
    this.progress?.unsubscribe();
    this.progress = this.devices
      .updateFirmware(this.deviceId, this.Version)
      .subscribe((e: FirmwareProgress) => {
        // The stream carries every device's progress; this screen shows its own device's.
        if (e.deviceId !== this.deviceId) return;
        this.Progress = e.progress;
        this.Message = e.message ?? '';
        // -1 ends the installing state. Message, set just above, stays as the closing text, and
        // UpdateAvailable remains false, so update() does nothing if called again.
        if (e.progress === -1) {
          this.UpdateInProgress = false;
          this.NoUpdateAvailable = true;
        }
        this.cdr.markForCheck();
      });
    // Together these two flags close the guard at the top of update().
    this.UpdateAvailable = false;
    this.UpdateInProgress = true;
    this.Message = 'Initializing...';
    this.cdr.markForCheck();
  }

  cancel(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    // The device goes on installing; only the screen stops listening.
    this.progress?.unsubscribe();
    this.progress = null;
  }
}
