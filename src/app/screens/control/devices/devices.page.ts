// The devices tab: one tile per known device, the cloud session mark, device setup, refresh, and
// each device's menu (edit, restart, firmware, delete). All device work is the registry's.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  HostListener,
  type OnDestroy,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  addCircle,
  arrowDownOutline,
  close,
  cloudDone,
  cloudOutline,
  create,
  download,
  refresh,
  refreshCircle,
  removeCircle,
} from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AppNavigation } from '../../../app/navigation';
import type { Device } from '../../../devices/records';
import { injectDevices } from '../../shared/device-api';
import { follow } from '../../shared/outcome';
import { NotAnsweringToasts, OFFLINE_MARK, OFFLINE_TAP, linkLimitText } from '../../shared/reachability';
import { ScreenUi, type BusyOverlay, type RefreshIndicator, type SheetButton } from '../../shared/screen-ui';
import type { TileChoice } from '../switch-tile/brisel-switch.component';
import { DeviceTiles } from './device-tiles.component';
import { AccountButton } from '../../shared/account-button.component';
import { ScreenDialogs } from '../../../app/screen-dialogs';
import { arrange, groupsOf, type DeviceGroup } from './devices-view';

/** Tiles to a row, and the height the stylesheet holds for a tile not yet laid out. */
export const TILES_PER_ROW = 3;
export const TILE_HEIGHT_PX = 150;
/** Where the choice between the flat list and the rooms is kept: "rooms" or "list". */
export const STORED_VIEW = 'devicesView';

/** The tiles a screen of `height` pixels holds: a list longer than this gets a search field. */
export function screenHolds(height: number): number {
  return Math.ceil((height > 0 ? height : 900) / TILE_HEIGHT_PX) * TILES_PER_ROW;
}

