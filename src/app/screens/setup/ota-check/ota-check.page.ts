// Looks up the newest firmware for one device's type and, when the user wants it, has the device
// install it over the air while the screen follows the device's progress reports.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, type OnDestroy } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';
import type { Observable, Subscription } from 'rxjs';
import { AppNavigation } from '../../../app/navigation';
import type { FirmwareAnswer } from '../../../cloud/api';
import { DeviceService, type FirmwareProgress } from '../../../devices/device-service';

export const UP_TO_DATE = 'Congratulations! You have latest Firmware already Installed';
export const INITIALIZING = 'Initializing...';
/** The filled part of the bar stays readable however small the progress. */
export const MIN_BAR_PERCENT = 15;

/** The registry operations this screen uses. */
export interface FirmwareApi {
  getDevice(deviceId: string): { Name?: string } | undefined;
  getFirmwareVersion(deviceId: string): number | undefined;
  checkFirmwareUpdate(
    deviceId: string,
    callback: (answer: FirmwareAnswer | false, message?: string) => void,
  ): void;
  updateFirmware(deviceId: string, version: number): Observable<FirmwareProgress>;
}

/** The build number shown for a firmware version. */
export function buildName(version: number): string {
  return 'Build ' + String(20000 + version);
}

/** Width of the bar's filled part, in percent of the bar. */
export function barWidth(progress: number): number {
  const p = Number.isFinite(progress) ? progress : 0;
  return Math.min(100, Math.max(MIN_BAR_PERCENT, p));
}

/** Whether the offered version is newer than the installed one; an unknown installed version never is. */
export function isNewer(offered: unknown, installed: unknown): boolean {
  if (typeof installed !== 'number' || !Number.isFinite(installed)) return false;
  return typeof offered === 'number' && offered > installed;
}

@Component({
  selector: 'page-otacheck',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonFooter,
    IonButtons,
    IonButton,
  ],
  templateUrl: './ota-check.page.html',
  styleUrl: './ota-check.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtaCheckPage implements OnDestroy {
  private readonly devices: FirmwareApi = inject(DeviceService);
  private readonly nav = inject(AppNavigation);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly deviceId: string;
  readonly DeviceName: string;
  CheckingForUpdates = false;
  UpdateAvailable = false;
  NoUpdateAvailable = false;
  UpdateInProgress = false;
  Version = 0;
  FirmwareVersion = '';
  ReleaseDate = '';
  WhatsNew = '';
  Message = '';
  Progress = 0;
  private progress: Subscription | undefined;
  private closed = false;

  constructor() {
    addIcons({ informationCircle });
    const route = inject(ActivatedRoute, { optional: true });
    const p = route ? this.nav.params<{ id?: string; deviceId?: string }>(route) : {};
    this.deviceId = p.id ?? p.deviceId ?? '';
    this.DeviceName = this.devices.getDevice(this.deviceId)?.Name ?? '';
    this.check();
  }

  private check(): void {
    this.CheckingForUpdates = true;
    const installed = this.devices.getFirmwareVersion(this.deviceId);
    this.devices.checkFirmwareUpdate(this.deviceId, (answer, message) => {
      if (this.closed) return;
      this.CheckingForUpdates = false;
      if (answer && isNewer(answer.version, installed)) {
        this.UpdateAvailable = true;
        this.Version = answer.version;
        this.FirmwareVersion = buildName(answer.version);
        this.ReleaseDate = typeof answer.releaseDate === 'string' ? answer.releaseDate : '';
        this.WhatsNew = typeof answer.whatsNew === 'string' ? answer.whatsNew : '';
      } else if (answer) {
        this.NoUpdateAvailable = true;
        this.Message = UP_TO_DATE;
      } else {
        this.NoUpdateAvailable = true;
        this.Message = message || 'Unknown Error';
      }
      this.cdr.markForCheck();
    });
  }

  get barWidth(): number {
    return barWidth(this.Progress);
  }

  update(): void {
    if (!this.UpdateAvailable) return;
    this.Progress = 1;
    this.progress?.unsubscribe();
    this.progress = this.devices
      .updateFirmware(this.deviceId, this.Version)
      .subscribe((e) => this.onProgress(e));
    this.UpdateAvailable = false;
    this.UpdateInProgress = true;
    this.Message = INITIALIZING;
    this.cdr.markForCheck();
  }

  private onProgress(e: FirmwareProgress): void {
    // Reports of every device come on this stream; the screen shows whatever arrives.
    const p = typeof e.progress === 'number' ? e.progress : Number(e.progress);
    if (Number.isFinite(p)) this.Progress = p;
    this.Message = typeof e.message === 'string' ? e.message : '';
    if (p === -1) {
      this.UpdateInProgress = false;
      this.NoUpdateAvailable = true;
      this.stopListening();
    }
    this.cdr.markForCheck();
  }

  cancel(): void {
    this.stopListening();
    this.nav.back();
  }

  private stopListening(): void {
    this.progress?.unsubscribe();
    this.progress = undefined;
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stopListening();
  }
}
