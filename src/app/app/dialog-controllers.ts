// The modal and popover controllers ScreenDialogs drives. They live in their own file so that
// their components (ion-modal, ion-popover) are fetched after the first screen, not before it.
import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

export interface DialogControllers {
  modals: Pick<ModalController, 'create' | 'dismiss' | 'getTop'>;
  popovers: Pick<PopoverController, 'create' | 'dismiss' | 'getTop'>;
}

/**
 * The controllers, made in an injector of their own under the app's: they are provided nowhere
 * else, and the screens they open still reach every service of the app.
 */
export function dialogControllers(parent: EnvironmentInjector): DialogControllers {
  const injector = createEnvironmentInjector([ModalController, PopoverController], parent, 'dialogs');
  return { modals: injector.get(ModalController), popovers: injector.get(PopoverController) };
}
