// Live state in Chromium against a local stack of this file's own (so that the cloud can be
// stopped): devices that come back by themselves after a restart, an update, a registration or a
// fault; the cloud route taking over when the local link drops; a device that stops answering
// named in a toast; the offline mark; the fan speed nobody knows. No refresh is pressed anywhere.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { UNREACHED_TEXT } from '../src/app/base/errors';
import {
  assertAppOnline,
  openApp,
  launchBrowser,
  problems,
  RUN_CONNECTIVITY,
  screenshot,
  setAppConnectivity,
  type AppPage,
  type ConsoleLine,
} from './browser';
import { startLocalCloud, type LocalCloud } from '../cloud-local/server';
import { runNet, startStack, type Stack } from './stack';
import { labCall, type LabDevice } from './support/lab';
import { settle } from './support/axe';
import { isInactive, openTab, sheetEntry, signIn, tileByName, visible } from './support/screens';

/**
 * Started in beforeAll and not injected, since the last block stops its cloud, which would break
 * any other file using the same stack.
 */
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let app: AppPage;
let page: Page;
/**
 * The lab's answer at creation. Only its id is used afterwards; current values are always fetched
 * again, because this copy does not follow the device.
 */
let desk: LabDevice;
/** The local cloud started again after it was stopped. */
let cloudAgain: LocalCloud | undefined;

/**
 * The device starts as "Heal Desk" and gets this name in the first test. The tile and screen
 * locators search for it, so the later tests depend on that one having passed.
 */
const NAME = 'Heal Room';
/**
 * Shared by the device made in beforeAll and the firmware offered in the update test; the two have
 * to agree for the offer to concern this device.
 */
const FIRMWARE_TYPE = 7;
// Waits for what the user should see; generous, since the machine is shared. The times
// themselves are measured by bench/live-state.ts.
const SEEN = { timeout: 15_000, interval: 100 };

const lab = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  labCall<T>(stack, method, path, body);
const devicesPage = (): Locator => visible(page, 'page-devices');
/**
 * Screens left in the stack stay in the page with the class ion-page-hidden, so they are filtered
 * out; the title then picks the screen of this device.
 */
const switchesPage = (): Locator =>
  page
    .locator('page-favorites:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: NAME }) });
const deskTile = (): Locator => tileByName(page, devicesPage(), NAME);

/** The app's own record of the device, read through the development hooks. */
function record(): Promise<Record<string, unknown> | null> {
  // Four plain fields are copied, since the result has to be serialised on its way out of the
  // browser. Null means that the hooks or the device are not there, and the polls simply try
  // again.
  return page.evaluate((id) => {
    const hooks = (globalThis as { briselDev?: { deviceService(): { getDevice(id: string): unknown } } })
      .briselDev;
    const d = hooks?.deviceService().getDevice(id) as Record<string, unknown> | undefined;
    if (!d) return null;
    return {
      RegisteredId: d['RegisteredId'],
      IsLocalConnected: d['IsLocalConnected'],
      IsRemoteConnected: d['IsRemoteConnected'],
      Version: d['Version'],
    };
  }, desk.id);
}

/**
 * A tile that is missing counts as not active, and isInactive is asked only when there is one. A
 * poll can thus run on while the list is being redrawn.
 */
const active = async (tile: Locator): Promise<boolean> =>
  (await tile.count()) > 0 && !(await isInactive(tile));
/**
 * Reads the message property of each toast element, not its drawn text, and gives an empty string
 * where none is set. Toasts still in the page from an earlier step are included.
 */
const toasts = (): Promise<string[]> =>
  page
    .locator('ion-toast')
    .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));
/**
 * The log lines that mark a refresh of the devices screen, over the whole run. Tests expect this
 * list to be empty, so a refresh in an earlier test also fails the later ones.
 */
const refreshes = (): ConsoleLine[] =>
  app.lines.filter((l) => l.text.includes('[RefreshDevices-DevicesScreen]'));

/**
 * Waits until the sheet is detached, so that a following dialog or tap does not meet the closing
 * overlay.
 */
