// Screens that are loaded on first use are fetched soon after start as well: a file never
// fetched cannot be loaded once the network is gone, and the screen would open blank. Routes are
// preloaded by the router (AfterStartPreloading); these are the screens opened as modals and
// popovers, and the toasts, alerts, menus and busy overlays every screen opens. Both wait a moment,
// so that the first screen's files are not slowed by the rest (it is up within about a tenth of
// the wait), and no longer, so that a tap on another tab soon after start finds its files there.
import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, mergeMap, timer } from 'rxjs';

export const PRELOAD_AFTER_MS = 1000;

/** Every route's screen, fetched PRELOAD_AFTER_MS after the router asks. */
@Injectable({ providedIn: 'root' })
export class AfterStartPreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return timer(PRELOAD_AFTER_MS).pipe(mergeMap(() => load()));
  }
}

const OVERLAY_SCREENS: ReadonlyArray<() => Promise<unknown>> = [
  () => import('../screens/setup/add-device/add-device.page'),
  () => import('../screens/setup/edit-switch/edit-switch.page'),
  () => import('../screens/setup/add-attachment-selector/add-attachment-selector.page'),
  () => import('../screens/setup/color-picker/color-picker.page'),
  () => import('../screens/shared/screen-overlays'),
  () => import('./dialog-controllers'),
  // The Favorites screen's device mode (its back button and fan slider) is drawn from these.
  () => import('@ionic/angular/ion-back-button'),
  () => import('@ionic/angular/ion-item'),
  () => import('@ionic/angular/ion-range'),
];

/** After `delayMs`, fetches each overlay screen's file once; a failure is left for first use to retry. */
export function preloadOverlayScreens(
  delay: (fn: () => void, ms: number) => void = (fn, ms) => setTimeout(fn, ms),
  delayMs = PRELOAD_AFTER_MS,
): void {
  delay(() => {
    for (const load of OVERLAY_SCREENS) load().catch(() => undefined);
  }, delayMs);
}
