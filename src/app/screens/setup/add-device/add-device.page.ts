// Device setup: gets the phone onto the device's setup network (by itself where the platform
// allows it), checks that the device there is one of ours, and hands it the home network.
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
import { AppConfig } from '../../../base/config';
import {
  HTTP,
  KEY_VALUE_STORE,
  LIFECYCLE,
  LOCATION_PERMISSION,
  LOG,
  SCHEDULER,
  SECURE_STORE,
  WIFI,
} from '../../../app/tokens';
import { IDENTIFY_RETRY_FOR_MS, Provisioning } from '../../../devices/provisioning';
import { ScreenUi, type BusyOverlay } from '../../shared/screen-ui';
import { WiFiScanPage } from '../wifi-scan/wifi-scan.page';
import {
  capability,
  cleanSsid,
  connectFirstMessage,
  locationNeededForNetworkName,
  MSG_FAILED,
  MSG_FOUND,
  MSG_NOT_FOUND,
  MSG_SUCCESS,
  refusedMessage,
  setupNetworkLine,
  WIFI_OFF,
} from './setup-logic';
import { ScreenDialogs } from '../../../app/screen-dialogs';

export const STORED_SSID = 'wifiSSID';
export const STORED_PASSWORD = 'wifiPassword';
/**
 * After an attempt ends, taps on Configure with the same form are ignored this long: a double tap
 * starts one attempt. A changed network or password is a new attempt at once.
 */
