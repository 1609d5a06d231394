// The few overlay forms every screen uses, in one place so they look and behave alike: a failure
// toast (the text alone, 3 s, at the top), a confirmation with "No" and "Yes", a tile's menu as an
// action sheet with "Cancel" last, and the blocking "Please wait..." overlay.
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { ScreenOverlays } from './screen-overlays';
import { loadOnce } from '../../base/load-once';
import type { ReadBeforeWrite } from '../../devices/reconcile';

export type { ScreenOverlays };

/** The controllers when they are at hand already (screen tests); otherwise they load on first use. */
export const SCREEN_OVERLAYS = new InjectionToken<ScreenOverlays | null>('screen overlays');

export interface SheetButton {
  text: string;
  icon: string;
  role?: 'destructive' | 'cancel';
  handler?: () => void;
}

export interface BusyOverlay {
  close(): void;
}

/** What a pull-to-refresh hands over: the indicator to complete. */
export interface RefreshIndicator {
  complete(): void;
}

export const TOAST_MS = 3000;

/**
 * What a toast at the top sits below, so that it covers no control: the title bar of the screen
 * in front (an overlay's before the page under it), or a line the screen marks with
 * `data-toast-anchor` (the login screen's error line, on a screen with no title bar).
 */
export function toastAnchor(doc: Document = document): HTMLElement | undefined {
  const shown = [...doc.querySelectorAll<HTMLElement>('ion-header, [data-toast-anchor]')].filter(
    (e) => !e.closest('.ion-page-hidden') && e.getClientRects().length > 0,
  );
  return shown.at(-1);
}

@Injectable({ providedIn: 'root' })
export class ScreenUi {
  private readonly injector = inject(Injector);
  private loaded = inject(SCREEN_OVERLAYS, { optional: true }) ?? undefined;
  /**
   * The controllers, loaded on first use (and preloaded after start, see app/preload.ts); a
   * failed load is tried again at the next use.
   */
  private readonly load = loadOnce(() =>
    import('./screen-overlays').then((m) => (this.loaded = m.screenOverlays(this.injector))),
  );
  private controllers(): Promise<ScreenOverlays> {
    return this.loaded ? Promise.resolve(this.loaded) : this.load();
  }

  /** The toasts up now, by text. */
  private readonly shownToasts = new Map<string, { dismiss(): Promise<unknown> }>();

  async toast(text: string): Promise<void> {
    const { toasts } = this.loaded ?? (await this.controllers());
    const t = await toasts.create({
      message: text,
      duration: TOAST_MS,
      position: 'top',
      positionAnchor: toastAnchor(),
    });
    this.shownToasts.set(text, t);
    void t.onDidDismiss?.().then(() => {
      if (this.shownToasts.get(text) === t) this.shownToasts.delete(text);
    });
    await t.present();
  }

  /** Takes a toast of this text down before its time, when what it said no longer holds. */
  async dismissToast(text: string): Promise<void> {
    const t = this.shownToasts.get(text);
    if (!t) return;
    this.shownToasts.delete(text);
    await t.dismiss();
  }

  /** Asks before a destructive action; `onYes` runs only for "Yes". */
  async confirm(header: string, message: string, onYes: () => void): Promise<void> {
    const { alerts } = this.loaded ?? (await this.controllers());
    const a = await alerts.create({
      header,
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => onYes() },
      ],
    });
    await a.present();
  }

  /**
   * Another phone changed what the user edited: which to keep. Dismissed without a choice, the
   * cloud's copy stays (nothing is overwritten unseen).
   */
  async keepWhich(message: string): Promise<'theirs' | 'mine'> {
    const { alerts } = this.loaded ?? (await this.controllers());
    let choice: 'theirs' | 'mine' = 'theirs';
    const a = await alerts.create({
      header: 'Changed on another phone',
      message,
      backdropDismiss: false,
      buttons: [
        { text: 'Keep theirs', role: 'cancel', handler: () => void (choice = 'theirs') },
        { text: 'Keep mine', handler: () => void (choice = 'mine') },
      ],
    });
    await a.present();
    await a.onDidDismiss();
    return choice;
  }

  /**
   * The check an editor's save carries: if the cloud's copy changed since `editedFrom`, the busy
   * overlay goes and the user is asked which to keep, in the words `say` gives for their copy.
   */
  overwriteCheck<T>(
    editedFrom: T | null,
    overlay: BusyOverlay,
    say: (theirs: T | null) => string,
  ): ReadBeforeWrite<T> {
    return {
      editedFrom,
      choose: (theirs) => {
        overlay.close();
        return this.keepWhich(say(theirs));
      },
    };
  }

  async sheet(header: string, buttons: SheetButton[], subHeader?: string): Promise<void> {
    const { sheets } = this.loaded ?? (await this.controllers());
    const s = await sheets.create({
      header,
      ...(subHeader ? { subHeader } : {}),
      buttons: buttons.map((b) => ({
        text: b.text,
        icon: b.icon,
        ...(b.role ? { role: b.role } : {}),
        handler: () => {
          b.handler?.();
        },
      })),
    });
    await s.present();
  }

  /**
   * Shows a blocking overlay at once. `close` may be called before the overlay has finished
   * opening (a fast answer); it is then closed as soon as it is up, or never made.
   */
  busy(message: string): BusyOverlay {
    let closed = false;
    let overlay: { dismiss(): Promise<unknown> } | undefined;
    const create = ({ loadings }: ScreenOverlays) =>
      closed ? undefined : loadings.create({ message, backdropDismiss: false });
    void Promise.resolve(this.loaded ? create(this.loaded) : this.controllers().then(create))
      .then(async (l?: { present(): Promise<void>; dismiss(): Promise<unknown>; remove?(): void }) => {
        if (!l) return;
        overlay = l;
        // Created means already in the page; one never presented cannot be dismissed, only removed.
        if (closed) return l.remove?.();
        await l.present();
        if (closed) await l.dismiss();
      })
      .catch(() => undefined);
    return {
      close: () => {
        if (closed) return;
        closed = true;
        overlay?.dismiss().catch(() => undefined);
      },
    };
  }
}
