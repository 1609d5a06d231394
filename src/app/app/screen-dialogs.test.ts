/*
 * Opens a real modal and a real popover through ScreenDialogs and follows each from creation to
 * dismissal. The small dialog component below shows one input and one injected value, and closes
 * itself through the same service that opened it, so data makes the full round trip. No controller
 * is provided in the test setup: ScreenDialogs has to load and build them itself.
 */
import { Component, InjectionToken, Input, inject, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideScreenFramework } from './providers';
import { ScreenDialogs } from './screen-dialogs';

const APP_SERVICE = new InjectionToken<string>('a service of the app');

@Component({
  selector: 'test-dialog',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<p>{{ text }} / {{ service }}</p><button (click)="done()">Done</button>',
})
class TestDialog {
  // Set the way the app's dialogs get theirs, as plain inputs.
  @Input() text = '';
  @Input() kind: 'modals' | 'popovers' = 'modals';
  /**
   * Creating the dialog would throw here if its injector did not reach the providers of the app.
   */
  readonly service = inject(APP_SERVICE);
  private readonly dialogs = inject(ScreenDialogs);
  done(): void {
    // No id is given, so the topmost overlay of that kind is the one dismissed.
    void this.dialogs[this.kind].dismiss({ picked: this.text });
  }
}

describe('ScreenDialogs', () => {
  it.each(['modals', 'popovers'] as const)(
    '%s: loaded on first use, shown with their inputs and the app services, dismissed with data',
    async (kind) => {
      TestBed.configureTestingModule({
        providers: [provideScreenFramework(), { provide: APP_SERVICE, useValue: 'from the app' }],
      });
      const dialogs = TestBed.inject(ScreenDialogs);
      const tag = kind === 'modals' ? 'ion-modal' : 'ion-popover';
      const overlay = await dialogs[kind].create({
        component: TestDialog,
        componentProps: { text: 'Hall', kind },
        animated: false,
      });
      await overlay.present();
      const shown = document.querySelector(tag);
      expect(shown?.textContent).toContain('Hall / from the app');
      expect(await dialogs[kind].getTop()).toBe(overlay);

      shown?.querySelector('button')?.click();
      const { data } = await overlay.onDidDismiss();
      expect(data).toEqual({ picked: 'Hall' });
      // Polled, since the element may leave the page only after onDidDismiss has resolved.
      await vi.waitFor(() => expect(document.querySelector(tag)).toBeNull());
      expect(await dialogs[kind].getTop()).toBeUndefined();
    },
  );

  it('dismissing with none open fails as the framework does, and the next one still opens', async () => {
    TestBed.configureTestingModule({
      providers: [provideScreenFramework(), { provide: APP_SERVICE, useValue: 'x' }],
    });
    const dialogs = TestBed.inject(ScreenDialogs);
    // The rejection must not leave the lazily loaded controllers unusable, which the modal opened
    // next shows.
    await expect(dialogs.modals.dismiss(true)).rejects.toBeDefined();
    const modal = await dialogs.modals.create({ component: TestDialog, animated: false });
    await modal.present();
    // Not awaited yet: the argument true is the data the modal hands back, while the true this
    // promise resolves to says that a modal was dismissed.
    const dismissed = dialogs.modals.dismiss(true);
    expect((await modal.onDidDismiss()).data).toBe(true);
    expect(await dismissed).toBe(true);
  });
});