export const CONFIGURE_REST_MS = 1000;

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
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly wifi = inject(WIFI);
  private readonly permission = inject(LOCATION_PERMISSION);
  private readonly http = inject(HTTP);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly secure = inject(SECURE_STORE);
  private readonly log = inject(LOG);
  private readonly config = inject(AppConfig);
  private readonly modals = inject(ScreenDialogs).modals;
  private readonly ui = inject(ScreenUi);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly scheduler = inject(SCHEDULER);

  wifiEnabled = true;
  wifiSSID: string | undefined;
  wifiPassword: string | undefined;
  rememberPassword = false;
  isAutoConfigCapable = false;
  isIOS = false;
  /** Whether the platform names the network only with the location permission. */
  needsLocation = false;
  loadingScreen: BusyOverlay | null = null;

  readonly wifiOffText = WIFI_OFF;
  readonly resetWaitText = 'Wait till you see Blue light  and continuous Beep sound ';
  readonly setupNetworkName = this.config.setup.setupNetworkName;
  readonly setupLine = setupNetworkLine(
    this.config.setup.setupNetworkName,
    this.config.setup.setupNetworkPassword,
  );
  /** Settles once the platform's capability is known. */
  readonly ready: Promise<void>;

  constructor() {
    addIcons({ wifi });
    this.ready = this.decideCapability();
  }

  private async decideCapability(): Promise<void> {
    await this.lifecycle.ready();
    const version = await this.lifecycle.osVersion().catch(() => '');
    const c = capability(this.lifecycle.kind(), version);
    this.needsLocation = locationNeededForNetworkName(this.lifecycle.kind(), version);
    if (c.line) this.log.log(c.line);
    this.isAutoConfigCapable = c.isAutoConfigCapable;
    this.isIOS = c.isIOS;
    this.cdr.markForCheck();
  }

  get showScan(): boolean {
    return this.isAutoConfigCapable && !this.isIOS;
  }

  async ionViewDidEnter(): Promise<void> {
    this.log.log('ionViewDidEnter');
    await this.ready;
    this.wifiSSID = (await this.store.get(STORED_SSID).catch(() => null)) ?? undefined;
    const stored = await this.secure.get(STORED_PASSWORD).catch(() => null);
    this.wifiPassword = stored ?? undefined;
    this.rememberPassword = stored !== null;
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
  async checkWiFi(): Promise<string | null> {
    if (this.needsLocation) await this.askLocation();
    try {
      const name = await this.wifi.currentSSID();
      return name === null ? null : cleanSsid(name);
    } catch (e) {
      void this.ui.toast(e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  /**
   * Without the permission the name reads as none; the reading below then says so. A facility that
   * fails leaves the same state as a refusal, and its reason (location switched off) is shown.
   */
  private async askLocation(): Promise<void> {
    try {
      if (!(await this.permission.check())) await this.permission.request();
    } catch (e) {
      void this.ui.toast(e instanceof Error ? e.message : String(e));
    }
  }

  async getSSID(): Promise<string | null> {
    const ssid = await this.checkWiFi();
    this.log.log('getSSID', ssid);
    return ssid;
  }

  async scan(): Promise<void> {
    const modal = await this.modals.create({ component: WiFiScanPage });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    if (typeof data === 'string' && data !== '') {
      this.wifiSSID = data;
      this.cdr.markForCheck();
    }
  }

  cancel(): void {
    void this.modals.dismiss(false);
  }

  /** An attempt under way: a second tap on Configure waits for it to end instead of starting another. */
  private attempt: Promise<void> | null = null;
  /** When the last attempt ended, and with what: a tap just after it (the rest of a double tap) is ignored too. */
  private lastEnded = { at: -Infinity, form: '' };

  private get form(): string {
    return JSON.stringify([this.wifiSSID ?? null, this.wifiPassword ?? null]);
  }

  configureDevice(): Promise<void> {
    if (this.attempt) return this.attempt;
    const form = this.form;
    if (form === this.lastEnded.form && this.scheduler.now() - this.lastEnded.at < CONFIGURE_REST_MS) {
      this.log.log('Configure Ignored');
      return Promise.resolve();
    }
    this.attempt = this.configure().finally(() => {
      this.attempt = null;
      this.lastEnded = { at: this.scheduler.now(), form };
    });
    return this.attempt;
  }

  private async configure(): Promise<void> {
    await this.store
      .set(STORED_SSID, this.wifiSSID ?? '')
      .catch((e) => this.log.error('ERROR!: ', String(e)));
    if (this.rememberPassword) {
      await this.secure
        .set(STORED_PASSWORD, this.wifiPassword ?? '')
        .catch((e) => this.log.error('ERROR!: ', String(e)));
    } else {
      await this.secure.remove(STORED_PASSWORD).catch(() => undefined);
    }
    const ssid = await this.checkWiFi();
    this.log.log('SSID', ssid);
    const setup = this.config.setup;
    if (ssid === setup.setupNetworkName) {
      await this.exchange();
      return;
    }
    if (!this.isAutoConfigCapable) {
      void this.ui.toast(connectFirstMessage(setup.setupNetworkName));
      return;
    }
    this.closeOverlay();
    this.loadingScreen = this.ui.busy('Configuring...');
    try {
      if (this.isIOS) await this.wifi.join(setup.setupNetworkName, setup.setupNetworkPassword);
      else await this.wifi.connectWpa(setup.setupNetworkName, setup.setupNetworkPassword);
    } catch (e) {
      this.log.log(
        'Join Failed',
        (e as { code?: unknown })?.code ?? '',
        e instanceof Error ? e.message : String(e),
      );
      this.closeOverlay();
      void this.ui.toast(connectFirstMessage(setup.setupNetworkName));
      return;
    }
    // The app took the phone off its network: it gives it back after the exchange, whatever its
    // outcome, so the phone returns to the home network where the new device is looked for.
    await this.exchange(IDENTIFY_RETRY_FOR_MS);
    await this.leaveSetupNetwork(ssid);
  }

  private async leaveSetupNetwork(before: string | null): Promise<void> {
    try {
      await this.wifi.leave?.();
      this.log.log('Left Setup Network', before ?? '');
    } catch (e) {
      this.log.log('ERROR!: ', e instanceof Error ? e.message : String(e));
    }
  }

  private closeOverlay(): void {
    this.loadingScreen?.close();
    this.loadingScreen = null;
  }

  /** The provisioning exchange; true when the device took the home network. */
  private async exchange(retryForMs = 0): Promise<boolean> {
    this.loadingScreen ??= this.ui.busy('Configuring...');
    try {
      const provisioning = new Provisioning(this.http, this.config.network);
      if (!(await provisioning.identify(retryForMs))) {
        this.closeOverlay();
        void this.ui.toast(MSG_NOT_FOUND);
        return false;
      }
      void this.ui.toast(MSG_FOUND);
      const answer = await provisioning.configure(this.wifiSSID, this.wifiPassword);
      this.closeOverlay();
      if (answer['success'] === true) {
        void this.ui.toast(MSG_SUCCESS);
        void this.modals.dismiss(true);
        return true;
      }
      void this.ui.toast(refusedMessage(answer, this.wifiSSID));
      return false;
    } catch (e) {
      this.closeOverlay();
      void this.ui.toast(MSG_FAILED);
      this.log.log('ERROR!: ', e instanceof Error ? e.message : String(e));
      return false;
    }
  }
}
