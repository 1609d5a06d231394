// Pushed screens in Chromium against the whole local stack: each one, opened in a tab that the
// user then leaves and comes back to, closes back into that same tab; and a second tap that
// lands in the same frame as the first starts nothing more and pops nothing more.
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, problems, type AppPage } from './browser';
import { forgetDevices, labCall, releaseFirmware, type LabDevice } from './support/lab';
import { isInactive, openTab, sheetEntry, signIn, tileByName, visible } from './support/screens';

/**
 * Drives one page, signed in once, through tests that must run in order: the first renames the lab
 * device from Stack Lab to Stack Room, and the later ones look for the new name. The first four
 * push a screen, leave its tab and return with visitAndReturn, double-click the closing button,
 * and let landedOn check the address and that the screen has left the DOM. A page listener set in
 * beforeAll fills the requests array, from which sent tells one save from two. Where a result
 * lives on the device itself, the lab is asked instead of the screen.
 */
const stack = inject('stack');
const lab = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  labCall<T>(stack, method, path, body);
// A device type of this file's own, so that its firmware release touches no other file's devices.
const FIRMWARE_TYPE = 11;
const SCENE = 'Stack Scene';
const DEVICE_PORT = (stack.config['network'] as { devicePort: number }).devicePort;

interface PairedDevice extends LabDevice {
  sensors: unknown[];
}

let browser: Browser;
let app: AppPage;
let page: Page;
let device: LabDevice;
/**
 * Never cleared, so sent counts from the moment the listener is attached, across all tests.
 */
const requests: string[] = [];

const path = (): string => new URL(page.url()).pathname;
const sent = (call: string): number => requests.filter((r) => r === call).length;

/** Two clicks on one button inside one task: the second lands before any redraw or overlay. */
async function doubleTap(button: Locator): Promise<void> {
  // Both clicks are made by the page itself in one evaluate. Two Locator.click calls would go back
  // to the browser and wait for the button between them, so the second could find the screen
  // already closing.
  await button.evaluate((b) => {
    (b as HTMLElement).click();
    (b as HTMLElement).click();
  });
}

/** Leaves the current tab for another and comes back to it; the pushed screen is still on top. */
async function visitAndReturn(other: [string, string], back: string, top: string): Promise<void> {
  await openTab(page, other[0], other[1]);
  await page.locator('ion-tab-button', { hasText: back }).click();
  await visible(page, top).waitFor();
  // The trailing slash matters: '/tabs/devices/' is found only in the address of a screen pushed
  // inside the tab, while the tab's root, '/tabs/devices', fails the check.
  await expect.poll(path).toContain(`/tabs/${back.toLowerCase()}/`);
}

/** The screen the user sees after a pop settles: the given one, in the given tab, alone. */
async function landedOn(selector: string, url: string | RegExp, gone: string): Promise<void> {
  await visible(page, selector).waitFor();
  // A string passes when it is found anywhere in the path, so '/tabs/devices' would also accept a
  // deeper address; callers that need the exact screen pass an anchored RegExp.
  await expect.poll(path).toMatch(url);
  // The count includes hidden elements, so a pushed screen that was merely covered and kept in the
  // DOM fails here.
  await expect.poll(() => page.locator(gone).count(), { timeout: 10_000 }).toBe(0);
}

beforeAll(async () => {
  // Version 10 is below the release 12 entered next, so the firmware screen has an update to
  // offer.
  device = await lab<LabDevice>('POST', '/devices', {
    name: 'Stack Lab',
    deviceType: FIRMWARE_TYPE,
    version: 10,
    switches: [
      { switchId: 1, name: 'Stack Lamp', icon: 'lamp', turnedOn: false },
      { switchId: 2, name: 'Stack Fan', icon: 'fan', turnedOn: false },
    ],
  });
  await releaseFirmware(stack, { type: FIRMWARE_TYPE, version: 12, whatsNew: 'Stack release' });
  browser = await launchBrowser();
  app = await openApp(browser, stack.appUrl);
  page = app.page;
  // Attached before sign-in, so no later call is missed. The name after /Development/ is kept, as
  // in 'registerdevice', and only for POST, so another method on the same path does not raise the
  // count.
  page.on('request', (r: Request) => {
    const m = /\/Development\/([a-z]+)/.exec(r.url());
    if (m && r.method() === 'POST') requests.push(m[1]);
  });
  await signIn(page);
});

