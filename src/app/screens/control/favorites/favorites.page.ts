// The screen on which loads are switched. Favourites mode (the first tab, no parameters) lists the
// favourite switches of all devices grouped by device; device mode (pushed with a device) lists
// that device's switches with its fan slider and the attachment and all-off buttons.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ErrorHandler,
  HostListener,
  type OnDestroy,
  inject,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRange } from '../../shared/controls/range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  addCircle,
  close,
  colorPalette,
  create,
  heart,
  heartOutline,
  power,
  removeCircle,
  toggle,
} from '../../shared/start-icons';
import type { Subscription } from 'rxjs';
import { AppNavigation } from '../../../app/navigation';
import type { Switch } from '../../../devices/records';
import type { FavoriteChange, LinkLost } from '../../../devices/device-service';
import type { TimerHandle } from '../../../platform/ports';
import { injectDevices, type Outcome } from '../../shared/device-api';
import { GroupByPipe } from '../../shared/group-by.pipe';
import { SwitchGlyph } from '../../shared/switch-glyph.component';
import { needsSignIn, UNREACHED_TEXT } from '../../../base/errors';
import { follow } from '../../shared/outcome';
import { NotAnsweringToasts, OFFLINE_MARK, OFFLINE_TAP } from '../../shared/reachability';
import { ScreenUi, type SheetButton } from '../../shared/screen-ui';
import { BriselSwitch, onlyByCloud } from '../switch-tile/brisel-switch.component';
import { AccountButton } from '../../shared/account-button.component';
import { ScreenDialogs } from '../../../app/screen-dialogs';

/**
 * Milliseconds the fan slider must rest before its speed is sent. Moves at 0, 200 and 400 ms give
 * one command, at 900 ms, carrying the last value.
 */
export const FAN_REST_MS = 500;

/** What the edit switch screen hands back when saved. */
export interface EditedSwitch {
  /**
   * Goes to updateSwitch together with the device id the opener still holds, so the dialog need
   * not hand back a device.
   */
  id: number;
  name: string;
  icon: string;
}

