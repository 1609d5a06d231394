// Screens that are loaded on first use are fetched, in the browser build, once the start is over
// as well: a file never fetched cannot be loaded once the network is gone, and the screen would
// open blank. Routes are preloaded by the router (IdlePreloading); these are the screens opened as
// modals and popovers, and the toasts, alerts, menus and busy overlays every screen opens. The
// start's own work comes first (the first screen, the cloud session's libraries, the first
// connection attempts), then one file at a time whenever the page is idle, so that none of it
// competes with what the user is waiting for. A screen wanted before then is fetched at once by
// its own import. On the phone the files are in the app's package: nothing is preloaded there,
// each file is read and compiled when first wanted.
import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, defer, from, lastValueFrom } from 'rxjs';

/** How long after start the first file is preloaded: past the start's own loads and links. */
export const PRELOAD_AFTER_MS = 5000;
/** The longest an idle period is waited for before the next file is fetched anyway. */
export const IDLE_WAIT_MS = 2000;

export interface PreloadTiming {
  delay(fn: () => void, ms: number): void;
  idle(fn: () => void): void;
}

function browserIdle(fn: () => void): void {
  const g = globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => unknown };
  // Safari has no idle callbacks: a short pause instead.
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
  else setTimeout(fn, 50);
}

const BROWSER_TIMING: PreloadTiming = { delay: (fn, ms) => setTimeout(fn, ms), idle: browserIdle };

/** Loads run one after another, each in an idle period, the first PRELOAD_AFTER_MS after the queue was made. */
export class IdleQueue {
  private tail: Promise<unknown>;

  constructor(
    private readonly timing: PreloadTiming = BROWSER_TIMING,
    afterMs = PRELOAD_AFTER_MS,
  ) {
    this.tail = new Promise<void>((ok) => timing.delay(ok, afterMs));
  }

  /** Resolves when `load` has run; a failed load is left for first use to retry and does not stop the rest. */
  add(load: () => Promise<unknown>): Promise<void> {
    const done = this.tail
      .then(() => new Promise<void>((ok) => this.timing.idle(ok)))
      .then(load)
      .then(
        () => undefined,
        () => undefined,
      );
    this.tail = done;
    return done;
  }
}

let shared: IdleQueue | undefined;
/** The queue the routes and the overlay screens share, made at its first use (at start). */
export function preloadQueue(): IdleQueue {
  return (shared ??= new IdleQueue());
}

/** Every route's screen, fetched through the shared idle queue. */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return defer(() => from(preloadQueue().add(() => lastValueFrom(load(), { defaultValue: undefined }))));
  }
}

const OVERLAY_SCREENS: ReadonlyArray<() => Promise<unknown>> = [
  () => import('../screens/shared/screen-overlays'),
  () => import('./dialog-controllers'),
  // The Favorites screen's device mode (its back button and fan slider) is drawn from these.
  () => import('@ionic/angular/ion-back-button'),
  () => import('@ionic/angular/ion-item'),
  () => import('../screens/shared/controls/range'),
  () => import('../screens/setup/add-device/add-device.page'),
  () => import('../screens/setup/edit-switch/edit-switch.page'),
  () => import('../screens/setup/add-attachment-selector/add-attachment-selector.page'),
  () => import('../screens/setup/color-picker/color-picker.page'),
];

/** Queues each overlay screen's file for fetching once, through `queue`. */
export function preloadOverlayScreens(queue: IdleQueue = preloadQueue()): void {
  for (const load of OVERLAY_SCREENS) void queue.add(load);
}
