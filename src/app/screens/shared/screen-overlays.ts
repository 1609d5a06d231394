// The overlay controllers ScreenUi drives. They live in their own file so that their components
// (alert, action sheet, toast, loading) are fetched after the first screen, not before it.
import type { Injector } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export interface ScreenOverlays {
  toasts: Pick<ToastController, 'create'>;
  alerts: Pick<AlertController, 'create'>;
  sheets: Pick<ActionSheetController, 'create'>;
  loadings: Pick<LoadingController, 'create'>;
}

export function screenOverlays(injector: Injector): ScreenOverlays {
  return {
    toasts: injector.get(ToastController),
    alerts: injector.get(AlertController),
    sheets: injector.get(ActionSheetController),
    loadings: injector.get(LoadingController),
  };
}
