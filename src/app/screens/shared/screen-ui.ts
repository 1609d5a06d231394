// The few overlay forms every screen uses, in one place so they look and behave alike: a failure
// toast (the text alone, 3 s, at the top), a confirmation with "No" and "Yes", a tile's menu as an
// action sheet with "Cancel" last, and the blocking "Please wait..." overlay.
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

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
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly loadings = inject(LoadingController);

  async toast(text: string): Promise<void> {
    const t = await this.toasts.create({
      message: text,
      duration: TOAST_MS,
      position: 'top',
      positionAnchor: toastAnchor(),
    });
    await t.present();
  }

  /** Asks before a destructive action; `onYes` runs only for "Yes". */
  async confirm(header: string, message: string, onYes: () => void): Promise<void> {
    const a = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => onYes() },
      ],
    });
    await a.present();
  }

  async sheet(header: string, buttons: SheetButton[]): Promise<void> {
    const s = await this.sheets.create({
      header,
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
   * opening (a fast answer); it is then closed as soon as it is up.
   */
  busy(message: string): BusyOverlay {
    let closed = false;
    let overlay: { dismiss(): Promise<unknown> } | undefined;
    this.loadings
      .create({ message, backdropDismiss: false })
      .then(async (l: { present(): Promise<void>; dismiss(): Promise<unknown>; remove?(): void }) => {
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