async function menu(tile: Locator, entry: string): Promise<void> {
  await tile.locator('button.menu').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: entry }).click();
  await sheet.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // Addresses apart from the run's shared stack: the second octet differs from its hub's.
  const shared = Number(
    (inject('stack').config['network'] as { discoveryTarget: string }).discoveryTarget.split('.')[1],
  );
  // The offset of 115 is half of 230, so a shared octet from 20 to 249 always maps to a different
  // one in that range. For 20 the result is 20 + 115 = 135; for 200 it is 20 + (295 % 230) = 85.
  stack = await startStack({ net: runNet(20 + ((shared - 20 + 115) % 230)) });
  // Two values matter later: version 10 lies below the 12 that is offered as an update, and the
  // fan speed of 60 must still be there after the slider has been shown.
  desk = await lab<LabDevice>('POST', '/devices', {
    name: 'Heal Desk',
    icon: '',
    fanSpeed: 60,
    deviceType: FIRMWARE_TYPE,
    version: 10,
    switches: [
      { switchId: 1, name: 'Heal Lamp', icon: 'lamp', turnedOn: false },
      { switchId: 2, name: 'Heal Fan', icon: 'fan', turnedOn: false },
    ],
  });
  browser = await launchBrowser();
  app = await openApp(browser, stack.appUrl, { width: 390, height: 844 });
  ({ context, page } = app);
  await signIn(page);
  // Checked once here, so that a browser reporting itself offline stops the file at once instead
  // of making each wait below time out.
  await assertAppOnline(page);
}, 120_000);

afterAll(async () => {
  if (process.env.LIVE_DUMP) for (const l of app?.lines ?? []) console.log(l.type, l.text.slice(0, 200));
  await context?.close().catch(() => undefined);
  await browser?.close();
  // Set only when the last block got as far as starting the cloud again. That instance is not part
  // of the stack, so stack.stop alone would not be given it to stop.
  await cloudAgain?.stop();
  await stack?.stop();
});

describe('devices come back by themselves', () => {
  it('a device just registered is shown active again once it answers, without a refresh', async () => {
    await openTab(page, 'Devices', 'page-devices');
    const before = tileByName(page, devicesPage(), 'Heal Desk');
    // The unregistered device has to be reached first; its icon then opens the edit screen, where
    // the name is given.
    await expect.poll(() => active(before), { timeout: 20_000 }).toBe(true);
    await before.locator('button.icon').click();
    const editor = visible(page, 'page-editDevice');
    await editor.waitFor();
    await editor.locator('ion-input input').fill(NAME);
    await editor.locator('[data-key="study1"]').click();
    await editor.getByRole('button', { name: 'Save' }).click();
    await devicesPage().waitFor();
    // Its registration arrives with the status reply of the link opened after the 4098 close.
    await expect.poll(async () => (await record())?.RegisteredId, SEEN).toBeTruthy();
    await expect.poll(() => active(deskTile()), SEEN).toBe(true);
    // The tile would also be active over the cloud route, so the record is asked whether it is the
    // local link that came back.
    expect((await record())?.IsLocalConnected).toBe(true);
    expect(refreshes()).toEqual([]);
  });

  it('a restarted device is shown active again without a refresh', async () => {
    await menu(deskTile(), 'Restart Device');
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Yes' }).click();
    // The inactive phase may be short, hence a look every 20 milliseconds. Without this step the
    // next poll could pass at once on the state from before the restart.
    await expect.poll(() => isInactive(deskTile()), { timeout: 5_000, interval: 20 }).toBe(true);
    await expect.poll(() => active(deskTile()), SEEN).toBe(true);
    expect(refreshes()).toEqual([]);
  });

  it('a device that finished a firmware update is shown active with its new version', async () => {
    // The cloud has to offer version 12 before the app is told to update to it.
    stack.cloud.setFirmware(FIRMWARE_TYPE, 12);
    // The update is started through the development hook, so this test covers what follows an
    // update and not the menu that leads to it.
    await page.evaluate((id) => {
      const hooks = (
        globalThis as {
          briselDev?: { deviceService(): { updateFirmware(id: string, v: number): unknown } };
        }
      ).briselDev;
      hooks?.deviceService().updateFirmware(id, 12);
    }, desk.id);
    // The three waits follow the order of events: the device itself runs 12, the app's record says
    // 12, the tile is active. The one that times out tells how far the update came.
    await expect
      .poll(
        async () => (await lab<LabDevice & { version: number }>('GET', `/devices/${desk.id}`)).version,
        SEEN,
      )
      .toBe(12);
    await expect.poll(async () => (await record())?.Version, SEEN).toBe(12);
    await expect.poll(() => active(deskTile()), SEEN).toBe(true);
  });

  it('the fan slider of a fresh profile shows the speed as unknown and sends nothing', async () => {
    // The device is registered by now, so the icon opens its switches. The tests after this one
    // stay on that screen until the offline test goes back.
    await deskTile().locator('button.icon').click();
    await switchesPage().waitFor();
    const note = switchesPage().locator('.fan-unknown');
    await note.waitFor();
    expect(await note.textContent()).toContain('Fan speed unknown');
    expect(await switchesPage().locator('ion-range.unknown').count()).toBe(1);
    // The slider has its name in the browser, beside the note that tells the speed is unknown.
    await switchesPage().getByRole('slider', { name: 'Fan Speed', exact: true }).waitFor();
    await settle(page);
    await screenshot(page, 'live-fan-unknown');
    // The lab's device still has the 60 it was created with, so showing the slider in its unknown
    // state did not send a speed of its own.
    expect((await lab<LabDevice & { fanSpeed: number }>('GET', `/devices/${desk.id}`)).fanSpeed).toBe(60);
  });

  it('a device that hangs is named in one toast; once it answers again its switches are active by themselves', async () => {
    const lamp = tileByName(page, switchesPage(), 'Heal Lamp');
    await expect.poll(() => active(lamp), SEEN).toBe(true);
    // The link is not cut here, the device just stops replying, so it takes a tap to make the app
    // notice.
    await lab('POST', `/devices/${desk.id}/misbehave`, { mode: 'silent' });
    try {
      await lamp.locator('button.icon').click();
      // The longer limit leaves the app time to give up on the unanswered tap.
      await expect.poll(() => isInactive(lamp), { timeout: 25_000, interval: 200 }).toBe(true);
      await expect.poll(toasts, SEEN).toContain(`${NAME} is not answering`);
      // Containing the text is not enough: two equal toasts would pass the line above, so the
      // matching ones are counted too.
      expect((await toasts()).filter((t) => t.includes('not answering'))).toHaveLength(1);
      await settle(page);
      await screenshot(page, 'live-not-answering');
    } finally {
      // The mode is reset even after a failure, since the tests that follow use the same device
      // and would otherwise fail with it.
      await lab('POST', `/devices/${desk.id}/misbehave`, { mode: 'none' });
    }
    await expect.poll(() => active(lamp), SEEN).toBe(true);
  });
});

