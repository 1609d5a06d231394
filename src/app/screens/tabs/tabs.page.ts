// The main container: three tabs, each with its own stack of screens.
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './ion-tabs';
import { addIcons } from 'ionicons';
import { apps, bookmark, toggle } from '../shared/start-icons';
import type { TabName } from '../../app/navigation';
import { ACCOUNT_STALE_MS } from '../../devices/device-service';
import { injectDevicesIfMade, type DeviceApi } from '../shared/device-api';
import { ScreenUi } from '../shared/screen-ui';

/** One button of the tab bar. */
export interface TabEntry {
  tab: TabName;
  title: string;
  icon: string;
}

@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-tabs (ionTabsDidChange)="tabEntered()">
      <ion-tab-bar slot="bottom">
        @for (t of tabs; track t.tab) {
          <ion-tab-button [tab]="t.tab" [attr.aria-label]="t.title">
            <ion-icon [name]="t.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ t.title }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  // The scenes icon was "switch", which ionicons no longer has: "toggle" is the nearest.
  readonly tabs: readonly TabEntry[] = [
    { tab: 'favorites', title: 'Favorites', icon: 'bookmark' },
    { tab: 'devices', title: 'Devices', icon: 'apps' },
    { tab: 'scenes', title: 'Scenes', icon: 'toggle' },
  ];

  constructor() {
    addIcons({ bookmark, apps, toggle });
    // Stored values that could not be read are said once, after start, when they are put right.
    const registry = injectDevicesIfMade();
    const ui = inject(ScreenUi);
    void registry
      ?.storageNotice()
      .then((text) => (text ? ui.toast(text) : undefined))
      .catch(() => undefined);
    // A name or icon that has not reached its device within a minute.
    const notices = registry?.onNotice().subscribe((text) => void ui.toast(text).catch(() => undefined));
    inject(DestroyRef).onDestroy(() => notices?.unsubscribe());
    this.registry = registry;
  }

  private readonly registry: DeviceApi | null;

  /** A tab entered: another phone's edits are read in when this phone's copy is some minutes old. */
  tabEntered(): void {
    void this.registry?.readAccount(ACCOUNT_STALE_MS);
  }
}
