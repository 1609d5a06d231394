// How a device is reached, in Chromium against a local stack of this file's own (so that the
// cloud and its broker can be stopped): the "is not answering" toast goes once the device answers,
// a deleted device still on the network comes back as new by itself, a tap on a device reached
// only through the cloud with the broker gone says the cloud is out of reach, and an app started
// while the cloud is away gets its session back by itself. No refresh is pressed anywhere.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud-local/server';
import { UNREACHED_TEXT } from '../src/app/base/errors';
import { assertAppOnline, launchBrowser, openApp, problems, screenshot, type AppPage } from './browser';
import { runNet, startStack, type Stack } from './stack';
import { labCall, type LabDevice } from './support/lab';
import { settle } from './support/axe';
import {
  isInactive,
  openTab,
  registerDevice,
  sheetEntry,
  signIn,
  slidIn,
  tileByName,
  visible,
} from './support/screens';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let app: AppPage;
let page: Page;
let cloudAgain: LocalCloud | undefined;
let toastDev: LabDevice;
let goneDev: LabDevice;
let farDev: LabDevice;

const SEEN = { timeout: 15_000, interval: 100 };
const lab = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  labCall<T>(stack, method, path, body);
const devicesPage = (): Locator => visible(page, 'page-devices');
const active = async (tile: Locator): Promise<boolean> =>
  (await tile.count()) > 0 && !(await isInactive(tile));
const toasts = (): Promise<string[]> =>
  page
    .locator('ion-toast')
    .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));

/** The app's own record of a device, read through the development hooks. */
function record(id: string): Promise<Record<string, unknown> | null> {
  return page.evaluate((deviceId) => {
    const hooks = (globalThis as { briselDev?: { deviceService(): { getDevice(id: string): unknown } } })
      .briselDev;
    const d = hooks?.deviceService().getDevice(deviceId) as Record<string, unknown> | undefined;
    if (!d) return null;
    return {
      RegisteredId: d['RegisteredId'] ?? null,
      IsLocalConnected: d['IsLocalConnected'],
      IsRemoteConnected: d['IsRemoteConnected'],
      Active: d['Active'] === true,
    };
  }, id);
}

async function newLabDevice(name: string, switchName: string): Promise<LabDevice> {
  return lab<LabDevice>('POST', '/devices', {
    name,
    icon: '',
    switches: [{ switchId: 1, name: switchName, icon: 'lamp', turnedOn: false }],
  });
}

beforeAll(async () => {
  // Addresses apart from the run's shared stack and from the live-state file's own.
  const shared = Number(
    (inject('stack').config['network'] as { discoveryTarget: string }).discoveryTarget.split('.')[1],
  );
  stack = await startStack({ net: runNet(20 + ((shared - 20 + 57) % 230)) });
  // On the network before the app starts: its first discovery finds them.
  toastDev = await newLabDevice('Toast Desk', 'Toast Lamp');
  goneDev = await newLabDevice('Gone Desk', 'Gone Lamp');
  farDev = await newLabDevice('Far Desk', 'Far Lamp');
  browser = await launchBrowser();
  app = await openApp(browser, stack.appUrl, { width: 390, height: 844 });
  ({ context, page } = app);
  await signIn(page);
  await assertAppOnline(page);
  await openTab(page, 'Devices', 'page-devices');
}, 120_000);

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await cloudAgain?.stop();
  await stack?.stop();
});

