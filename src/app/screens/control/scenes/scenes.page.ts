// The scenes tab: one tile per scene. A tap runs the scene (one switch command per action, in
// order); the tile's menu edits or deletes it; refresh fetches the account's scenes.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, type OnDestroy, inject } from '@angular/core';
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
import { addCircle, arrowDownOutline, close, create, refreshCircle, removeCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AppNavigation } from '../../../app/navigation';
import type { Scene } from '../../../devices/records';
import { injectDevices } from '../../shared/device-api';
import { follow } from '../../shared/outcome';
import { ScreenUi, type RefreshIndicator } from '../../shared/screen-ui';
import { BriselSwitch } from '../switch-tile/brisel-switch.component';
import { AccountButton } from '../../shared/account-button.component';

/** The note shown when a scene's tile is tapped. */
export function sceneRanText(name: string, switches: number): string {
  if (switches === 0) return `Scene "${name}" has no switches to set`;
  return `Scene "${name}" sent to ${switches} switch${switches === 1 ? '' : 'es'}`;
}

/** A second tap on the scene just run is ignored within this time. */
export const SCENE_REST_MS = 1000;

@Component({
  selector: 'page-scenes',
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
    BriselSwitch,
  ],
  templateUrl: './scenes.page.html',
  styleUrl: './scenes.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScenesPage implements OnDestroy {
  private readonly devices = injectDevices();
  private readonly nav = inject(AppNavigation);
  private readonly ui = inject(ScreenUi);
  private readonly log = this.devices.log;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly scheduler = this.devices.scheduler;
  /** The scene run last and when, so that the second tap of a double tap does not run it again. */
  private lastRun: { name: string; at: number } | undefined;

  scenes: readonly Scene[] = [];
  private subscription: Subscription | undefined;
  private changes: Subscription | undefined;

  constructor() {
    addIcons({ addCircle, refreshCircle, create, removeCircle, close, arrowDownOutline });
  }

  ionViewWillEnter(): void {
    this.subscription?.unsubscribe();
    // The list at once, then each new one at most once per frame.
    this.subscription = this.devices
      .sceneList()
      .changes()
      .subscribe((scenes) => {
        this.scenes = scenes;
        this.cdr.markForCheck();
      });
    this.log.log('Scenes', this.scenes);
    this.changes?.unsubscribe();
    this.changes = this.devices.onSceneChange().subscribe((e) => this.log.log('Scene Changed', e));
  }

  ionViewWillLeave(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.changes?.unsubscribe();
    this.changes = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  onSceneSelect(tile: BriselSwitch): void {
    const name = tile.id ?? '';
    // A second tap on the same scene within a second is the rest of a double tap: it runs once.
    const now = this.scheduler.now();
    if (this.lastRun?.name === name && now - this.lastRun.at < SCENE_REST_MS) return;
    this.lastRun = { name, at: now };
    this.log.log('Scene Selected', tile.id);
    const actions = this.devices.getScene(name)?.Actions ?? [];
    // Every command goes out at once; the registry sends each on a later turn, in this order.
    for (const a of actions) this.devices.changeState(a.DeviceId, a.SwitchId, a.TurnOn);
    // The switches it sets may be on no screen in view: a note tells that the scene went out.
    void this.ui.toast(sceneRanText(name, actions.length));
  }

  onSceneMenuSelect(tile: BriselSwitch): void {
    this.log.log('Scene Menu Selected', tile.id);
    const name = tile.id ?? '';
    void this.ui.sheet('Modify Scene', [
      { text: 'Edit', icon: 'create', handler: () => this.editScene(name) },
      { text: 'Delete', icon: 'remove-circle', role: 'destructive', handler: () => this.deleteScene(name) },
      { text: 'Cancel', icon: 'close', role: 'cancel' },
    ]);
  }

  editScene(name: string): void {
    void this.nav.openAddScene(name);
  }

  deleteScene(name: string): void {
    void this.ui.confirm('Confirm Delete', 'Are you sure you want delete the Scene?', () => {
      follow(() => this.devices.deleteScene(name), { failed: (text) => void this.ui.toast(text) });
    });
  }

  addScene(): void {
    this.log.log('Add Scene Pressed');
    void this.nav.openAddScene();
  }

  onPull(ev: Event): void {
    this.refreshItems(ev.target as unknown as RefreshIndicator);
  }

  /** A fetched list arrives through the scene change stream; a failed fetch changes nothing. */
  refreshItems(refresher?: RefreshIndicator): void {
    follow(() => this.devices.loadScenesFromServer(), {});
    refresher?.complete();
  }
}