afterAll(async () => {
  // The scene is deleted through the app's own service, which needs the page still open; the
  // context is therefore closed last. The optional chaining and the ignored errors let the cleanup
  // run through when setup stopped early or the scene was never saved. The evaluate does not wait
  // for the deletion to finish.
  await page
    ?.evaluate((name) => {
      type Pending = { subscribe(o: { error(): void }): unknown };
      const hooks = (globalThis as { briselDev?: { deviceService(): { deleteScene(n: string): Pending } } })
        .briselDev;
      hooks
        ?.deviceService()
        .deleteScene(name)
        .subscribe({ error: () => undefined });
    }, SCENE)
    .catch(() => undefined);
  await forgetDevices(stack, page, device ? [device.id] : []);
  await app?.context.close().catch(() => undefined);
  await browser?.close();
});

describe('each tab keeps its own stack', () => {
  it('edit device: Cancel and a double Save close it back into Devices after a visit to Scenes', async () => {
    await openTab(page, 'Devices', 'page-devices');
    const tile = tileByName(page, visible(page, 'page-devices'), 'Stack Lab');
    await tile.waitFor({ timeout: 20_000 });
    // A tile can be listed before its device is linked, so its presence alone is not enough to go
    // on.
    await expect.poll(() => isInactive(tile), { timeout: 20_000 }).toBe(false);
    await tile.locator('button.icon').click();
    await visible(page, 'page-editDevice').waitFor();
    await visitAndReturn(['Scenes', 'page-scenes'], 'Devices', 'page-editDevice');
    await doubleTap(visible(page, 'page-editDevice').getByRole('button', { name: 'Cancel' }));
    await landedOn('page-devices', '/tabs/devices', 'page-editDevice');

    await tile.locator('button.icon').click();
    const editor = visible(page, 'page-editDevice');
    await editor.waitFor();
    await visitAndReturn(['Scenes', 'page-scenes'], 'Devices', 'page-editDevice');
    await editor.locator('ion-input input').fill('Stack Room');
    await editor.locator('[data-key="study2"]').click();
    await doubleTap(editor.getByRole('button', { name: 'Save' }));
    await landedOn('page-devices', '/tabs/devices', 'page-editDevice');
    // The count covers the Cancel round as well: cancelling must send nothing and the double Save
    // exactly one registration.
    expect(sent('registerdevice')).toBe(1);
    // A loading overlay left behind by the second tap would lie over the page in the tests that
    // follow.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
  });

  it('firmware screen: a double Close closes it back into Devices after a visit to Favorites', async () => {
    const devices = visible(page, 'page-devices');
    const room = tileByName(page, devices, 'Stack Room');
    await expect
      .poll(
        async () => {
          // The count comes first so that isInactive is not asked about a tile that is not in the
          // list yet. Each failed round presses Refresh and gives the app 1.5 seconds before
          // looking again.
          if (!(await room.count()) || (await isInactive(room))) {
            await devices.getByRole('button', { name: 'Refresh' }).click();
            return false;
          }
          return true;
        },
        { timeout: 30_000, interval: 1_500 },
      )
      .toBe(true);
    await sheetEntry(page, room, 'Check for Updates');
    const ota = visible(page, 'page-otacheck');
    // Release 12 is shown as Build 20012, so this waits for the offer and not just for the screen.
    await ota.getByText('Build 20012').waitFor({ timeout: 15_000 });
    await visitAndReturn(['Favorites', 'page-favorites'], 'Devices', 'page-otacheck');
    await doubleTap(ota.getByRole('button', { name: 'Close' }));
    await landedOn('page-devices', '/tabs/devices', 'page-otacheck');
  });

  it('pairing: a double Cancel and a double Save close it back onto the switches screen', async () => {
    const room = tileByName(page, visible(page, 'page-devices'), 'Stack Room');
    await room.locator('button.icon').click();
    // The Favorites tab and a device's switches use the same page element; the title tells this
    // device's screen from the other.
    const switches = page
      .locator('page-favorites:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-title', { hasText: 'Stack Room' }) });
    await switches.waitFor();
    const openPairing = async (): Promise<Locator> => {
      await switches.getByRole('button', { name: 'Add Attachment' }).click();
      const selector = page.locator('page-add_attachment_selector');
      await selector.getByRole('button', { name: 'Motion Sensor' }).click();
      const pairing = visible(page, 'page-add-motion');
      await pairing.waitFor();
      await visitAndReturn(['Scenes', 'page-scenes'], 'Devices', 'page-add-motion');
      return pairing;
    };
    // Anchored at both ends, so neither the pairing screen's deeper address nor another device's
    // switches can pass.
    const switchesUrl = new RegExp(`^/tabs/devices/switches/${device.id}$`);

    let pairing = await openPairing();
    await doubleTap(pairing.getByRole('button', { name: 'Cancel' }));
    await landedOn('page-favorites', switchesUrl, 'page-add-motion');
    await switches.waitFor();

    pairing = await openPairing();
    // The radio is handed to the lab before Search is pressed, so that the search has something to
    // report.
    await lab('POST', `/devices/${device.id}/radio`, { radioType: 'PIR', radioId: 'STACK-PIR-1' });
    await pairing.getByRole('button', { name: 'Search' }).click();
    await pairing.locator('ion-select').first().waitFor({ timeout: 10_000 });
    await visitAndReturn(['Favorites', 'page-favorites'], 'Devices', 'page-add-motion');
    await doubleTap(pairing.getByRole('button', { name: 'Save' }));
    await landedOn('page-favorites', switchesUrl, 'page-add-motion');
    // The closed screen does not show that the pairing arrived, so the device's own list is read.
    await expect
      .poll(async () => (await lab<PairedDevice>('GET', `/devices/${device.id}`)).sensors.length, {
        timeout: 10_000,
      })
      .toBe(1);
    await switches.locator('ion-back-button').click();
    // The back button in the selector singles out the pushed switches screen; a bare
    // page-favorites would also count the root screen of the Favorites tab visited above.
    await landedOn('page-devices', '/tabs/devices', 'page-favorites:not(.ion-page-hidden) ion-back-button');
  });

  it('scene editor: a double Cancel and a double Save close it back into Scenes after a visit to Devices', async () => {
    const scenes = await openTab(page, 'Scenes', 'page-scenes');
    await scenes.getByRole('button', { name: 'Add Scene' }).click();
    await visible(page, 'page-addScene').waitFor();
    await visitAndReturn(['Devices', 'page-devices'], 'Scenes', 'page-addScene');
    await doubleTap(visible(page, 'page-addScene').getByRole('button', { name: 'Cancel' }));
    await landedOn('page-scenes', '/tabs/scenes', 'page-addScene');

    await scenes.getByRole('button', { name: 'Add Scene' }).click();
    const editor = visible(page, 'page-addScene');
    await editor.waitFor();
    await visitAndReturn(['Devices', 'page-devices'], 'Scenes', 'page-addScene');
    await editor.locator('ion-input input').fill(SCENE);
    await doubleTap(editor.getByRole('button', { name: 'Save' }));
    await landedOn('page-scenes', '/tabs/scenes', 'page-addScene');
    await tileByName(page, scenes, SCENE).waitFor({ timeout: 10_000 });
    // One call for the whole run: the cancelled editor sent none and the double Save sent one.
    expect(sent('updatescene')).toBe(1);
  });

  it('pairing while the device is reached only through the cloud: the refused search ends', async () => {
    // Away from home: the device's own WebSocket cannot be reached, the broker still can.
    await page.routeWebSocket(`ws://${device.address}:${DEVICE_PORT}/`, (ws) => ws.close({ code: 4000 }));
    const devices = await openTab(page, 'Devices', 'page-devices');
    const room = tileByName(page, devices, 'Stack Room');
    await devices.getByRole('button', { name: 'Refresh' }).click();
    // Both conditions are needed: the tile must be active and also marked remote, or the search
    // below could still run over the local link.
    await expect
      .poll(
        () => room.evaluate((e) => !e.classList.contains('inactive') && !!e.querySelector('.tile.remote')),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    await room.locator('button.icon').click();
    const switches = page
      .locator('page-favorites:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-title', { hasText: 'Stack Room' }) });
    await switches.getByRole('button', { name: 'Add Attachment' }).click();
    await page.locator('page-add_attachment_selector').getByRole('button', { name: 'Door Sensor' }).click();
    const pairing = visible(page, 'page-add-motion');
    await pairing.getByRole('button', { name: 'Search' }).click();
    await page.locator('ion-toast', { hasText: 'Device is not Connected in LAN' }).waitFor();
    await expect.poll(() => pairing.getByText('Searching').count()).toBe(0);
    expect(problems(app)).toEqual([]);
    await pairing.getByRole('button', { name: 'Cancel' }).click();
    await landedOn('page-favorites', /^\/tabs\/devices\/switches\//, 'page-add-motion');
    await page.unrouteAll();
  });

  it('the run left no unhandled error in the console', () => {
    expect(problems(app)).toEqual([]);
  });
});