describe('reaching devices', () => {
  it('the "is not answering" toast goes as soon as the device answers again', async () => {
    const dev = toastDev;
    const tile = await registerDevice(page, 'Toast Desk', 'Toast Room', 'study1', async () =>
      Boolean((await lab<LabDevice>('GET', `/devices/${dev.id}`)).registeredId),
    );
    await tile.locator('button.icon').click();
    const switches = visible(page, 'page-favorites');
    const lamp = tileByName(page, switches, 'Toast Lamp');
    await expect.poll(() => active(lamp), SEEN).toBe(true);
    await lab('POST', `/devices/${dev.id}/misbehave`, { mode: 'silent' });
    let shownAt = 0;
    try {
      await lamp.locator('button.icon').click();
      await expect.poll(toasts, { timeout: 25_000, interval: 50 }).toContain('Toast Room is not answering');
      shownAt = Date.now();
    } finally {
      await lab('POST', `/devices/${dev.id}/misbehave`, { mode: 'none' });
    }
    await expect.poll(() => active(lamp), SEEN).toBe(true);
    await expect.poll(toasts, { timeout: 5_000, interval: 50 }).not.toContain('Toast Room is not answering');
    // Gone with the answer, not at the end of its own three seconds.
    expect(Date.now() - shownAt).toBeLessThan(2900);
    await switches.locator('ion-back-button').click();
    await devicesPage().waitFor();
  });

  it('a deleted device still on the network shows as new by itself, and its tile opens the editor', async () => {
    const dev = goneDev;
    const tile = await registerDevice(page, 'Gone Desk', 'Gone Room', 'study1', async () =>
      Boolean((await lab<LabDevice>('GET', `/devices/${dev.id}`)).registeredId),
    );
    await sheetEntry(page, tile, 'Delete');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    // It reports its old registration, which the account no longer holds.
    await expect.poll(async () => (await record(dev.id))?.IsLocalConnected, SEEN).toBe(true);
    expect((await record(dev.id))?.RegisteredId).toBeNull();
    const again = tileByName(page, devicesPage(), 'Gone Room');
    await expect.poll(() => active(again), SEEN).toBe(true);
    await again.locator('button.icon').click();
    const editor = visible(page, 'page-editDevice');
    await editor.waitFor(SEEN);
    await settle(page);
    await screenshot(page, 'reach-deleted-is-new');
    await editor.locator('ion-back-button').click();
    await devicesPage().waitFor();
  });

  it('a tap on a device reached only through the cloud, with the broker gone, is told within seconds', async () => {
    const dev = farDev;
    const tile = await registerDevice(page, 'Far Desk', 'Far Room', 'study1', async () =>
      Boolean((await lab<LabDevice>('GET', `/devices/${dev.id}`)).registeredId),
    );
    await tile.locator('button.icon').click();
    const switches = visible(page, 'page-favorites');
    // The cloud route comes within the screen's slide now: the tap below is forced, so it would
    // not wait for the slide to end by itself.
    await slidIn(switches);
    const lamp = tileByName(page, switches, 'Far Lamp');
    await lab('POST', `/devices/${dev.id}/misbehave`, { mode: 'away' });
    try {
      await expect.poll(async () => (await record(dev.id))?.IsRemoteConnected, SEEN).toBe(true);
      await expect.poll(() => active(lamp), SEEN).toBe(true);
      // The app's own word that its session is gone: a tap says the cloud is out of reach only
      // once the session is down, not while the app is still taking the loss in.
      const lost = new Promise<void>((ok) => {
        const seen = (m: { text(): string }): void => {
          if (!m.text().includes('Connection Lost Unexpectedly')) return;
          page.off('console', seen);
          ok();
        };
        page.on('console', seen);
      });
      await stack.cloud.stopBroker();
      await expect.poll(() => isInactive(lamp), { timeout: 10_000, interval: 100 }).toBe(true);
      await lost;
      const t0 = Date.now();
      // The tile is inactive (aria-disabled); a user taps it all the same.
      await lamp.locator('button.icon').click({ force: true });
      await expect.poll(toasts, { timeout: 8_000, interval: 50 }).toContain(UNREACHED_TEXT);
      expect(Date.now() - t0).toBeLessThan(8_000);
      await settle(page);
      await screenshot(page, 'reach-cloud-only-unreached');
    } finally {
      await stack.cloud.startBroker();
      await lab('POST', `/devices/${dev.id}/misbehave`, { mode: 'none' });
    }
    await expect.poll(() => active(lamp), SEEN).toBe(true);
    await switches.locator('ion-back-button').click();
    await devicesPage().waitFor();
  });

  it('started while the cloud is away, the app gets its session and cloud mark back by itself', async () => {
    const cloudMark = (): Locator => devicesPage().locator('ion-icon.cloud-mark');
    await openTab(page, 'Devices', 'page-devices');
    await expect.poll(() => cloudMark().getAttribute('aria-label'), SEEN).toBe('Cloud connected');
    const port = stack.cloud.port;
    await stack.cloud.stop();
    // The app starts anew, signed in, with nothing of the cloud in reach.
    await page.reload();
    await page.locator('page-tabs').waitFor(SEEN);
    await openTab(page, 'Devices', 'page-devices');
    await expect.poll(() => cloudMark().getAttribute('aria-label'), SEEN).toBe('Cloud not connected');
    await new Promise((r) => setTimeout(r, 3000));
    const local = JSON.parse(readFileSync(resolve(__dirname, '../config/local.json'), 'utf8')) as {
      googleWebClientId: string;
      app: { region: string; identityPool: string };
    };
    cloudAgain = await startLocalCloud({
      dataDir: join(stack.dataDir, 'cloud'),
      host: '127.0.0.1',
      port,
      googleWebClientId: local.googleWebClientId,
      region: local.app.region,
      identityPoolId: local.app.identityPool,
    });
    const back = Date.now();
    await expect
      .poll(() => cloudMark().getAttribute('aria-label'), { timeout: 40_000, interval: 250 })
      .toBe('Cloud connected');
    // Within the next step of the session's ladder (2, 4, 8, 16 s from the start).
    expect(Date.now() - back).toBeLessThan(20_000);
  }, 120_000);

  it('the run left no unhandled error and no secret in the console', () => {
    const own = {
      ...app,
      lines: app.lines.filter((l) => !/^WebSocket connection to '.*' failed/.test(l.text)),
    };
    expect(problems(own)).toEqual([]);
  });
});
