// Start-up, sign-in and the tabs in Chromium against the whole local stack.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startAppServer } from '../scripts/serve';
import { launchBrowser, openApp, problems, screenshot, type AppPage } from './browser';

/**
 * Vitest's inject hands over what the global setup provided, so every test here works against the
 * same stack. Tests that need other settings copy stack.config first and leave the shared value as
 * it is.
 */
const stack = inject('stack');

/** The browser build's development hooks, as the page exposes them. */
interface DevHooks {
  /**
   * Set to 'cancel' before a click, this decides how that sign-in ends. It holds for one attempt:
   * the cancellation test signs in again without resetting it and reaches the tabs.
   */
  signIn: { next: string | null };
  deviceService(): { mqttConnected(): boolean };
  navigation(): { openLogin(err?: string): Promise<boolean> };
}
/**
 * Used for casts inside page.evaluate callbacks. Types are erased before a callback is sent to the
 * browser, so this one may be named there, while the module's runtime variables may not.
 */
type WithHooks = typeof globalThis & { briselDev: DevHooks };
type Config = { app: { identityPool: string; region: string } };
let browser: Browser;
/**
 * Filled by open() as soon as a page exists, so afterAll can close its context even if the test
 * that opened it failed halfway.
 */
const pages: AppPage[] = [];

async function open(url = stack.appUrl): Promise<AppPage> {
  const p = await openApp(browser, url);
  pages.push(p);
  return p;
}

/**
 * Resolves once the button is clicked, not once the sign-in is decided. Callers must then wait for
 * the outcome they expect, either page-tabs or the error line.
 */
async function signIn(p: AppPage): Promise<void> {
  await p.page.getByRole('button', { name: 'Connect with Google' }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the browser are still
  // closed.
  for (const p of pages) await p.context.close().catch(() => undefined);
  await browser?.close();
});

describe('start-up and sign-in', () => {
  // Assigned by the first test and reused by the others in this block, which depend on its
  // signed-in session and on the tab the previous test left open. They must run in order and can't
  // be run singly.
  let first: AppPage;

  it('a new user sees the login screen, signs in and lands on the Favorites tab', async () => {
    first = await open();
    const { page } = first;
    const login = page.locator('modal-login');
    await login.waitFor();
    await expect.poll(() => login.locator('.error').textContent()).toBe('');
    await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
    await screenshot(page, 'login');

    await signIn(first);
    await page.locator('page-tabs').waitFor();
    await page.locator('page-favorites').first().waitFor();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/favorites$/);
    await expect.poll(() => page.locator('modal-login').count()).toBe(0);
    const selected = page.locator('ion-tab-button.tab-selected');
    await expect.poll(() => selected.textContent()).toContain('Favorites');

    // The chain ran: devices fetched (and stored), then the MQTT session came up.
    await expect.poll(() => first.lines.some((l) => l.text.includes('Load Devices Completed'))).toBe(true);
    // The connection state lives in the page, so each poll evaluates it there afresh. The 15
    // seconds replace Vitest's default of one second, too short for a session that starts only
    // after the devices are loaded.
    await expect
      .poll(() => page.evaluate(() => (globalThis as WithHooks).briselDev.deviceService().mqttConnected()), {
        timeout: 15_000,
      })
      .toBe(true);
    // The list is written a moment after its last change.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('devices'))).not.toBeNull();
    // The stored record is sealed, never in the clear.
    const sealed = await page.evaluate(() => localStorage.getItem('secure.GoogleSession'));
    // A missing record fails here as well, because toMatch doesn't accept null.
    expect(sealed).toMatch(/^v1\./);
    await screenshot(page, 'favorites');
  });

  it('each tab opens its own screen', async () => {
    const { page } = first;
    for (const [title, selector, shot] of [
      ['Devices', 'page-devices', 'devices'],
      ['Scenes', 'page-scenes', 'scenes'],
      ['Favorites', 'page-favorites', 'favorites-again'],
    ] as const) {
      await page.locator('ion-tab-button', { hasText: title }).click();
      // Screens visited earlier can stay in the DOM with ion-page-hidden, so a bare selector could
      // match one that isn't showing.
      await page.locator(`${selector}:not(.ion-page-hidden)`).first().waitFor();
      // slice(5) drops the "page-" prefix: 'page-devices' gives 'devices', so the URL must contain
      // /tabs/devices.
      await expect.poll(() => page.url()).toContain(`/tabs/${selector.slice(5)}`);
      // The last round returns to a tab that was already open. Its shot value only marks that
      // round and never becomes a file name.
      if (shot !== 'favorites-again') await screenshot(page, shot);
    }
  });

  it('a tab keeps its own stack while another tab is shown', async () => {
    const { page } = first;
    await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    const devices = page.locator('page-devices:not(.ion-page-hidden)').first();
    await devices.waitFor();
    // A registered, connected device's tile leads to its switches, pushed inside this tab.
    const tile = devices.locator('brisel-switch:not(.inactive)').first();
    await tile.waitFor({ timeout: 20_000 });
    await tile.locator('button.icon').click();
    // Either target will do, since the test is about the tab's stack and not about which screen
    // the tile opens.
    await expect
      .poll(() => page.url(), { timeout: 10_000 })
      .toMatch(/\/tabs\/devices\/(switches|edit-device)\//);
    // Kept to compare after the detour through Scenes: coming back must show this same path, not
    // the tab's root.
    const pushed = new URL(page.url()).pathname;
    await page.locator('ion-tab-button', { hasText: 'Scenes' }).click();
    await expect.poll(() => page.url()).toContain('/tabs/scenes');
    await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(pushed);
  });

  it('a login screen pushed inside a tab leaves no way back once it succeeds', async () => {
    const { page } = first;
    // The Devices tab is still selected from the previous test, which is why the login screen is
    // expected under /tabs/devices.
    await page.evaluate(() => (globalThis as WithHooks).briselDev.navigation().openLogin('Auth Error'));
    const login = page.locator('modal-login:not(.ion-page-hidden)').first();
    await login.waitFor();
    expect(page.url()).toMatch(/\/tabs\/devices\/login/);
    await expect.poll(() => login.locator('.error').textContent()).toBe('Auth Error');
    await login.getByRole('button', { name: 'Connect with Google' }).click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/\/tabs\/favorites$/);
    // A count of zero means the login screen has left the DOM; one that was merely hidden would
    // still be counted.
    await expect.poll(() => page.locator('modal-login').count()).toBe(0);
    // The Devices tab starts again at its own root.
    await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/devices');
  });

  it('reloaded, the app opens on the tabs without the login screen', async () => {
    const { page } = first;
    // Reloading keeps the context's localStorage, so the app starts with the session record stored
    // at sign-in.
    await page.reload();
    await page.locator('page-tabs').waitFor();
    await page.locator('page-favorites').first().waitFor();
    expect(await page.locator('modal-login').count()).toBe(0);
    expect(page.url()).toMatch(/\/tabs\/favorites$/);
  });

  // Has to stay last in this block, as it judges what the shared page has collected up to this
  // point.
  it('the console of the whole run has no unhandled error and no secret', () => {
    expect(problems(first)).toEqual([]);
  });
});