describe('the cloud route and links that drop', () => {
  it('a device whose local link is cut is shown reached through the cloud, and a tap switches it there', async () => {
    const fan = tileByName(page, switchesPage(), 'Heal Fan');
    await lab('POST', `/devices/${desk.id}/misbehave`, { mode: 'away' });
    try {
      // The cloud route is confirmed before the tap, so that the switching below is known to have
      // had that way open.
      await expect.poll(async () => (await record())?.IsRemoteConnected, SEEN).toBe(true);
      await expect.poll(() => active(fan), SEEN).toBe(true);
      // Index 1 is the fan, switchId 2. Its state is read rather than assumed: if it was off, the
      // tap has to turn it on and one lit glyph is expected; if it was on, none.
      const before = (await lab<LabDevice>('GET', `/devices/${desk.id}`)).switches[1].turnedOn;
      await fan.locator('button.icon').click();
      await expect
        .poll(async () => (await lab<LabDevice>('GET', `/devices/${desk.id}`)).switches[1].turnedOn, SEEN)
        .toBe(!before);
      await expect.poll(() => fan.locator('.glyph.on').count(), SEEN).toBe(before ? 0 : 1);
      await settle(page);
      await screenshot(page, 'live-cloud-route');
    } finally {
      await lab('POST', `/devices/${desk.id}/misbehave`, { mode: 'none' });
    }
    // Home again: the local link comes back by itself and takes over.
    await expect.poll(async () => (await record())?.IsLocalConnected, SEEN).toBe(true);
    expect(refreshes()).toEqual([]);
  });
  it('a device that drops its link is named while it is looked at, and is back once it behaves', async () => {
    const lamp = tileByName(page, switchesPage(), 'Heal Lamp');
    // The hanging device left a toast with the very same text. Unless it is removed, the wait
    // below could be met by the old one before the tap has any effect.
    await page.locator('ion-toast').evaluateAll((ts) => ts.forEach((t) => t.remove()));
    await lab('POST', `/devices/${desk.id}/misbehave`, { mode: 'drop' });
    try {
      // The tap gives the app something to send over the link while the device is in its dropping
      // mode; the toast is expected from that.
      await lamp.locator('button.icon').click();
      await expect.poll(toasts, SEEN).toContain(`${NAME} is not answering`);
    } finally {
      await lab('POST', `/devices/${desk.id}/misbehave`, { mode: 'none' });
    }
    await expect.poll(async () => (await record())?.IsLocalConnected, SEEN).toBe(true);
    await expect.poll(() => active(lamp), SEEN).toBe(true);
  });
});

