// Device setup in Chromium against the local stack: a lab device in configuration mode is put onto
// the home network through the setup screen (the lab plays the phone's Wi-Fi), and the devices
// screen's discovery loop finds it on its new address.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, problems, screenshot, type AppPage } from './browser';
import { HOME_PASSWORD, HOME_SSID } from './stack';

const stack = inject('stack');

interface LabDevice {
  id: string;
  name: string;
  address: string;
  mode?: string;
}

/**
 * Throws on any status outside 200 to 299, with the reply's text in the message, so a failed step
 * names its cause. A successful reply must hold JSON, as an empty body would fail to parse.
 */
async function lab<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(stack.labUrl + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`lab ${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Shared by both tests, which run in order: the second expects that the first has already put its
 * device onto the home network.
 */
let browser: Browser;
let app: AppPage;
let page: Page;
const setupPage = (): Locator => page.locator('page-addDevice');
/**
 * Reads the message property of each toast in the DOM, with an empty string where none is set. The
 * list is taken anew on each call, so it can be polled.
 */
const toasts = async (): Promise<string[]> =>
  page
    .locator('ion-toast')
    .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser, stack.appUrl);
  page = app.page;
  await page.getByRole('button', { name: 'Connect with Google' }).click();
  await page.locator('page-tabs').waitFor();
  // Ends on the Devices tab, where both tests find the Add Device button.
  await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
  await page.locator('page-devices:not(.ion-page-hidden)').first().waitFor();
});

afterAll(async () => {
  await app?.context.close().catch(() => undefined);
  await browser?.close();
});

describe('device setup', () => {
  it('a device in configuration mode joins the home network and the discovery loop finds it', async () => {
    // This reply describes the device before setup. Its id stays valid, but the address has to be
    // fetched again once the device has joined.
    const fresh = await lab<LabDevice>('POST', '/devices', { name: 'Garage', switches: 2, configMode: true });
    await page.getByRole('button', { name: 'Add Device' }).click();
    await setupPage().waitFor();
    // On entry the form holds the network the phone is on.
    const ssid = setupPage().locator('ion-input[name="wifiSSID"] input');
    await expect.poll(() => ssid.inputValue()).toBe(HOME_SSID);
    // The picker lists the networks around, each once and trimmed; a pick fills the field.
    await ssid.fill('');
    await setupPage().getByRole('button', { name: 'Scan for networks' }).click();
    const picker = page.locator('page-WiFiScan');
    await picker.waitFor();
    const names = picker.locator('ion-item');
    // The whole list is compared in order, so a network listed twice or an extra one fails. The
    // poll allows for the scan taking a while.
    await expect
      .poll(() => names.allTextContents().then((t) => t.map((x) => x.trim())))
      .toEqual([HOME_SSID, 'Njwrqt-Oyivm', 'Neighbour-2G', 'Cafe Guest']);
    await screenshot(page, 'wifi-picker');
    await names.filter({ hasText: HOME_SSID }).click();
    await picker.waitFor({ state: 'detached' });
    // The field was emptied before the scan, so the name can be back just because of the pick.
    await expect.poll(() => ssid.inputValue()).toBe(HOME_SSID);
    await setupPage().locator('ion-input[name="wifiPassword"] input').fill(HOME_PASSWORD);
    await screenshot(page, 'device-setup');
    await setupPage().getByRole('button', { name: 'Configure' }).click();

    await expect.poll(toasts, { timeout: 15_000 }).toContain('Setup Successful!');
    await setupPage().waitFor({ state: 'detached', timeout: 10_000 });
    // The lab keeps a record of what reached the device during setup. It notes whether a password
    // came along, not the password itself.
    const setup = await lab<{
      requests: Array<{ kind: string; body?: string; ssid?: string; hadPassword?: boolean }>;
    }>('GET', '/setup');
    // Takes the last two entries, so requests recorded earlier in the run do not matter.
    const mine = setup.requests.slice(-2);
    // The order counts: the app first checks that a device answers, then sends the network's name
    // and password.
    expect(mine).toEqual([
      { kind: 'identify', body: '{"clientCheck":true}' },
      { kind: 'configure', ssid: HOME_SSID, hadPassword: true },
    ]);
    // The device took a new address on the home network; the loop's refreshes find it there.
    const joined = await lab<LabDevice>('GET', `/devices/${fresh.id}`);
    expect(joined.address).not.toBe('');
    // The new device is looked for by address, because that proves the app found it where it is
    // now and not from something known before setup.
    const tile = page.locator('page-devices brisel-switch').filter({ hasText: joined.address }).first();
    // The longest wait in this file, since the device has to turn up through one of the loop's
    // repeated refreshes.
    await tile.waitFor({ timeout: 30_000 });
    await screenshot(page, 'device-found');

    // Registered with a name: the new device's tile leads to its editor.
    await expect
      .poll(() => tile.evaluate((e) => e.classList.contains('inactive')), { timeout: 20_000 })
      .toBe(false);
    await tile.locator('button.icon').click();
    const editor = page.locator('page-editDevice:not(.ion-page-hidden)').first();
    await editor.waitFor();
    await editor.locator('ion-input input').fill('Garage');
    await editor.locator('[data-key="garden"]').click();
    await editor.getByRole('button', { name: 'Save' }).click();
    // The type adds registeredId for this one call. Polling the lab shows that the registration
    // reached the device itself.
    await expect
      .poll(
        async () =>
          (await lab<LabDevice & { registeredId: string | null }>('GET', `/devices/${fresh.id}`))
            .registeredId,
        {
          timeout: 20_000,
        },
      )
      .toBeTruthy();
    expect(problems(app)).toEqual([]);
  });

  it('away from the setup network with no device there, the setup screen says so', async () => {
    // The device from the first test has left configuration mode, so nothing answers as a device
    // waiting for setup.
    await page.getByRole('button', { name: 'Add Device' }).click();
    await setupPage().waitFor();
    // Waits until the form has taken over the phone's network, so that Configure is pressed on a
    // filled form.
    await expect
      .poll(() => setupPage().locator('ion-input[name="wifiSSID"] input').inputValue())
      .toBe(HOME_SSID);
    await setupPage().getByRole('button', { name: 'Configure' }).click();
    // The message names the network to join, which is also one of those the picker listed in the
    // first test.
    await expect
      .poll(toasts, { timeout: 10_000 })
      .toContain('Please connect to Njwrqt-Oyivm Wifi Network before Continuing');
    // After a failed attempt the screen stays open, unlike after a successful one, so the test
    // closes it itself.
    await setupPage().getByRole('button', { name: 'Cancel' }).click();
    await setupPage().waitFor({ state: 'detached' });
  });
});