describe('failures', () => {
  it('a cancelled account chooser says "Sign-in cancelled" and the screen stays usable', async () => {
    const p = await open();
    await p.page.locator('modal-login').waitFor();
    await p.page.evaluate(() => ((globalThis as WithHooks).briselDev.signIn.next = 'cancel'));
    await signIn(p);
    await expect.poll(() => p.page.locator('modal-login .error').textContent()).toBe('Sign-in cancelled');
    await expect.poll(() => p.page.locator('ion-toast').count()).toBeGreaterThan(0);
    await signIn(p);
    await p.page.locator('page-tabs').waitFor();
    expect(problems(p)).toEqual([]);
  });

  it('the identity service refusing the exchange shows the error and removes the record', async () => {
    // A deep copy, so changing the pool doesn't reach the stack configuration other tests read.
    const config = structuredClone(stack.config) as unknown as Config;
    // A pool the identity service does not serve: it refuses the login.
    config.app.identityPool = `${config.app.region}:00000000-0000-4000-8000-00000000dead`;
    // Serves the same build with only the configuration text changed. Port 0 lets the system pick
    // a free port, so the address must be taken from app.url.
    const app = await startAppServer({
      root: stack.www,
      configText: JSON.stringify(config),
      host: '127.0.0.1',
      port: 0,
    });
    try {
      const p = await open(app.url);
      await p.page.locator('modal-login').waitFor();
      await signIn(p);
      const line = p.page.locator('modal-login .error');
      // The reason in brackets may be any non-empty text; the wording around it is fixed by the
      // anchors at both ends.
      await expect
        .poll(() => line.textContent(), { timeout: 15_000 })
        .toMatch(/^Sign-in failed \(.+\)\. Please try again\.$/);
      // Read only after the error line has appeared, when the failed attempt has already been
      // reported.
      expect(await p.page.evaluate(() => localStorage.getItem('secure.GoogleSession'))).toBeNull();
      await screenshot(p.page, 'login-error');
      expect(await p.page.locator('page-tabs').count()).toBe(0);
      expect(problems(p)).toEqual([]);
    } finally {
      // Runs even when an assertion above throws, so the extra server doesn't outlive its test.
      await app.stop();
    }
  });

  it('a wrong configuration value stops start-up with a message naming the key', async () => {
    const config = structuredClone(stack.config) as unknown as Config & { iotEndpoint: string };
    // The spaces and the exclamation mark can't occur in a host name, so the value fails on its
    // form, before any connection matters.
    config.iotEndpoint = 'not a host!';
    const app = await startAppServer({
      root: stack.www,
      configText: JSON.stringify(config),
      host: '127.0.0.1',
      port: 0,
    });
    try {
      const p = await open(app.url);
      const box = p.page.locator('#startup-error');
      await box.waitFor({ state: 'visible' });
      expect(await box.textContent()).toContain('Configuration value "iotEndpoint" must be a host name');
      // No app-root element means that start-up stopped before the app was rendered, not that the
      // message was laid over a running app.
      expect(await p.page.locator('app-root').count()).toBe(0);
      expect(await p.page.locator('modal-login').count()).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it('errors nothing handles are logged and the app stays usable', async () => {
    const p = await open();
    await signIn(p);
    await p.page.locator('page-tabs').waitFor();
    // Both errors must escape the callback. Thrown directly in it, or returned as a rejected
    // promise, they would reject page.evaluate and fail the test instead. The timer and the void
    // leave them unhandled in the page.
    await p.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('timer broke');
      });
      void Promise.reject(new Error('promise broke'));
    });
    // The two errors may be logged in either order, so the pattern accepts both. The lines are
    // joined with newlines, which [\s\S]* crosses and a plain dot would not.
    await expect
      .poll(() =>
        p.lines
          .filter((l) => l.text.startsWith('Unhandled error'))
          .map((l) => l.text)
          .join('\n'),
      )
      .toMatch(/timer broke[\s\S]*promise broke|promise broke[\s\S]*timer broke/);
    // Switching tabs after the errors shows that navigation still responds.
    await p.page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    await p.page.locator('page-devices:not(.ion-page-hidden)').first().waitFor();
    expect(p.errors).toEqual([]);
  });
});