describe('offline', () => {
  it('shows the mark, explains a tap, keeps screens that load on demand, and resumes by itself', async () => {
    await switchesPage().locator('ion-back-button').click();
    await devicesPage().waitFor();
    // The network goes, and the phone says so.
    await context.setOffline(true);
    await setAppConnectivity(page, 'none');
    try {
      const mark = devicesPage().locator('.offline-mark');
      await mark.waitFor(SEEN);
      expect(await mark.textContent()).toContain('No network connection');
      await expect.poll(() => isInactive(deskTile()), SEEN).toBe(true);
      // The tile is inactive (aria-disabled); a user taps it all the same.
      await deskTile().locator('button.icon').click({ force: true });
      await expect
        .poll(toasts, SEEN)
        .toContain('No network connection: devices can be reached again once it is back');
      await settle(page);
      await screenshot(page, 'live-offline');
      // A screen loaded on demand still opens: its file was fetched after start.
      await page.evaluate(
        ([id, name]) =>
          (
            globalThis as { briselDev?: { navigation(): { openSwitches(id: string, n: string): unknown } } }
          ).briselDev
            ?.navigation()
            .openSwitches(id, name),
        [desk.id, NAME],
      );
      // The screen was opened through the navigation hook, because a tap on the inactive tile is
      // answered with the toast instead.
      await tileByName(page, switchesPage(), 'Heal Lamp').waitFor(SEEN);
      await switchesPage().locator('.offline-mark').waitFor();
    } finally {
      await context.setOffline(false);
      await setAppConnectivity(page, RUN_CONNECTIVITY);
    }
    // Nothing is pressed between the network's return and these waits; the mark must go and the
    // lamp become active by themselves.
    await expect.poll(() => switchesPage().locator('.offline-mark').count(), SEEN).toBe(0);
    await expect.poll(() => active(tileByName(page, switchesPage(), 'Heal Lamp')), SEEN).toBe(true);
    await switchesPage().locator('ion-back-button').click();
    await expect.poll(() => active(deskTile()), SEEN).toBe(true);
  });
});

describe('the cloud out of reach', () => {
  const cloudMark = (): Locator => devicesPage().locator('ion-icon.cloud-mark');

  it('a save keeps the user signed in and says why; the cloud mark comes back by itself with the cloud', async () => {
    // The connected state is confirmed first, so that the later "Cloud not connected" is a real
    // change and not a mark that was never right.
    await expect.poll(() => cloudMark().getAttribute('aria-label'), SEEN).toBe('Cloud connected');
    await deskTile().locator('button.icon').click();
    await switchesPage().waitFor();
    // The port is read before the stop and reused for the new cloud, since the running app keeps
    // calling the address it was started with.
    const port = stack.cloud.port;
    await stack.cloud.stop();
    // The editor is opened with the cloud already stopped, so Save is the step that runs into the
    // missing connection.
    await sheetEntry(page, tileByName(page, switchesPage(), 'Heal Lamp'), 'Edit');
    const editor = page.locator('page-editSwitch');
    await editor.waitFor();
    await editor.locator('ion-input input').fill('Heal Light');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(toasts, SEEN).toContain(UNREACHED_TEXT);
    await settle(page);
    await screenshot(page, 'live-cloud-unreached');
    // Still signed in, still on the switches: no login screen was pushed.
    expect(await page.locator('modal-login').count()).toBe(0);
    // One visible switches screen means the failed save brought the user back to where the edit
    // began.
    expect(await switchesPage().count()).toBe(1);

    await switchesPage().locator('ion-back-button').click();
    await devicesPage().waitFor();
    await expect.poll(() => cloudMark().getAttribute('aria-label'), SEEN).toBe('Cloud not connected');
    // The client id, region and identity pool come from the repository's local configuration, so
    // that the restarted cloud is set up with the values given there.
    const local = JSON.parse(readFileSync(resolve(__dirname, '../config/local.json'), 'utf8')) as {
      googleWebClientId: string;
      app: { region: string; identityPool: string };
    };
    // Using the stack's own data directory lets the new instance continue with what the stopped
    // one had stored, instead of starting as an empty cloud.
    cloudAgain = await startLocalCloud({
      dataDir: join(stack.dataDir, 'cloud'),
      host: '127.0.0.1',
      port,
      googleWebClientId: local.googleWebClientId,
      region: local.app.region,
      identityPoolId: local.app.identityPool,
    });
    // The session's retries reach it; the mark follows with no refresh.
    await expect
      .poll(() => cloudMark().getAttribute('aria-label'), { timeout: 60_000, interval: 250 })
      .toBe('Cloud connected');
    expect(refreshes()).toEqual([]);
  });

  it('the run left no unhandled error and no secret in the console', () => {
    // Chromium itself reports each WebSocket that could not open, with its whole URL, while
    // offline: that line is the browser's, not the app's log.
    const own = {
      ...app,
      lines: app.lines.filter((l) => !/^WebSocket connection to '.*' failed/.test(l.text)),
    };
    // Only a filtered copy is checked, and app.lines stays as it was. The pattern is tied to the
    // start of the line, so a message of the app that merely mentions a failed WebSocket is still
    // examined.
    expect(problems(own)).toEqual([]);
  });
});