@Component({
  selector: 'page-favorites',
  imports: [
    AccountButton,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonRange,
    IonItem,
    IonListHeader,
    NgTemplateOutlet,
    BriselSwitch,
    SwitchGlyph,
    GroupByPipe,
  ],
  templateUrl: './favorites.page.html',
  styleUrl: './favorites.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavoritesPage implements OnDestroy {
  private readonly devices = injectDevices();
  private readonly nav = inject(AppNavigation);
  private readonly ui = inject(ScreenUi);
  private readonly modals = inject(ScreenDialogs).modals;
  private readonly popovers = inject(ScreenDialogs).popovers;
  private readonly scheduler = this.devices.scheduler;
  private readonly log = this.devices.log;
  private readonly errors = inject(ErrorHandler);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly notAnswering = new NotAnsweringToasts(this.ui);
  readonly offlineMark = OFFLINE_MARK;

  readonly deviceId: string | undefined;
  readonly pageTitle: string;
  items: readonly Switch[] = [];
  fanSpeed = 0;
  /**
   * Whether the speed shown is one the device reported or the user set here. A status reply
   * carries no speed: until then the slider says the speed is unknown rather than showing 0.
   */
  fanKnown = false;
  /**
   * Set by loadItems in device mode; in favourites mode it keeps this initial value.
   */
  enableFan = true;

  private subscriptions: Subscription[] = [];
  /**
   * The pending send of a slider value. Undefined means no chosen speed is waiting, which
   * ngOnDestroy relies on.
   */
  private fanRest: TimerHandle | undefined;

  constructor() {
    // Optional because the screen can be created without a route; it then has no parameters and
    // falls into favourites mode.
    const route = inject(ActivatedRoute, { optional: true });
    const p = route ? this.nav.params<{ deviceId?: string; deviceName?: string; name?: string }>(route) : {};
    // The mode is fixed here, for the life of the screen.
    this.deviceId = p.deviceId ? p.deviceId : undefined;
    // The title falls from deviceName to name to an empty text. The ?? operator skips null and
    // undefined but keeps an empty deviceName.
    this.pageTitle = this.deviceId !== undefined ? (p.deviceName ?? p.name ?? '') : 'Favorites';
    addIcons({ addCircle, power, create, heart, heartOutline, removeCircle, toggle, close, colorPalette });
  }

  get deviceMode(): boolean {
    return this.deviceId !== undefined;
  }

  /** The list's snapshot, and in device mode the fan speed the registry holds now. */
  loadItems(): void {
    if (this.deviceId !== undefined) {
      this.log.log('Loading switches for ' + this.deviceId);
      this.show(this.devices.switchList(this.deviceId).current());
      const speed = this.devices.getFanSpeed(this.deviceId);
      if (typeof speed === 'number' && Number.isFinite(speed)) {
        this.fanSpeed = speed;
        this.fanKnown = true;
      } else if (!this.fanKnown) {
        this.fanSpeed = 0;
      }
    } else {
      this.show(this.devices.favoriteList().current());
    }
  }

  private show(items: readonly Switch[]): void {
    this.items = items;
    if (this.deviceId !== undefined) this.enableFan = items.length !== 8;
  }

  ionViewWillEnter(): void {
    this.unsubscribeAll();
    this.loadItems();
    const s = this.subscriptions;
    if (this.deviceId !== undefined) {
      // Drawn with the device's next snapshot, which its fan speed changing brings.
      s.push(
        this.devices.onFanSpeedChange().subscribe((e) => {
          if (e.deviceId !== this.deviceId) return;
          this.fanSpeed = e.speed;
          this.fanKnown = true;
        }),
      );
    } else {
      // Logged against the list drawn last: subscribed before the list, which moves on after it.
      s.push(this.devices.onFavoritesChange().subscribe((e) => this.favoritesChanged(e)));
    }
    // The list at once, then each new snapshot at most once per frame: the screen's one redraw.
    const list =
      this.deviceId !== undefined ? this.devices.switchList(this.deviceId) : this.devices.favoriteList();
    s.push(
      list.changes().subscribe((items) => {
        this.show(items);
        this.cdr.markForCheck();
      }),
    );
    s.push(this.devices.onSwitchChange().subscribe((e) => this.log.log('Switch Changed', e)));
    s.push(this.devices.onLinkLost().subscribe((e) => this.linkLost(e)));
    s.push(
      this.devices.onDeviceChange().subscribe(() => {
        this.notAnswering.answered((id) => this.devices.getDevice(id)?.Active === true);
        if (this.deviceId !== undefined) this.loadItems();
      }),
    );
    // Drawn now rather than at the next redraw: the tab's switch (or the start) shows the screen
    // in this frame, and it appears with its tiles instead of a frame before them.
    this.cdr.detectChanges();
  }

  /**
   * Ends the streams but leaves a pending fan send running, so a speed set just before leaving
   * still goes out when its time is up.
   */
  ionViewWillLeave(): void {
    this.unsubscribeAll();
  }

  ngOnDestroy(): void {
    this.unsubscribeAll();
    // A speed chosen just before the screen closed still reaches the device.
    if (this.fanRest) {
      this.fanRest.cancel();
      this.fanRest = undefined;
      this.onSliderChanged();
    }
  }

  private unsubscribeAll(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  /**
   * Position in the shown list, or -1. Both ids are compared because favourites mode mixes
   * devices, and a switch id alone need not tell them apart.
   */
  private indexOf(deviceId: string, switchId: number): number {
    return this.items.findIndex((s) => s.Id === switchId && s.DeviceId === deviceId);
  }

  private favoritesChanged(e: FavoriteChange): void {
    this.log.log('Favorites Changed', e);
    const at = this.indexOf(e.deviceId, e.switchId);
    if (at >= 0 && e.removed) this.log.log('Removing Favorite', e);
    else if (at >= 0) this.log.log('Updating Favorite', e);
    else if (!e.removed) this.log.log('Adding Favorite ', e);
  }

  /** Whether the switch's device is reached only through the cloud; its tile says so. */
  cloudRoute(deviceId: string): boolean {
    const d = this.devices.getDevice(deviceId);
    return !!d && onlyByCloud(d);
  }

  get offline(): boolean {
    return this.devices.isOffline();
  }

  /**
   * A tap on a tile that cannot act: offline, or on a device reached only through the cloud while
   * the cloud session is down. The tiles are inactive, and the user is told why.
   */
  @HostListener('click', ['$event'])
  onTap(ev: Event): void {
    const tile = (ev.target as Element | null)?.closest?.('brisel-switch');
    if (!tile) return;
    if (this.offline) void this.ui.toast(OFFLINE_TAP);
    else if (tile.classList.contains('inactive') && this.cloudOnlyAndCloudDown())
      void this.ui.toast(UNREACHED_TEXT);
  }

  private cloudOnlyAndCloudDown(): boolean {
    const d = this.deviceId === undefined ? undefined : this.devices.getDevice(this.deviceId);
    return !!d?.RegisteredId && !d.IsLocalConnected && !this.devices.mqttConnected();
  }

  /** This device's link ended unasked, or a shown switch's command went unanswered: say so once. */
  private linkLost(e: LinkLost): void {
    const concerned =
      this.deviceId !== undefined
        ? e.deviceId === this.deviceId
        : e.timedOut && this.items.some((s) => s.DeviceId === e.deviceId);
    if (!concerned) return;
    this.notAnswering.show(this.devices.getDevice(e.deviceId)?.Name ?? e.deviceId, e.deviceId);
  }

  onSwitchSelect(tile: BriselSwitch): void {
    this.log.log('Switch Selected', { id: tile.id, deviceId: tile.deviceId }, tile.turnedOn);
    // Asks for the opposite of what the tile shows. Nothing is set on the screen here; the new
    // state comes back through the switch change stream.
    this.devices.changeState(tile.deviceId ?? '', parseInt(tile.id ?? '', 10), !tile.turnedOn);
  }

  /** The slider moved: the value is kept at once, the device is told once the slider rests. */
  onSliderInput(value: unknown): void {
    // Text is converted, so "40" becomes 40, while "abc" becomes NaN and is dropped before it can
    // touch the speed or the timer.
    const v = typeof value === 'number' ? value : Number(value);
    if (!Number.isFinite(v)) return;
    this.fanSpeed = v;
    this.fanKnown = true;
    // Each move starts the wait over, which keeps a drag from sending a command per step.
    this.fanRest?.cancel();
    this.fanRest = this.scheduler.setTimeout(() => {
      // Cleared first, so that closing the screen afterwards does not send the speed again.
      this.fanRest = undefined;
      this.onSliderChanged();
    }, FAN_REST_MS);
  }

  onSliderChanged(): void {
    if (this.deviceId !== undefined) this.devices.setFanSpeed(this.deviceId, this.fanSpeed);
  }

  turnOffAll(): void {
    if (this.deviceId !== undefined) this.devices.turnOffDevice(this.deviceId);
  }

  async addAttachment(): Promise<void> {
    // Loaded on demand, when the button is first used.
    const { AddAttachmentSelector } =
      await import('../../setup/add-attachment-selector/add-attachment-selector.page');
    const popover = await this.popovers.create({
      component: AddAttachmentSelector,
      componentProps: { deviceId: this.deviceId },
      // Ionic marks the popover modal but gives it no role; a screen reader needs both.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Add Attachment' },
    });
    await popover.present();
    const { data } = await popover.onDidDismiss();
    // A popover closed without a choice gives no data, and nothing further opens.
    if (!data) return;
    const v = data as { deviceId?: string; type?: string };
    void this.nav.openAddMotion(v.deviceId ?? this.deviceId ?? '', v.type ?? '');
  }

  /**
   * Builds the menu from the switch's current record, so its entries depend on what the switch
   * has: one of the two favourite entries, and removal entries just for an attached PIR or button.
   * An inactive tile or an unknown switch opens no menu.
   */
  onSwitchMenuSelect(tile: BriselSwitch): void {
    this.log.log('Device Menu Selected', tile.id);
    if (!tile.active) return;
    const deviceId = tile.deviceId ?? '';
    const switchId = parseInt(tile.id ?? '', 10);
    const sw = this.devices.getSwitch(deviceId, switchId);
    if (!sw) return;
    const buttons: SheetButton[] = [
      { text: 'Edit', icon: 'create', handler: () => this.editSwitch(deviceId, switchId) },
    ];
    if (!sw.IsFavorite) {
      buttons.push({
        text: 'Add to Favorites',
        icon: 'heart',
        handler: () => this.favorite(() => this.devices.addFavorite(sw.DeviceId, sw.Id)),
      });
    } else {
      buttons.push({
        text: 'Remove from Favorites',
        icon: 'heart-outline',
        handler: () => this.favorite(() => this.devices.removeFavorite(sw.DeviceId, sw.Id)),
      });
    }
    // Compared with each empty form instead of by truthiness, so that an id of 0 would still offer
    // the removal.
    if (sw.PIRId !== undefined && sw.PIRId !== null && sw.PIRId !== '') {
      buttons.push({
        text: 'Remove PIR',
        icon: 'remove-circle',
        role: 'destructive',
        handler: () => this.confirmRemovePIR(deviceId, switchId),
      });
    }
    if (sw.ButtonId !== undefined && sw.ButtonId !== null && sw.ButtonId !== '') {
      // Kept apart from the record, which can change while the menu or the question is open; the
      // handler removes the button the menu was built for.
      const buttonId = sw.ButtonId;
      buttons.push({
        // ionicons has no "switch" glyph any more; "toggle" is its successor.
        text: 'Remove Remote Button',
        icon: 'toggle',
        role: 'destructive',
        handler: () => this.confirmRemoveButton(deviceId, buttonId),
      });
    }
    if (sw.Icon === 'colors') {
      // No device command carries a colour yet: the choice is shown to the user and logged only.
      buttons.push({ text: 'Pick Color', icon: 'color-palette', handler: () => this.pickColor(deviceId) });
    }
    buttons.push({ text: 'Cancel', icon: 'close' });
    void this.ui.sheet('Modify Switch', buttons);
  }

  async pickColor(deviceId: string): Promise<void> {
    const result = await this.nav.openColorPicker(deviceId, this.devices.getDevice(deviceId)?.IpAddress);
    if (result) this.log.log('Color Picked', result);
  }

  /**
   * Takes a function, so that follow starts the command itself. Success needs no handling here: in
   * favourites mode the list is updated by the favourites stream.
   */
  private favorite(run: () => Outcome): void {
    follow(run, { failed: (text) => this.showError(text) });
  }

  private confirmRemovePIR(deviceId: string, switchId: number): void {
    void this.ui.confirm('Confirm Removal', 'Are you sure you want to remove Motion Sensor?', () =>
      this.toGlobalHandler(() => this.devices.removePIR(deviceId, switchId)),
    );
  }

  private confirmRemoveButton(deviceId: string, buttonId: unknown): void {
    void this.ui.confirm('Confirm Removal', 'Are you sure you want to remove the Remote Button?', () =>
      this.toGlobalHandler(() => this.devices.removeButton(deviceId, buttonId)),
    );
  }

  /** A refusal here is not the user's to see: it goes to the app's error handler, which logs it. */
  private toGlobalHandler(run: () => void): void {
    try {
      run();
    } catch (e) {
      this.errors.handleError(e);
    }
  }

  async editSwitch(deviceId: string, switchId: number): Promise<void> {
    // Looked up again, because the switch may have gone while the menu was open.
    const sw = this.devices.getSwitch(deviceId, switchId);
    if (!sw) return;
    const { EditSwitchPage } = await import('../../setup/edit-switch/edit-switch.page');
    const modal = await this.modals.create({
      component: EditSwitchPage,
      componentProps: { id: sw.Id, name: sw.Name, icon: sw.Icon },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    if (!data) return;
    const v = data as EditedSwitch;
    // Shown before the update starts and closed on both outcomes; on failure it closes before the
    // login screen or toast appears, so it does not cover them.
    const overlay = this.ui.busy('Please wait...');
    follow(() => this.devices.updateSwitch(deviceId, v.id, v.name, v.icon), {
      done: () => overlay.close(),
      failed: (text, e) => {
        overlay.close();
        // An error that calls for signing in leads to the login screen, which receives the text;
        // other errors end as a toast.
        if (needsSignIn(e)) void this.nav.openLogin(text);
        else this.showError(text);
      },
    });
  }

  showError(text: string): void {
    void this.ui.toast(text);
  }
}
