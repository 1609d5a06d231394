// Navigation of the whole app. Every tab keeps its own stack: pushed screens live under the tab's
// URL (/tabs/<tab>/...), and the same child routes exist under each tab, so a screen opened from a
// tab stays in it. Parameters travel in the URL: path parameters for ids, query for the rest.
import { Injectable, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { ScreenDialogs } from './screen-dialogs';

export type TabName = 'favorites' | 'devices' | 'scenes';

export type AttachmentKind = 'Motion' | 'Door' | 'Button';

/** The outlet that shows the tabs' screens: each tab's stack is one of its stacks. */
export type TabStacks = Pick<IonRouterOutlet, 'canGoBack' | 'pop'>;

/** Where a pushed screen lives: the outlet that shows it and the tab whose stack holds it. */
export interface ScreenPlace {
  outlet: TabStacks | null;
  tab: TabName | null;
}

const TAB_NAMES: readonly string[] = ['favorites', 'devices', 'scenes'];

/** The tab a routed screen lies in, read from its own route rather than the current address. */
export function tabOfRoute(route: ActivatedRoute | null): TabName | null {
  for (const r of route?.snapshot?.pathFromRoot ?? []) {
    const path = r.routeConfig?.path;
    if (path && TAB_NAMES.includes(path)) return path as TabName;
  }
  return null;
}

/**
 * The way out of a pushed screen, for its constructor: pops it from its own tab's stack (as the
 * header's back arrow does), once; a second tap while it leaves does nothing.
 */
export function injectLeave(): () => void {
  const nav = inject(AppNavigation);
  const place: ScreenPlace = {
    outlet: inject(IonRouterOutlet, { optional: true }),
    tab: tabOfRoute(inject(ActivatedRoute, { optional: true })),
  };
  let leaving = false;
  return () => {
    if (leaving) return;
    leaving = true;
    void nav.back(place);
  };
}

@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ScreenDialogs).modals;

  /** The tab the current URL lies in; none while the login screen is the root. */
  currentTab(): TabName | null {
    const m = /^\/tabs\/(favorites|devices|scenes)(?=\/|\?|$)/.exec(this.router.url);
    return m ? (m[1] as TabName) : null;
  }

  private push(path: (string | number)[], queryParams?: Record<string, string>): Promise<boolean> {
    const tab = this.currentTab() ?? 'favorites';
    return this.nav.navigateForward(['/tabs', tab, ...path.map(String)], { queryParams });
  }

  /** The switches screen in device mode. */
  openSwitches(deviceId: string, deviceName: string): Promise<boolean> {
    return this.push(['switches', deviceId], { name: deviceName });
  }

  /** The login screen inside the current tab; the root login screen when there are no tabs. */
  openLogin(err?: string | boolean): Promise<boolean> {
    const q: Record<string, string> = {};
    if (typeof err === 'string' && err) q['err'] = err;
    else if (err === true) q['err'] = 'Auth Error';
    if (!this.currentTab()) return this.nav.navigateRoot(['/login'], { queryParams: q });
    return this.push(['login'], q);
  }

  openEditDevice(deviceId: string): Promise<boolean> {
    return this.push(['edit-device', deviceId]);
  }

  openOtaCheck(deviceId: string): Promise<boolean> {
    return this.push(['ota-check', deviceId]);
  }

  openAddMotion(deviceId: string, type: AttachmentKind | string): Promise<boolean> {
    return this.push(['add-motion', deviceId, type]);
  }

  openAddScene(sceneName?: string): Promise<boolean> {
    return this.push(['add-scene'], sceneName !== undefined ? { name: sceneName } : undefined);
  }

  /**
   * The colour picker over the current screen; resolves with its result ({deviceId, address, Red,
   * Green, Blue}) or undefined when it was closed without one.
   */
  async openColorPicker(deviceId: unknown, address: unknown): Promise<unknown> {
    const { ColorPickerPage } = await import('../screens/setup/color-picker/color-picker.page');
    const modal = await this.modals.create({
      component: ColorPickerPage,
      componentProps: { deviceId, address },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    return data;
  }

  openNotifications(): Promise<boolean> {
    return this.push(['notifications']);
  }

  /**
   * Pops a pushed screen from its own tab's stack. The browser's history is no guide: after a
   * visit to another tab it leads there, and the screen would stay open in its own tab.
   */
  async back(place?: ScreenPlace): Promise<boolean> {
    const stack = place?.tab ?? undefined;
    if (place?.outlet?.canGoBack(1, stack)) return place.outlet.pop(1, stack);
    if (place?.tab) return this.nav.navigateBack(['/tabs', place.tab]);
    // No place given: the top outlet pops its active stack, the tab the user is looking at.
    return this.nav.pop();
  }

  /**
   * The tabs as the root of everything, first tab selected, every tab at its own root. From
   * inside the tabs (a login screen pushed in a tab) the tabs are first left altogether, so that
   * no tab keeps a stack that leads back to the login screen.
   */
  async setRootTabs(): Promise<boolean> {
    if (this.currentTab()) {
      await this.nav.navigateRoot(['/restart'], { animated: false, skipLocationChange: true });
    }
    return this.nav.navigateRoot(['/tabs', 'favorites'], { replaceUrl: true, animated: false });
  }

  /** The login screen as the root (start-up without a stored sign-in record). */
  setRootLogin(): Promise<boolean> {
    return this.nav.navigateRoot(['/login'], { replaceUrl: true });
  }

  /** Path and query parameters of a pushed screen, merged (path parameters win). */
  params<T extends object = Record<string, string>>(route: ActivatedRoute): T {
    const s = route.snapshot;
    const out: Record<string, string> = {};
    for (const k of s.queryParamMap.keys) out[k] = s.queryParamMap.get(k) ?? '';
    for (const k of s.paramMap.keys) out[k] = s.paramMap.get(k) ?? '';
    return out as T;
  }
}
