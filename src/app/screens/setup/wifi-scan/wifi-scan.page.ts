// The Wi-Fi network picker: lists the networks around the phone, each name once, trimmed, in the
// order the scan found them, and hands the chosen one back.
import { ChangeDetectorRef, Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { injectDevices } from '../../shared/device-api';
import { ScreenDialogs } from '../../../app/screen-dialogs';

@Component({
  selector: 'page-WiFiScan',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Available Networks</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="none">
        @for (item of items; track item) {
          <ion-item button (click)="itemSelected(item)">
            <ion-label>{{ item }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class WiFiScanPage {
  private readonly setup = injectDevices().deviceSetup();
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly modals = inject(ScreenDialogs).modals;
  private readonly cdr = inject(ChangeDetectorRef);

  /**
   * Replaced only by a scan that succeeds; a refusal or a failed scan leaves the earlier list in
   * place.
   */
  items: string[] = [];

  /**
   * Runs each time the page is about to be entered, so every entry checks the permission again and
   * scans afresh.
   */
  ionViewWillEnter(): Promise<void> {
    return this.checkPermissions();
  }

  async checkPermissions(): Promise<void> {
    const refusal = await this.setup.scanPermission();
    if (refusal !== null) {
      // Unlike the other failure toasts, this one keeps the toast's default place.
      const t = await this.toasts.create({ message: refusal, duration: 3000 });
      await t.present();
      return;
    }
    await this.scanWiFi();
  }

  async scanWiFi(): Promise<void> {
    const overlay = await this.loadings.create({ message: 'Scanning' });
    await overlay.present();
    try {
      this.items = await this.setup.networks();
      this.cdr.markForCheck();
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      await overlay.dismiss().catch(() => undefined);
      // An empty list alone would read as "no networks around": the phone's reason is shown.
      const t = await this.toasts.create({ message: text, duration: 3000 });
      await t.present();
    } finally {
      await overlay.dismiss().catch(() => undefined);
    }
  }

  /**
   * The chosen name travels as the dismissal's data, trimmed as it was listed.
   */
  itemSelected(item: string): void {
    void this.modals.dismiss(item);
  }
}
