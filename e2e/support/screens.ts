// Ways through the app's screens shared by the end-to-end tests: the visible copy of a screen
// (tabs keep hidden ones around), a tile by its name, a tab, a tile's menu entry, registering a
// lab device through its editor.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The shown instance of a screen; a tab keeps the screens of its stack around, hidden. */
export const visible = (page: Page, selector: string): Locator =>
  page.locator(`${selector}:not(.ion-page-hidden)`).first();

/** The tile whose name is exactly `name`. */
export const tileByName = (page: Page, root: Locator, name: string): Locator =>
  root.locator('brisel-switch').filter({
    has: page.locator('.label', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }),
  });

export const isInactive = (tile: Locator): Promise<boolean> =>
  tile.evaluate((e) => e.classList.contains('inactive'));

/**
 * Waits until a screen pushed onto a stack has slid in. While it slides, Ionic lets no tap through
 * to either screen (a tap lands on the router outlet beneath them); a forced click does not wait
 * for that by itself.
 */
export const slidIn = (screen: Locator): Promise<void> =>
  expect
    .poll(
      () =>
        screen.evaluate(
          (e) => !e.classList.contains('ion-page-invisible') && getComputedStyle(e).pointerEvents !== 'none',
        ),
      { timeout: 5_000, interval: 20 },
    )
    .toBe(true);

export async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect with Google' }).click();
  await page.locator('page-tabs').waitFor();
}

export async function openTab(page: Page, title: string, selector: string): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: title }).click();
  const screen = visible(page, selector);
  await screen.waitFor();
  return screen;
}

/** Opens a tile's menu and picks an entry; the sheet has gone when this returns. */
export async function sheetEntry(page: Page, tile: Locator, entry: string): Promise<void> {
  await tile.locator('button.menu').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: entry }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Names an unregistered lab device through its editor (registering it), then waits until the
 * device is connected again by itself after taking its registration (no refresh).
 */
export async function registerDevice(
  page: Page,
  labName: string,
  name: string,
  icon: string,
  registered: () => Promise<boolean>,
): Promise<Locator> {
  const devices = visible(page, 'page-devices');
  const before = tileByName(page, devices, labName);
  await before.waitFor({ timeout: 20_000 });
  await expect.poll(() => isInactive(before), { timeout: 20_000 }).toBe(false);
  await before.locator('button.icon').click();
  const editor = visible(page, 'page-editDevice');
  await editor.waitFor();
  await editor.locator('ion-input input').fill(name);
  await editor.locator(`[data-key="${icon}"]`).click();
  await editor.getByRole('button', { name: 'Save' }).click();
  await devices.waitFor({ timeout: 20_000 });
  await expect.poll(registered, { timeout: 20_000 }).toBe(true);
  // The app holds the registration once the device has answered on its new link.
  await expect.poll(() => appRegistered(page, name), { timeout: 30_000 }).toBe(true);
  const tile = tileByName(page, devices, name);
  await expect
    .poll(async () => (await tile.count()) > 0 && !(await isInactive(tile)), { timeout: 30_000 })
    .toBe(true);
  return tile;
}

/** Whether the app's record of the device named `name` carries its registration and has its link up. */
export function appRegistered(page: Page, name: string): Promise<boolean> {
  return page.evaluate((n) => {
    type Rec = { Name?: string; RegisteredId?: string; IsLocalConnected?: boolean };
    const hooks = (globalThis as { briselDev?: { deviceService(): { getDevices(): Rec[] } } }).briselDev;
    const d = hooks
      ?.deviceService()
      .getDevices()
      .find((x) => x.Name === n);
    return !!d?.RegisteredId && d.IsLocalConnected === true;
  }, name);
}
