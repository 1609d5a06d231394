import { Component, ErrorHandler, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AuthService } from '../cloud/auth-service';
import { AppRoot } from './app-root';
import { AppErrorHandler } from './error-handler';
import { provideScreenFramework } from './providers';
import { AppNavigation } from './navigation';
import { TabsPage } from '../screens/tabs/tabs.page';
import { LIFECYCLE, LOG, SPLASH_STATUS_BAR } from './tokens';

/**
 * Both log methods append to the same array, each call becoming one line with its arguments turned
 * into strings and joined by spaces.
 */
function captureLog() {
  const lines: string[] = [];
  const push = (...p: unknown[]) => lines.push(p.map(String).join(' '));
  return { lines, log: push, error: push };
}

describe('AppRoot start-up decision', () => {
  // Runs one start-up and returns the steps in the order they happened. `bound` is the stored
  // sign-in answer, or an Error to make the lookup reject.
  async function start(bound: boolean | Error) {
    const order: string[] = [];
    // The promise executor runs at once, so this is assigned before anything can call it; the `!`
    // tells the compiler so.
    let markReady!: () => void;
    const ready = new Promise<void>((r) => (markReady = r));
    TestBed.configureTestingModule({
      providers: [
        provideScreenFramework(),
        provideRouter([]),
        { provide: LOG, useValue: captureLog() },
        { provide: LIFECYCLE, useValue: { ready: () => ready } },
        {
          provide: AuthService,
          useValue: {
            isAccountBound: async () => {
              order.push('bound?');
              if (bound instanceof Error) throw bound;
              return bound;
            },
          },
        },
        {
          provide: AppNavigation,
          useValue: {
            // `void` discards the new length that `push` returns, so the promise resolves to
            // undefined.
            setRootTabs: async () => void order.push('root tabs'),
            setRootLogin: async () => void order.push('root login'),
          },
        },
        {
          provide: SPLASH_STATUS_BAR,
          useValue: {
            hideSplash: async () => void order.push('splash hidden'),
            styleDefault: async () => void order.push('status bar default'),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    // Gives pending promise callbacks a turn, so a start-up that did not wait for the platform
    // would already have recorded a step.
    await Promise.resolve();
    expect(order).toEqual([]);
    markReady();
    // Without waiting for `started`, the list could be returned before the last steps were
    // recorded.
    await fixture.componentInstance.started;
    return order;
  }

  it('shows the tabs when a sign-in record is stored, after the platform is ready', async () => {
    expect(await start(true)).toEqual(['bound?', 'root tabs', 'splash hidden', 'status bar default']);
  });

  it('shows the login screen without one', async () => {
    expect(await start(false)).toEqual(['bound?', 'root login', 'splash hidden', 'status bar default']);
  });

  it('treats an unreadable record as none and still hides the splash', async () => {
    // The lookup is recorded before it throws, so the list matches the one for a missing record.
    expect(await start(new Error('bad seal'))).toEqual([
      'bound?',
      'root login',
      'splash hidden',
      'status bar default',
    ]);
  });
});

@Component({
  selector: 'test-screen',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<button id="bad" (click)="fail()">Bad</button
    ><button id="good" (click)="count = count + 1">Good</button><span id="count">{{ count }}</span>`,
})
class FaultyScreen {
  count = 0;
  fail(): void {
    throw new Error('handler broke');
  }
}

describe('AppErrorHandler', () => {
  it('logs an error thrown in a screen handler and the screen stays usable', async () => {
    const log = captureLog();
    // TestBed rethrows application errors by default, which would fail the test instead of leaving
    // the error to the handler.
    TestBed.configureTestingModule({
      rethrowApplicationErrors: false,
      providers: [
        { provide: LOG, useValue: log },
        { provide: ErrorHandler, useClass: AppErrorHandler },
      ],
    });
    const fixture = TestBed.createComponent(FaultyScreen);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    (el.querySelector('#bad') as HTMLButtonElement).click();
    expect(log.lines.some((l) => l.includes('Unhandled error') && l.includes('handler broke'))).toBe(true);
    (el.querySelector('#good') as HTMLButtonElement).click();
    (el.querySelector('#good') as HTMLButtonElement).click();
    // Two clicks take the count from 0 to 2. The check is repeated, rendering again each time,
    // until the text shows it.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('#count')?.textContent).toBe('2');
    });
  });

  it('logs values that are not errors, and survives a failing log', () => {
    const log = captureLog();
    TestBed.configureTestingModule({ providers: [{ provide: LOG, useValue: log }, AppErrorHandler] });
    const h = TestBed.inject(AppErrorHandler);
    h.handleError({ code: 12501 });
    h.handleError('plain text');
    // The comparison is exact, so the space at the end of each line counts too.
    expect(log.lines).toEqual(['Unhandled error code 12501 ', 'Unhandled error plain text ']);
    const broken = {
      log: () => undefined,
      error: () => {
        throw new Error('log down');
      },
    };
    // A test module cannot be configured again once something has been injected from it, so it is
    // reset before the failing log is provided.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: LOG, useValue: broken }, AppErrorHandler] });
    expect(() => TestBed.inject(AppErrorHandler).handleError(new Error('x'))).not.toThrow();
  });
});

describe('TabsPage', () => {
  it('has Favorites, Devices and Scenes in this order with their icons', async () => {
    TestBed.configureTestingModule({ providers: [provideScreenFramework(), provideRouter([])] });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-tab-button')];
    // Reads the `tab` property of the element rather than an attribute; the list also fixes the
    // order of the tabs.
    expect(buttons.map((b) => (b as HTMLElement & { tab?: string }).tab)).toEqual([
      'favorites',
      'devices',
      'scenes',
    ]);
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Favorites', 'Devices', 'Scenes']);
    // A button without an icon gives undefined here, so it fails the comparison rather than
    // throwing.
    expect(
      buttons.map((b) => (b.querySelector('ion-icon') as (HTMLElement & { name?: string }) | null)?.name),
    ).toEqual(['bookmark', 'apps', 'toggle']);
  });
});