@Component({
  selector: 'page-devices',
  imports: [
    AccountButton,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    DeviceTiles,
  ],
  templateUrl: './devices.page.html',
  styleUrl: './devices.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage implements OnDestroy {
  private readonly devices = injectDevices();
  private readonly nav = inject(AppNavigation);
  private readonly ui = inject(ScreenUi);
  private readonly modals = inject(ScreenDialogs).modals;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly notAnswering = new NotAnsweringToasts(this.ui);
  readonly offlineMark = OFFLINE_MARK;
  /** Tiles grouped under a heading per room; the flat list until the user picks the rooms. */
  grouped = false;
  /** The search field's text: the devices shown are those whose name or room hold it. */
  query = '';
  /** The devices in drawing order, after grouping and search. */
  private view: readonly Device[] = [];
  groups: DeviceGroup[] = [];
  private readonly holds = screenHolds(globalThis.innerHeight ?? 0);
  private destroyed = false;

  /**
   * Taken when the screen is made, so that its tiles are drawn with it, before the tab's switch
   * (in the next animation frame) shows it; entering then finds them drawn.
   */
  items: readonly Device[] = this.devices.deviceList().current();
  /** The pull-to-refresh control, unseen until pulled: made once the screen is painted. */
  refresher = false;
  private entered: number | undefined;
  /** The wait for a device just set up, while it runs. */
  private discovery: Subscription | undefined;
  loadingScreen: BusyOverlay | undefined;
  private subscription: Subscription | undefined;
  private list: Subscription | undefined;
  private lost: Subscription | undefined;
  private problem: Subscription | undefined;
  /** How many known devices the phone's socket limit leaves without a local link, while any. */
  linkLimitMark: string | null = null;
  private limit: Subscription | undefined;

  constructor() {
    this.show();
    void this.devices
      .screenSetting(STORED_VIEW)
      .then((v) => {
        if (v !== 'rooms' || this.grouped || this.destroyed) return;
        this.grouped = true;
        this.redrawView();
      })
      .catch(() => undefined);
    addIcons({
      addCircle,
      refreshCircle,
      cloudDone,
      cloudOutline,
      create,
      refresh,
      download,
      removeCircle,
      close,
      arrowDownOutline,
    });
  }

  ionViewWillEnter(): void {
    // What entering starts besides drawing waits for the screen's first paint: the tab's switch
    // runs in an animation frame, so the next one comes after that paint.
    if (this.entered !== undefined) cancelAnimationFrame(this.entered);
    this.entered = requestAnimationFrame(() => {
      this.entered = undefined;
      this.entering();
    });
    this.list?.unsubscribe();
    // A refresh of many devices brings a change event per device: the list changes once per frame.
    // Each snapshot is drawn at once: a later one arrives in an animation frame and is painted in
    // that frame rather than the next; the first arrives here, while the tab's switch runs in its
    // own animation frame, so the screen is painted with its tiles in the frame it appears in.
    this.list = this.devices
      .deviceList()
      .changes()
      .subscribe((items) => {
        this.items = items;
        this.show();
        this.cdr.detectChanges();
      });
    this.subscription?.unsubscribe();
    this.subscription = this.devices.onDeviceChange().subscribe(() => this.deviceChanged());
    this.lost?.unsubscribe();
    // A command sent elsewhere (a scene, say) that went unanswered is told here too.
    this.lost = this.devices.onLinkLost().subscribe((e) => {
      if (e.timedOut)
        this.notAnswering.show(this.devices.getDevice(e.deviceId)?.Name ?? e.deviceId, e.deviceId);
    });
    this.problem?.unsubscribe();
    // Told once each time the screen is shown: without it a phone that blocks discovery would
    // only ever show no devices.
    let told: string | null = null;
    this.problem = this.devices.onDiscoveryProblem().subscribe((text) => {
      if (text === null || text === told) return;
      told = text;
      this.showMessage(text);
    });
    this.limit?.unsubscribe();
    this.limit = this.devices.onLinkLimit().subscribe((state) => {
      const text = linkLimitText(state);
      if (text === this.linkLimitMark) return;
      this.linkLimitMark = text;
      this.cdr.detectChanges();
    });
  }

  /**
   * The whole list at once: a tile is a copy of a prepared element and tiles out of sight are
   * neither laid out nor painted (the stylesheet), so a thousand of them fit in one frame.
   */
  private show(): void {
    this.view = arrange(this.items, this);
    this.groups = groupsOf(this.view, this.grouped);
  }

  /** A list longer than a screen can be searched; a search under way keeps its field. */
  get searchable(): boolean {
    return this.items.length > this.holds || this.query !== '';
  }

  get nothingFound(): boolean {
    return this.items.length > 0 && this.view.length === 0;
  }

  setGrouped(on: boolean): void {
    if (this.grouped === on) return;
    this.grouped = on;
    void this.devices.keepScreenSetting(STORED_VIEW, on ? 'rooms' : 'list').catch((e: unknown) => {
      this.devices.log.error('Devices View Not Stored', String(e));
    });
    this.redrawView();
  }

  onSearch(text: string): void {
    if (text === this.query) return;
    this.query = text;
    this.redrawView();
  }

  private redrawView(): void {
    this.show();
    this.cdr.detectChanges();
  }

  /** What entering starts besides drawing: the discovery probe and the pull-to-refresh control. */
  private entering(): void {
    this.devices.broadCastUDP();
    this.refresher = true;
    this.cdr.detectChanges();
  }

  ionViewWillLeave(): void {
    if (this.entered !== undefined) cancelAnimationFrame(this.entered);
    this.entered = undefined;
    this.list?.unsubscribe();
    this.list = undefined;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.lost?.unsubscribe();
    this.lost = undefined;
    this.problem?.unsubscribe();
    this.problem = undefined;
    this.limit?.unsubscribe();
    this.limit = undefined;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.ionViewWillLeave();
    this.stopDiscoveryLoop();
  }

  mqttConnected(): boolean {
    return this.devices.mqttConnected();
  }

  get offline(): boolean {
    return this.devices.isOffline();
  }

  /** A tap on a tile while offline: the tiles are inactive, and the user is told why. */
  @HostListener('click', ['$event'])
  onTap(ev: Event): void {
    if (!this.offline) return;
    const target = ev.target as Element | null;
    if (target?.closest?.('brisel-switch')) void this.ui.toast(OFFLINE_TAP);
  }

  private deviceChanged(): void {
    this.notAnswering.answered((id) => this.devices.getDevice(id)?.Active === true);
  }

  onDeviceSelect(tile: TileChoice): void {
    const id = tile.id ?? '';
    const device = this.devices.getDevice(id);
    if (!device) return;
    if (device.RegisteredId) void this.nav.openSwitches(id, tile.switchName ?? '');
    else this.editDevice(id);
  }

  editDevice(id: string): void {
    void this.nav.openEditDevice(id);
  }

  checkForUpdate(id: string): void {
    void this.nav.openOtaCheck(id);
  }

  onDeviceMenuSelect(tile: TileChoice): void {
    const id = tile.id ?? '';
    const buttons: SheetButton[] = [];
    if (tile.active) {
      buttons.push(
        { text: 'Edit', icon: 'create', handler: () => this.editDevice(id) },
        { text: 'Restart Device', icon: 'refresh', handler: () => this.restartDevice(id) },
        { text: 'Check for Updates', icon: 'download', handler: () => this.checkForUpdate(id) },
      );
    }
    buttons.push(
      { text: 'Delete', icon: 'remove-circle', role: 'destructive', handler: () => this.deleteDevice(id) },
      { text: 'Cancel', icon: 'close', role: 'cancel' },
    );
    void this.ui.sheet('Modify Device', buttons);
  }

  restartDevice(id: string): void {
    void this.ui.confirm('Confirm Restart', 'Are you sure you want to Restart the device?', () => {
      this.devices.restartDevice(id);
    });
  }

  deleteDevice(id: string): void {
    void this.ui.confirm('Confirm Delete', 'Are you sure you want delete the device?', () => {
      follow(() => this.devices.deleteDevice(id), { failed: (text) => this.showMessage(text) });
    });
  }

  async addDevice(): Promise<void> {
    const { AddDevicePage } = await import('../../setup/add-device/add-device.page');
    const modal = await this.modals.create({ component: AddDevicePage });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    if (data === true) this.startDiscoveryLoop();
  }

  /** Waits for a device just put onto the home network to show up on the LAN. */
  startDiscoveryLoop(): void {
    this.stopDiscoveryLoop();
    this.loadingScreen = this.ui.busy('Waiting for Connection...');
    this.discovery = this.devices.waitForNewDevice().subscribe((found) => {
      this.stopDiscoveryLoop();
      if (!found) this.showMessage('Failed to Discover Device! Please refresh again...');
    });
  }

  private stopDiscoveryLoop(): void {
    this.discovery?.unsubscribe();
    this.discovery = undefined;
    this.loadingScreen?.close();
    this.loadingScreen = undefined;
  }

  onPull(ev: Event): void {
    this.refreshItems(ev.target as unknown as RefreshIndicator);
  }

  refreshItems(refresher?: RefreshIndicator): void {
    this.devices.refresh();
    refresher?.complete();
  }

  showMessage(text: string): void {
    void this.ui.toast(text);
  }
}
