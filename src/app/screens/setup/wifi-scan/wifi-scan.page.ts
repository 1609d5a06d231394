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
import { LOCATION_PERMISSION, LOG, WIFI } from '../../../app/tokens';
import type { WifiNetwork } from '../../../platform/ports';
import { ScreenDialogs } from '../../../app/screen-dialogs';

export const NO_PERMISSION = 'No Permission Granted to get available Networks!';

/** Names trimmed, empty ones and repeats dropped, first occurrence kept in place. */
export function networkNames(networks: readonly WifiNetwork[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of networks) {
    const name = typeof n?.SSID === 'string' ? n.SSID.trim() : '';
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}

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
  private readonly wifi = inject(WIFI);
  private readonly permission = inject(LOCATION_PERMISSION);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly modals = inject(ScreenDialogs).modals;
  private readonly log = inject(LOG);
  private readonly cdr = inject(ChangeDetectorRef);

  items: string[] = [];

  ionViewWillEnter(): Promise<void> {
    return this.checkPermissions();
  }

  async checkPermissions(): Promise<void> {
    let granted = false;
    let refusal = NO_PERMISSION;
    try {
      granted = await this.permission.check();
      if (!granted) granted = await this.permission.request();
    } catch (e) {
      granted = false;
      // Location switched off is no refusal of the permission: the phone's own words say what to do.
      if ((e as { code?: unknown } | null)?.code === 'LOCATION_DISABLED' && e instanceof Error)
        refusal = e.message;
    }
    if (!granted) {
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
      const list = await this.wifi.scan();
      this.log.log('Wifi Networks', list);
      this.items = networkNames(list);
      this.cdr.markForCheck();
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      this.log.log('Wifi Scan Failed', text);
      await overlay.dismiss().catch(() => undefined);
      // An empty list alone would read as "no networks around": the phone's reason is shown.
      const t = await this.toasts.create({ message: text, duration: 3000 });
      await t.present();
    } finally {
      await overlay.dismiss().catch(() => undefined);
    }
  }

  itemSelected(item: string): void {
    void this.modals.dismiss(item);
  }
}
