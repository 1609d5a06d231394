// Modals and popovers for the screens, with the controllers' own `create`/`dismiss`/`getTop`. Their
// code is loaded on first use (and preloaded after start, see preload.ts), so that the first
// screen does not wait for it.
import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { DialogControllers } from './dialog-controllers';
import { loadOnce } from '../base/load-once';

export type { DialogControllers };

@Injectable({ providedIn: 'root' })
export class ScreenDialogs {
  private readonly injector = inject(EnvironmentInjector);
  /** Loads the controllers once; a failed load is tried again at the next use. */
  private readonly controllers = loadOnce(() =>
    import('./dialog-controllers').then((m) => m.dialogControllers(this.injector)),
  );

  readonly modals: DialogControllers['modals'] = {
    create: async (opts) => (await this.controllers()).modals.create(opts),
    dismiss: async (data, role, id) => (await this.controllers()).modals.dismiss(data, role, id),
    getTop: async () => (await this.controllers()).modals.getTop(),
  };

  readonly popovers: DialogControllers['popovers'] = {
    create: async (opts) => (await this.controllers()).popovers.create(opts),
    dismiss: async (data, role, id) => (await this.controllers()).popovers.dismiss(data, role, id),
    getTop: async () => (await this.controllers()).popovers.getTop(),
  };
}
