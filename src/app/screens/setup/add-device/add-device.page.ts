// The device setup screen: the home network's name and password, and how setup goes. The setup
// itself (setup network, the exchange with the device, leaving) is the core's: device-setup.ts.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '../../shared/controls/input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '../../shared/controls/toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { wifi } from 'ionicons/icons';
import { injectDevices } from '../../shared/device-api';
import { ScreenUi, type BusyOverlay } from '../../shared/screen-ui';
import { WiFiScanPage } from '../wifi-scan/wifi-scan.page';
import { WIFI_OFF } from '../../../devices/setup-rules';
import type { SetupView } from '../../../devices/device-setup';
import { ScreenDialogs } from '../../../app/screen-dialogs';

/**
 * Data reaches the screen from two sides. The form fields are filled on entering from the stored
 * form and the connected network, and a tap on configure hands them to the setup; progress comes
 * back only through the `view` callbacks.
 */
@Component({
  selector: 'page-addDevice',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonToggle,
    IonButton,
    IonButtons,
    IonIcon,
    IonFooter,
  ],
  templateUrl: './add-device.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './add-device.page.scss',
})
export class AddDevicePage {
  private readonly setup = injectDevices().deviceSetup();
  private readonly modals = inject(ScreenDialogs).modals;
  private readonly ui = inject(ScreenUi);
  private readonly cdr = inject(ChangeDetectorRef);

  wifiEnabled = true;
  wifiSSID: string | undefined;
  wifiPassword: string | undefined;
  rememberPassword = false;
  /**
   * Both flags keep their false start until `decideCapability` has its answer, so `showScan` is
   * false until then.
   */
  isAutoConfigCapable = false;
  isIOS = false;
  /** Whether the platform names the network only with the location permission. */
  needsLocation = false;
  loadingScreen: BusyOverlay | null = null;

  readonly wifiOffText = WIFI_OFF;
  readonly resetWaitText = 'Wait till you see Blue light  and continuous Beep sound ';
  /**
   * Field initialisers run in order, so `setup` has to stay declared above this line and the next.
   */
  readonly setupNetworkName = this.setup.setupNetworkName;
  readonly setupLine = this.setup.setupLine;
  /** Settles once the platform's capability is known. */
  readonly ready: Promise<void>;

  /** How the setup's steps show on this screen. */
  private readonly view: SetupView = {
    toast: (text) => void this.ui.toast(text),
    // With `again` set, the present overlay is closed and a new one opened. Without it, `??=`
    // keeps an overlay that is already up, so repeated calls never stack two.
    busy: (again) => {
      if (again) this.closeOverlay();
      this.loadingScreen ??= this.ui.busy('Configuring...');
    },
    idle: () => this.closeOverlay(),
    done: () => void this.modals.dismiss(true),
  };

  constructor() {
    addIcons({ wifi });
    // A constructor cannot await, so the promise is kept and `ionViewDidEnter` waits for it before
    // filling the form.
    this.ready = this.decideCapability();
  }

  private async decideCapability(): Promise<void> {
    const c = await this.setup.capability();
    this.needsLocation = c.needsLocation;
    this.isAutoConfigCapable = c.isAutoConfigCapable;
    this.isIOS = c.isIOS;
    this.cdr.markForCheck();
  }

  get showScan(): boolean {
    return this.isAutoConfigCapable && !this.isIOS;
  }

  /**
   * The stored form goes in first and the connected network's name then replaces its name: with
   * "Home" stored and "Office" connected, the field shows "Office". If the name cannot be read,
   * "Home" stays and `wifiEnabled` turns false.
   */
  async ionViewDidEnter(): Promise<void> {
    this.log('ionViewDidEnter');
    await this.ready;
    const stored = await this.setup.storedForm();
    this.wifiSSID = stored.ssid;
    this.wifiPassword = stored.password;
    this.rememberPassword = stored.remember;
    const ssid = await this.getSSID();
    if (ssid !== null) {
      this.wifiEnabled = true;
      this.wifiSSID = ssid;
    } else {
      this.wifiEnabled = false;
    }
    this.cdr.markForCheck();
  }

  /** The connected network's name, or null (with the facility's error shown) when it cannot be read. */
  checkWiFi(): Promise<string | null> {
    return this.setup.currentNetwork(this.view);
  }

  async getSSID(): Promise<string | null> {
    const ssid = await this.checkWiFi();
    this.log('getSSID', ssid);
    return ssid;
  }

  private log(...parts: unknown[]): void {
    this.setup.log(...parts);
  }

  /**
   * Closing the scan without a choice yields no non-empty string, so a name already typed is kept.
   */
  async scan(): Promise<void> {
    const modal = await this.modals.create({ component: WiFiScanPage });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    if (typeof data === 'string' && data !== '') {
      this.wifiSSID = data;
      this.cdr.markForCheck();
    }
  }

  /**
   * Dismisses with false where `done` dismisses with true, which lets the opener tell the two
   * endings apart.
   */
  cancel(): void {
    void this.modals.dismiss(false);
  }

  /** A second tap during an attempt joins it; one just after it ends is ignored (device-setup.ts). */
  configureDevice(): Promise<void> {
    // The values are copied at the tap, so edits made while the attempt runs do not reach it.
    const form = { ssid: this.wifiSSID, password: this.wifiPassword, remember: this.rememberPassword };
    return this.setup.configure(form, this.view);
  }

  /**
   * Does nothing when no overlay is open, so `idle` may come without a `busy` before it. Resetting
   * to null is what lets the next `busy` open a new one.
   */
  private closeOverlay(): void {
    this.loadingScreen?.close();
    this.loadingScreen = null;
  }
}
